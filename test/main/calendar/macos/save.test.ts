// Writing single events to the Mac through the stand-in helper, and opening them in the editor.
import { describe, expect, it } from "vitest";
import { setUiLanguage } from "../../../../src/shared/i18n/index.ts";
import { all } from "../../../../src/main/db/index.ts";
import {
  deleteMacEvent,
  linkFor,
  macDraft,
  saveMacEvent,
  syncMac,
} from "../../../../src/main/calendar/macos/index.ts";
import type { EventDraft } from "../../../../src/main/calendar/types.ts";
import { DAY, HOUR, macRows, requestsOf, useMacEnv } from "./mac-env.ts";

/**
 * 10:00 UTC on the day after the current UTC day.
 */
const T = Math.floor(Date.now() / DAY) * DAY + DAY + 10 * HOUR;

/**
 * S expands to five daily rows. L keeps notes and URL in separate fields, which the tests on
 * descriptions depend on.
 */
const env = useMacEnv(() => ({
  events: [
    { id: "S", calendarId: "W", title: "Stand-up", start: T, end: T + HOUR / 4, rrule: "FREQ=DAILY;COUNT=5" },
    {
      id: "L",
      calendarId: "W",
      title: "Linked",
      notes: "Bring slides",
      url: "https://x.example/j",
      start: T,
      end: T + HOUR,
    },
  ],
}));

/**
 * Without a uid the draft stands for a new event, unless the second argument of saveMacEvent is
 * already linked to one. Passing uid "mac:L" or "mac:S" edits that event.
 */
const draft = (over: Partial<EventDraft> = {}): EventDraft => ({
  calendarId: "mac:W",
  summary: "Planning",
  description: "",
  location: "",
  start: T,
  end: T + HOUR,
  allDay: false,
  rrule: null,
  attendees: [],
  sendInvites: false,
  ...over,
});

const saved = () => requestsOf(env.helper, "cal.save");

