// Saving events on every kind of calendar, and the REQUEST mails that go to their guests.
import { describe, expect, it } from "vitest";
import { run } from "../../../../src/main/db/index.ts";
import { listActivity } from "../../../../src/main/activity.ts";
import { rowPeople, storeObject } from "../../../../src/main/calendar/objects.ts";
import { linkFor } from "../../../../src/main/calendar/macos/index.ts";
import { INVITE_DELAY_MS, saveEvent } from "../../../../src/main/calendar/service/index.ts";
import type { EventDraft } from "../../../../src/main/calendar/types.ts";
import { updateSettings, defaultSettings } from "../../../../src/main/settings.ts";
import { HOUR, T, TARGETS, type Target, onServer, queued, rowsOf, useWorld } from "./service-env.ts";

/**
 * The call registers the suite hooks and returns an object that is still empty. Its fields are
 * filled before each test, so w.calendar and w.me may be read only inside a test body.
 */
const w = useWorld();

/**
 * Without a uid in over the draft stands for a new event; with one it updates the event stored
 * under it. over is spread last, so it wins over the defaults.
 */
const draft = (calendarId: string, over: Partial<EventDraft> = {}): EventDraft => ({
  calendarId,
  summary: "Planning",
  description: "Agenda",
  location: "Room 1",
  start: T,
  end: T + HOUR,
  allDay: false,
  rrule: null,
  attendees: [],
  sendInvites: true,
  ...over,
});

/**
 * Ann's capitals and Bo's empty name are both used below: addresses are expected back in lower
 * case, and a guest without a name is written as the bare address.
 */
const GUESTS = [
  { email: "Ann@Example.org", name: "Ann" },
  { email: "bo@example.org", name: "" },
];

describe.each(TARGETS)("on the %s calendar", (target: Target) => {
  it("stores a new event without guests and mails nobody; with two guests it invites them", async () => {
    const uid = await saveEvent(draft(w.calendar[target]));
    expect(queued()).toEqual([]);
    // On the Mac the uid is the helper's own event id behind "mac:", so the first event in a fresh
    // helper is mac:E1.
    if (target === "mac") {
      expect(uid).toBe("mac:E1");
      expect(rowsOf(uid)[0]?.calendar_id).toBe("mac:W");
    } else {
      expect(uid).toMatch(/@velto$/);
      const [row] = rowsOf(uid);
      expect(row).toMatchObject({ calendar_id: w.calendar[target], organizer: null, dirty: 0 });
      expect(row!.ics).toContain("SEQUENCE:0");
      // A local event has no server to name it, so its href is built from the uid. For the other
      // two the object is looked up on the server itself.
      if (target === "local") expect(row!.href).toBe(`local:${uid}`);
      else expect(await onServer(w, target, uid)).toHaveLength(1);
    }

    // Passing the uid back turns this save into an update, and the guests appear only now.
    await saveEvent(draft(w.calendar[target], { uid, attendees: GUESTS }));
    const [mail, ...more] = queued();
    // One mail covers both guests; there is no mail per guest.
    expect(more).toEqual([]);
    // The subject depends on the event having been saved before, not on what the guests have seen:
    // this is their first mail and it still says "Updated".
    expect(mail!.draft).toMatchObject({
      accountId: w.me.id,
      subject: "Updated: Planning",
      to: [
        { name: "Ann", address: "ann@example.org" },
        { name: "", address: "bo@example.org" },
      ],
      cc: [],
      bcc: [],
    });
    // dueIn may fall short of the delay by less than half of it, but may not exceed it. That
    // leaves room for the time that passes between the two stamps.
    expect(INVITE_DELAY_MS - mail!.dueIn).toBeGreaterThanOrEqual(0);
    expect(INVITE_DELAY_MS - mail!.dueIn).toBeLessThan(INVITE_DELAY_MS / 2);
    expect(mail!.method).toBe("REQUEST");
    expect(mail!.ical.attendees).toEqual([
      {
        email: "ann@example.org",
        name: "Ann",
        role: "REQ-PARTICIPANT",
        partstat: "NEEDS-ACTION",
        rsvp: true,
      },
      { email: "bo@example.org", name: "", role: "REQ-PARTICIPANT", partstat: "NEEDS-ACTION", rsvp: true },
    ]);
    expect(mail!.ical.organizer).toMatchObject({ email: "me@example.org", name: "Mia Meyer" });
    expect(mail!.draft.html).toContain("<b>Planning</b>");
    if (target === "mac") {
      // The mail's uid is the one linked to the macOS event; its revision only grows.
      expect(linkFor(mail!.ical.uid)).toBe("E1");
      // The Mac revision is measured against the clock in whole seconds, with five seconds of
      // slack for the time between the save and this check.
      expect(mail!.ical.sequence).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) - 5);
      // The guests are looked for in the event's notes, which is what onServer returns for the
      // Mac.
      expect((await onServer(w, "mac", uid))[0]).toContain(
        "Attendees: Ann <ann@example.org>, bo@example.org",
      );
    } else {
      // Elsewhere the event's own uid goes out, and the revision in the mail matches the stored
      // one: 0 at creation, 1 after this save.
      expect(mail!.ical.uid).toBe(uid);
      expect(mail!.ical.sequence).toBe(1);
      expect(rowsOf(uid)[0]!.ics).toContain("SEQUENCE:1");
    }
    expect(listActivity("calendar")[0]).toMatchObject({
      action: target === "mac" ? "Invitation sent" : "Invitation updated",
      detail: "Planning → ann@example.org, bo@example.org",
    });
  });
});

