/*
 * Checks the notices the desktop raises and the answers it gives to page permission requests,
 * using a started desktop whose shell is a recording fake. Meeting notices are first tested as a
 * plain spec built from an event and a time, then as shown notifications whose handlers the tests
 * call by hand to play a click or a button press. Message notices come from new mail or the
 * postman and are clicked after the main window is gone. Permissions run through a table of both
 * deciders, followed by a look at what start-up handed to the shell.
 */
import { describe, expect, it } from "vitest";
import type { EventOccurrence } from "../../../src/main/calendar/types.ts";
import { meetingNotice, showMeetingSoon } from "../../../src/main/desktop/meeting-notice.ts";
import { allowCheck, allowRequest } from "../../../src/main/desktop/permissions.ts";
import { show } from "../../../src/main/pipeline/index.ts";
import { agentNotify } from "../../../src/main/postman/notify.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { messageRow } from "../../../src/main/store/messages.ts";
import { addAccount, addFolder, ingest } from "../../helpers/store.ts";
import { eventsOf, startDesktop } from "./world.ts";

/**
 * Months count from zero in Date.UTC, so the second argument means May. The instant is handed to
 * the code under test, so the minutes in the titles do not depend on the real clock.
 */
const NOW = Date.UTC(2026, 4, 4, 9, 0, 0);
const person = (email: string) => ({
  email,
  name: "",
  partstat: "ACCEPTED",
  role: "REQ-PARTICIPANT",
  rsvp: false,
});

/**
 * Builds a one-hour meeting that starts five minutes after NOW. The overrides are spread last and
 * so win, but nothing is recomputed: a row that moves start keeps the default end.
 */
function meeting(part: Partial<EventOccurrence> = {}): EventOccurrence {
  return {
    id: "ev-1",
    uid: "uid-1@example.test",
    calendarId: "local",
    summary: "Planning",
    description: "",
    location: "Room 4",
    start: NOW + 5 * 60_000,
    end: NOW + 65 * 60_000,
    allDay: false,
    recurring: false,
    status: "CONFIRMED",
    organizer: null,
    attendees: ["a", "b", "c"].map((n) => person(`${n}@example.test`)),
    myStatus: null,
    joinUrl: "https://meet.example.test/abc",
    color: "",
    ...part,
  };
}