describe("saving", () => {
  it("writes a new event with its guests in the notes, links its uid and mirrors it", async () => {
    const uid = await saveMacEvent(
      draft({
        description: "Plan Q3",
        attendees: [
          { email: "ann@example.org", name: "Ann" },
          { email: "bo@example.org", name: "" },
        ],
      }),
      "abc@velto",
    );
    // The returned uid is the helper's new id with "mac:" in front, not the uid passed in.
    expect(uid).toBe("mac:E1");
    // The guests travel as text in the notes, after a blank line: "Name <address>", or the bare
    // address when the name is empty. A new event without a rule sends an empty rrule.
    expect(saved()).toEqual([
      expect.objectContaining({
        calendarId: "W",
        title: "Planning",
        notes: "Plan Q3\n\nAttendees: Ann <ann@example.org>, bo@example.org",
        rrule: "",
        span: "future",
      }),
    ]);
    // A request without an eventId creates an event. The passed uid is then linked to the bare id,
    // "E1", without the prefix.
    expect(saved()[0]).not.toHaveProperty("eventId");
    expect(linkFor("abc@velto")).toBe("E1");
    expect(macRows("mac:E1")).toHaveLength(1);
  });

  it.each([
    ["a Russian block", "Notes\n\nУчастники: Old <old@example.org>"],
    ["a block in the current language", "Notes\n\nAttendees: old@example.org"],
    ["no block", "Notes"],
  ])("replaces %s with one new block", async (_, description) => {
    await saveMacEvent(
      draft({ uid: "mac:L", description, attendees: [{ email: "new@example.org", name: "" }] }),
    );
    // All three descriptions end in the same notes. The Russian block is recognised although the
    // interface is in English, and the new block is written in the interface language.
    expect(saved()[0]).toMatchObject({ eventId: "L", notes: "Notes\n\nAttendees: new@example.org" });
  });

  it("finds the block in the interface language", async () => {
    setUiLanguage("de");
    try {
      await saveMacEvent(
        draft({ uid: "mac:L", description: "Notes\n\nTeilnehmende: a@example.org", attendees: [] }),
      );
      // With no guests left the old block goes, together with the blank line before it.
      expect(saved()[0]).toMatchObject({ notes: "Notes" });
    } finally {
      // The language is shared by the tests in this file, and others expect the English
      // "Attendees".
      setUiLanguage("en");
    }
  });

  it("edits the event linked to the given uid", async () => {
    await saveMacEvent(draft({ summary: "One" }), "abc@velto");
    await saveMacEvent(draft({ summary: "Two" }), "abc@velto");
    // Neither draft has a uid. The first save creates E1 and links it, and the second finds E1
    // through that link, so the event is renamed and not duplicated.
    expect(saved().map((r) => r.eventId)).toEqual([undefined, "E1"]);
    expect(env.helper.state().events.filter((e) => e.title === "Two")).toHaveLength(1);
  });

  it("never takes the event's URL into its notes, however often it is edited", async () => {
    await syncMac(true);
    // The mirrored row shows the URL below the notes. A draft filled from that text would save the
    // URL into the notes, and the next mirror would append it once more, so the text would grow
    // with each round.
    for (const summary of ["A", "B", "C"]) {
      const d = macDraft("mac:L")!;
      expect(d.description).toBe("Bring slides");
      await saveMacEvent({ ...d, summary });
    }
    expect(env.helper.state().events.find((e) => e.id === "L")).toMatchObject({
      title: "C",
      notes: "Bring slides",
    });
    expect(macRows("mac:L")[0]!.description).toBe("Bring slides\nhttps://x.example/j");
  });

  it("keeps a series' rule when the editor hands it out without one, and sets a rule it is given", async () => {
    await syncMac(true);
    const d = macDraft("mac:S")!;
    expect(d).toMatchObject({ rrule: null, start: T, sendInvites: false });
    await saveMacEvent({ ...d, summary: "Daily" });
    // For an existing series a null rule means "unchanged": the field is left out of the request,
    // and the five occurrences stay. An empty string is what a new event without a rule sends.
    expect(saved()[0]).not.toHaveProperty("rrule");
    expect(macRows("mac:S")).toHaveLength(5);
    await saveMacEvent(draft({ uid: "mac:L", rrule: "FREQ=DAILY;COUNT=2" }));
    expect(macRows("mac:L")).toHaveLength(2);
  });

  it("passes the helper's refusal on", async () => {
    await expect(saveMacEvent(draft({ calendarId: "mac:nowhere" }))).rejects.toThrow("no such calendar");
  });
});

describe("deleting", () => {
  it("deletes the series from its start, drops its links and mirrors again", async () => {
    // Saving under a second uid creates the link that the deletion then has to resolve to S and
    // remove.
    await saveMacEvent(draft({ uid: "mac:S" }), "series@velto");
    await deleteMacEvent("series@velto");
    expect(requestsOf(env.helper, "cal.delete")).toEqual([
      expect.objectContaining({ eventId: "S", span: "future" }),
    ]);
    expect(linkFor("series@velto")).toBeNull();
    expect(macRows("mac:S")).toEqual([]);
  });

  it("ignores the helper's failure and a uid that names nothing", async () => {
    await syncMac(true);
    env.helper.change((s) => (s.faults = { error: { "cal.delete": "locked" } }));
    // The fault makes the helper answer with an error, yet the promise resolves.
    await expect(deleteMacEvent("mac:L")).resolves.toBeUndefined();
    await expect(deleteMacEvent("unknown@velto")).resolves.toBeUndefined();
    // The one request belongs to "mac:L"; the unknown uid leads to no event, so the helper isn't
    // asked.
    expect(requestsOf(env.helper, "cal.delete")).toHaveLength(1);
    expect(all("SELECT * FROM mac_links")).toEqual([]);
  });
});