describe("guests and their answers", () => {
  it("keeps an accepted guest's answer in the next REQUEST; a new guest needs to act", async () => {
    // With sendInvites off the first save leaves the outbox empty, so queued()[0] further down is
    // the mail of the second save.
    const uid = await saveEvent(draft("local", { attendees: GUESTS.slice(0, 1), sendInvites: false }));
    // Ann's reply is imitated by editing the stored text. replace changes only the first match,
    // which is enough while she is the sole guest.
    const stored = rowsOf(uid)[0]!.ics.replace("PARTSTAT=NEEDS-ACTION", "PARTSTAT=ACCEPTED");
    // The same href makes this overwrite the saved object instead of adding another one.
    storeObject("local", stored, `local:${uid}`, null);
    // The draft knows nothing of answers and spells Ann's address with capitals, yet her stored
    // answer has to be found again.
    await saveEvent(draft("local", { uid, attendees: [...GUESTS, { email: "cy@example.org", name: "Cy" }] }));
    expect(queued()[0]!.ical.attendees.map((a) => [a.email, a.partstat])).toEqual([
      ["ann@example.org", "ACCEPTED"],
      ["bo@example.org", "NEEDS-ACTION"],
      ["cy@example.org", "NEEDS-ACTION"],
    ]);
  });

  it("saving somebody else's meeting keeps its organizer and guests and mails nobody", async () => {
    const ics = [
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "BEGIN:VEVENT",
      "UID:theirs@ext",
      "DTSTART:20300101T100000Z",
      "DTEND:20300101T110000Z",
      "SUMMARY:Their meeting",
      "ORGANIZER;CN=Boss:mailto:boss@ext.example",
      "ATTENDEE;PARTSTAT=ACCEPTED:mailto:me@example.org",
      "ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:other@ext.example",
      "SEQUENCE:4",
      "END:VEVENT",
      "END:VCALENDAR",
    ].join("\r\n");
    // The organizer is neither my address nor my alias, which is what makes the meeting somebody
    // else's.
    storeObject("local", ics, "local:theirs@ext", null);
    // Guests are passed and sendInvites is on, so the empty outbox below is owed to the foreign
    // organizer and not to the draft.
    await saveEvent(draft("local", { uid: "theirs@ext", summary: "My note", attendees: GUESTS }));
    expect(queued()).toEqual([]);
    const [row] = rowsOf("theirs@ext");
    expect(row!.summary).toBe("My note");
    expect(JSON.parse(row!.organizer!)).toMatchObject({ email: "boss@ext.example" });
    expect(rowPeople(row!).attendees.map((a) => a.email)).toEqual(["me@example.org", "other@ext.example"]);
    // The revision still rises by one, from 4 to 5, although nobody is told.
    expect(row!.ics).toContain("SEQUENCE:5");
  });

  it("writes names with & and < escaped into the body and plain into the subject", async () => {
    await saveEvent(
      draft("local", { summary: "R&D <Q3>", location: "A & B", description: "x<y\nz", attendees: GUESTS }),
    );
    const [mail] = queued();
    // A subject is plain text, so an escaped one would show the guest "&amp;". It says
    // "Invitation" because the event is new.
    expect(mail!.draft.subject).toBe("Invitation: R&D <Q3>");
    expect(mail!.draft.html).toContain("<b>R&amp;D &lt;Q3&gt;</b>");
    // The line break in the description becomes a real br tag while the "<" beside it is escaped,
    // so the escaping must not reach the inserted tag.
    expect(mail!.draft.html).toContain("<br>A &amp; B</p><p>x&lt;y<br>z</p>");
    expect(mail!.draft.html).not.toContain("<Q3>");
  });

  // Each case removes one condition: the first keeps the account but declines mails, the second
  // wants mails but has no account to send from.
  it.each([
    ["guests are not to be mailed", () => undefined, false],
    ["there is no account", () => void run("DELETE FROM accounts"), true],
  ])("stores the event but queues nothing when %s", async (_, arrange, sendInvites) => {
    // The account is saved again before each test, so it can be deleted only here, inside the
    // test.
    arrange();
    const uid = await saveEvent(draft("local", { attendees: GUESTS, sendInvites }));
    expect(rowsOf(uid)).toHaveLength(1);
    expect(queued()).toEqual([]);
  });
});