describe("meeting-soon notification", () => {
  // The title counts whole minutes to the nearest one: 20 s is 0.33 min and becomes 0, which reads
  // "Starting", while 40 s is 0.67 min and becomes 1. A start two minutes in the past also reads
  // "Starting" and not a negative count.
  it.each([
    {
      case: "in 5 minutes with a join link",
      at: meeting(),
      title: "In 5 min: Planning",
      body: "Room 4 · 3 attendees",
      actions: ["Join", "Record"],
    },
    {
      case: "without a join link, place or people",
      at: meeting({ joinUrl: null, location: "", attendees: [] }),
      title: "In 5 min: Planning",
      body: "",
      actions: ["Record"],
    },
    { case: "in 20 s", at: meeting({ start: NOW + 20_000 }), title: "Starting: Planning" },
    { case: "in 40 s", at: meeting({ start: NOW + 40_000 }), title: "In 1 min: Planning" },
    { case: "already begun", at: meeting({ start: NOW - 120_000 }), title: "Starting: Planning" },
  ])("$case", ({ at, title, body, actions }) => {
    const spec = meetingNotice(at, NOW, true);
    expect(spec.title).toBe(title);
    expect(spec.silent).toBe(false);
    // Compared with undefined and not by truthiness, because an empty body is a real expectation
    // in the second row. Rows that give no body or actions check the title and the silent flag
    // alone.
    if (body !== undefined) expect(spec.body).toBe(body);
    if (actions) expect(spec.actions).toEqual(actions);
  });

  it("joins through the system, records or opens the calendar in the main window", async () => {
    // The platform matters: on darwin the notice carries buttons, while the linux test below
    // expects none.
    const w = await startDesktop({ platform: "darwin" });
    const main = w.main();
    showMeetingSoon(w.desktop, meeting(), NOW);
    showMeetingSoon(w.desktop, meeting({ joinUrl: null }), NOW);
    const [withLink, withoutLink] = w.shell.notifications.shown;
    // Hidden first, so that its visibility tells the two buttons apart: joining leaves the window
    // hidden, recording brings it back.
    main.hide();
    // The number is the button's position in the actions of this notice, so with a join link 0 is
    // Join and 1 is Record.
    withLink!.handlers.action!(0);
    expect(w.shell.callsOf("system.openExternal")).toEqual([["https://meet.example.test/abc"]]);
    expect(main.isVisible()).toBe(false);
    withLink!.handlers.action!(1);
    expect(main.isVisible()).toBe(true);
    // Without a link the Record button moves up to position 0. A handler that took 0 for Join in
    // each notice would fail here.
    withoutLink!.handlers.action!(0);
    withLink!.handlers.click!();
    const record = { name: "record-meeting", event: { uid: "uid-1@example.test", summary: "Planning" } };
    // Two equal record commands, one from each notice, then the calendar from the click. Join adds
    // no entry, since it goes to the system and not to the page.
    expect(eventsOf(main, "command")).toEqual([record, record, { name: "go-calendar" }]);
  });

  it("offers no buttons where the system shows none, and a click opens the calendar", async () => {
    const w = await startDesktop({ platform: "linux" });
    showMeetingSoon(w.desktop, meeting(), NOW);
    const [shown] = w.shell.notifications.shown;
    expect(shown!.spec.actions).toBeUndefined();
    shown!.handlers.click!();
    expect(eventsOf(w.main(), "command")).toEqual([{ name: "go-calendar" }]);
  });

  it("is skipped where the system has no notifications", async () => {
    const w = await startDesktop();
    // Replaced after start-up, so the test holds as long as support is asked for when a notice is
    // due and not remembered from the start.
    w.shell.notifications.supported = () => false;
    showMeetingSoon(w.desktop, meeting(), NOW);
    expect(w.shell.notifications.shown).toEqual([]);
  });

  // Both sources take a message id and must lead to the same click behaviour, so one test body
  // serves them.
  it.each([
    { source: "new mail", notice: (id: number) => show(messageRow(id)!) },
    { source: "the postman", notice: (id: number) => agentNotify("Threat", "ann: Hi", id) },
  ])(
    "opens the message of a click on a notice of $source, in a main window made again if closed",
    async (c) => {
      const w = await startDesktop();
      updateSettings({ agent: { notify: true } });
      addAccount("acc");
      const { id } = ingest(addFolder("acc", "INBOX", "inbox"), { subject: "Hi" });
      c.notice(id);
      // Destroyed between the notice and the click, so the handler cannot rely on the window that
      // existed when the notice was raised. The window is fetched again below for the same reason.
      w.main().destroy();
      w.shell.notifications.shown[0]!.handlers.click!();
      // The fresh window's page takes a turn to load; the event waits for it.
      await new Promise((resolve) => setImmediate(resolve));
      const main = w.main();
      expect(main.isVisible()).toBe(true);
      expect(eventsOf(main, "open-message")).toEqual([{ id }]);
    },
  );
});

describe("page permissions", () => {
  // The two answers differ for media. A request lists its media types and is refused as soon as
  // video is among them, even beside audio; an empty or absent list passes. The check is given
  // just the permission name, so it answers true for media in each row.
  it.each([
    { permission: "clipboard-sanitized-write", request: true, check: true },
    { permission: "fullscreen", request: true, check: true },
    { permission: "media", mediaTypes: ["audio"], request: true, check: true },
    { permission: "media", mediaTypes: [], request: true, check: true },
    { permission: "media", mediaTypes: undefined, request: true, check: true },
    { permission: "media", mediaTypes: ["video"], request: false, check: true },
    { permission: "media", mediaTypes: ["audio", "video"], request: false, check: true },
    { permission: "notifications", request: false, check: false },
    { permission: "geolocation", request: false, check: false },
    { permission: "clipboard-read", request: false, check: false },
    { permission: "openExternal", request: false, check: false },
  ])(
    "$permission $mediaTypes: request $request, check $check",
    ({ permission, mediaTypes, request, check }) => {
      expect(allowRequest({ permission, url: "file:///app/index.html", mediaTypes })).toBe(request);
      expect(allowCheck(permission)).toBe(check);
    },
  );

  it("installs both deciders at start-up", async () => {
    const w = await startDesktop();
    // callsOf gives one argument list per call, so the nested pattern takes the first argument of
    // the first call: the decider itself, which can then be run.
    const [[decide]] = w.shell.callsOf("permissions.setRequestHandler") as [[typeof allowRequest]];
    expect(decide({ permission: "media", url: "", mediaTypes: ["audio"] })).toBe(true);
    expect(w.shell.callsOf("permissions.setCheckHandler")).toHaveLength(1);
  });
});
