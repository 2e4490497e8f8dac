// Deleting events, and the cancellations that go out for the user's own meetings.
import { describe, expect, it } from "vitest";
import {
  deleteEvent,
  persist,
  respondToInvite,
  saveEvent,
} from "../../../../src/main/calendar/service/index.ts";
import { setLink, syncMac } from "../../../../src/main/calendar/macos/index.ts";
import type { EventDraft } from "../../../../src/main/calendar/types.ts";
import { run } from "../../../../src/main/db/index.ts";
import { invitation } from "./invitation.ts";
import { HOUR, T, calendarMail, onServer, queued, rowsOf, useWorld } from "./service-env.ts";

/**
 * Deletes events through deleteEvent and reads the outbox to see who is told. The cases differ in
 * who owns the meeting and whether it lives on CalDAV, locally or in a macOS calendar. Saving or
 * accepting queues mail of its own, so the tests empty the outbox before the deletion they
 * measure.
 */
const w = useWorld();

/**
 * A meeting of the user's own with two guests on the CalDAV calendar; fields passed in replace
 * these defaults.
 */
const draft = (over: Partial<EventDraft> = {}): EventDraft => ({
  calendarId: w.calendar.caldav,
  summary: "Retro",
  description: "",
  location: "Room 2",
  start: T,
  end: T + HOUR,
  allDay: false,
  rrule: null,
  attendees: [
    { email: "ann@example.org", name: "Ann" },
    { email: "bo@example.org", name: "Bo" },
  ],
  sendInvites: true,
  ...over,
});

describe("deleting a stored event", () => {
  it("cancels my meeting for its guests with the next SEQUENCE, and removes it everywhere", async () => {
    const uid = await saveEvent(draft());
    // Saving again under the same uid raises SEQUENCE from 0 to 1, so the cancellation below must
    // carry 2. Guests' clients may ignore a cancellation whose number is not higher than the one
    // they hold.
    await saveEvent(draft({ uid }));
    run("DELETE FROM outbox");
    await deleteEvent(uid, true);
    const [cancel, ...more] = queued();
    expect(more).toEqual([]);
    expect(cancel!.method).toBe("CANCEL");
    expect(cancel!.ical).toMatchObject({ uid, sequence: 2, status: "CANCELLED", location: "Room 2" });
    expect(cancel!.draft.subject).toBe("Cancelled: Retro");
    expect(cancel!.draft.to.map((t) => t.address)).toEqual(["ann@example.org", "bo@example.org"]);
    // The time in brackets is matched loosely, while the anchors make sure nothing else is in the
    // body.
    expect(cancel!.draft.html).toMatch(/^<p>The meeting “Retro” \(.+\) has been cancelled\.<\/p>$/);
    expect(rowsOf(uid)).toEqual([]);
    expect(await onServer(w, "caldav", uid)).toEqual([]);
  });

  it("without notice, or of somebody else's meeting, mails nobody", async () => {
    const uid = await saveEvent(draft({ sendInvites: false }));
    await deleteEvent(uid, false);
    expect(rowsOf(uid)).toEqual([]);
    // Accepting stores boss's meeting and queues a REPLY. That mail is cleared next, so anything
    // found afterwards would come from the deletion.
    await respondToInvite(calendarMail(w, invitation(), "boss@ext.example"), "ACCEPTED");
    run("DELETE FROM outbox");
    // Notice is asked for, yet the user is a guest here, and a CANCEL is the organizer's to send.
    await deleteEvent("sync-1@ext.example", true);
    expect(queued()).toEqual([]);
    expect(rowsOf("sync-1@ext.example")).toEqual([]);
  });

  it("of an unknown uid does nothing", async () => {
    // Deleting something already gone must resolve, not reject.
    await expect(deleteEvent("nothing@velto", true)).resolves.toBeUndefined();
    expect(queued()).toEqual([]);
  });
});

describe("deleting a macOS event", () => {
  it("cancels for the guest block alone, with a revision in whole seconds", async () => {
    const uid = await saveEvent(draft({ calendarId: "mac:W" }));
    run("DELETE FROM outbox");
    // Rounded down to the second like the revision itself; with milliseconds kept, a revision made
    // in the same second could look older than this mark.
    const before = Math.floor(Date.now() / 1000);
    await deleteEvent(uid, true);
    const [cancel] = queued();
    expect(cancel!.draft.to.map((t) => t.address)).toEqual(["ann@example.org", "bo@example.org"]);
    expect(cancel!.draft.html).toBe("<p>The meeting “Retro” has been cancelled.</p>");
    expect(cancel!.ical.status).toBe("CANCELLED");
    // The revision comes from the clock instead of counting up from 0 as for stored events, so it
    // is at least the second noted before the deletion.
    expect(cancel!.ical.sequence).toBeGreaterThanOrEqual(before);
    expect(cancel!.ical.sequence).toBeGreaterThan(100_000);
    expect(w.helper.state().events).toEqual([]);
  });

  it("of an accepted invitation never cancels for its organiser", async () => {
    w.helper.change((s) =>
      s.events.push({ id: "M2", calendarId: "W", title: "Sync", start: T, end: T + HOUR }),
    );
    await syncMac(true);
    // The local copy and the link connect the invitation's UID to M2, so accepting writes into
    // that macOS event.
    await persist("local", "sync-1@ext.example", invitation({ method: "" }));
    setLink("sync-1@ext.example", "M2");
    await respondToInvite(
      calendarMail(w, invitation({ start: T, rrule: null }), "boss@ext.example"),
      "ACCEPTED",
    );
    // The notes now name an organizer with a mail address. The deletion must not take that address
    // for a guest of the user's own meeting.
    expect(w.helper.state().events[0]!.notes).toBe("Organiser: Boss <boss@ext.example>");
    run("DELETE FROM outbox");
    await deleteEvent("mac:M2", true);
    expect(queued()).toEqual([]);
    expect(w.helper.state().events).toEqual([]);
  });
});