describe("moves and refusals", () => {
  it("moving an event deletes it on the old server before writing it to the new calendar", async () => {
    const uid = await saveEvent(draft(w.calendar.caldav));
    expect(await onServer(w, "caldav", uid)).toHaveLength(1);
    await saveEvent(draft(w.calendar.nas, { uid }));
    expect(await onServer(w, "caldav", uid)).toEqual([]);
    expect(await onServer(w, "nas", uid)).toHaveLength(1);
    // A single row remains under the uid, so the event was moved and not copied.
    expect(rowsOf(uid).map((r) => r.calendar_id)).toEqual([w.calendar.nas]);
    const calls = w.relay.calls.map((c) => c.method);
    expect(calls).toContain("create_by_ics");
  });

  it("a write the server refuses is stored dirty, rejects with its status and queues no invitation", async () => {
    const uid = await saveEvent(draft(w.calendar.caldav));
    // Another client changes the object: our ETag is stale.
    const [object] = await w.radicale.dav.fetchCalendarObjects({ calendar: { url: w.collection } });
    await w.radicale.dav.updateCalendarObject({
      calendarObject: {
        url: object!.url,
        data: String(object!.data).replace("SUMMARY:Planning", "SUMMARY:Theirs"),
        etag: "",
      },
    });
    // Our row still holds the ETag of the first save. The server no longer has that version and
    // answers 412, Precondition Failed.
    await expect(
      saveEvent(draft(w.calendar.caldav, { uid, summary: "Mine", attendees: GUESTS })),
    ).rejects.toThrow("CalDAV 412");
    // The user's text survives the refusal in the local row, and dirty = 1 marks it as not yet
    // accepted by the server.
    expect(rowsOf(uid)[0]).toMatchObject({ summary: "Mine", dirty: 1 });
    expect(queued()).toEqual([]);
    expect((await onServer(w, "caldav", uid))[0]).toContain("SUMMARY:Theirs");
  });

  it("a refusal of the NAS keeps the event locally as dirty, and the next save makes it one clean copy", async () => {
    w.relay.mode = "error";
    // The uid is chosen here because a rejected save returns none, and the row has to be found
    // afterwards.
    await expect(saveEvent(draft(w.calendar.nas, { uid: "n1@velto", attendees: GUESTS }))).rejects.toThrow();
    // href stays null, since the NAS never took the object.
    expect(rowsOf("n1@velto").map((r) => [r.href, r.dirty])).toEqual([[null, 1]]);
    expect(queued()).toEqual([]);
    w.relay.mode = "ok";
    await saveEvent(draft(w.calendar.nas, { uid: "n1@velto", attendees: GUESTS }));
    // The retry replaces the dirty row: there is still one row, now with the NAS address and dirty
    // 0.
    expect(rowsOf("n1@velto").map((r) => [r.href, r.dirty])).toEqual([["dsm:home#n1@velto", 0]]);
    // The single mail comes from the retry; the failed save added none.
    expect(queued()).toHaveLength(1);
  });
});

describe("the default calendar", () => {
  it("is the chosen one while it exists, else the NAS default, else the local calendar", async () => {
    updateSettings({ calendar: { ...defaultSettings().calendar, defaultCalendarId: w.calendar.caldav } });
    // An empty calendarId asks for the default calendar.
    const uid = await saveEvent(draft(""));
    expect(rowsOf(uid)[0]!.calendar_id).toBe(w.calendar.caldav);
    // The setting still names the deleted calendar, so the next save has to notice that it is
    // gone.
    run("DELETE FROM calendars WHERE id = ?", [w.calendar.caldav]);
    const next = await saveEvent(draft(""));
    expect(rowsOf(next)[0]!.calendar_id).toBe("local");
  });
});
