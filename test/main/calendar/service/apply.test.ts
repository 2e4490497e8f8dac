// Answers and cancellations that arrive by mail, applied only from their rightful senders.
import { describe, expect, it } from "vitest";
import { eventsInRange } from "../../../../src/main/calendar/occurrences.ts";
import { setLink, syncMac } from "../../../../src/main/calendar/macos/index.ts";
import { applyCancel, applyReply, persist } from "../../../../src/main/calendar/service/index.ts";
import { rowPeople } from "../../../../src/main/calendar/objects.ts";
import { invitation, reply } from "./invitation.ts";
import { DAY, HOUR, T, calendarMail, onServer, rowsOf, useWorld } from "./service-env.ts";

/**
 * Feeds cancellations and attendees' answers into applyCancel and applyReply and checks what
 * becomes of the stored copies. Most cases first store one series on both the local and the CalDAV
 * calendar through storedTwice, so each result is checked in the database rows and on the server.
 * A cancellation takes effect if its sender matches the stored organizer, an answer if its sender
 * is the attendee it speaks for. The refusals expect the stored data to stay as it was.
 */
const w = useWorld();
const UID = "sync-1@ext.example";
/**
 * 09:00 UTC is 10:00 in Berlin in January, so this equals the first start that invitation()
 * writes.
 */
const JAN_7 = Date.UTC(2030, 0, 7, 9);

/** The series stored on the local and the CalDAV calendar, as accepting it twice would. */
async function storedTwice(text = invitation({ method: "" })): Promise<void> {
  await persist("local", UID, text);
  await persist(w.calendar.caldav, UID, text);
}

/**
 * Gives one entry per stored copy, since rows with a recurrence_id are left out. An address that
 * isn't on the list yields undefined rather than shortening the result.
 */
const partstats = (email: string) =>
  rowsOf(UID)
    .filter((r) => r.recurrence_id === null)
    .map((r) => rowPeople(r).attendees.find((a) => a.email === email)?.partstat);

describe("a cancellation", () => {
  it.each([
    ["another sender", "mallory@ext.example", {}, false],
    [
      "the organizer whose domain check failed",
      "boss@ext.example",
      { "Authentication-Results": "mx; dmarc=fail" },
      false,
    ],
    ["the organizer", "Boss@Ext.example", { "Authentication-Results": "mx; dmarc=pass" }, true],
  ])("from %s", async (_, from, headers, applied) => {
    await storedTwice();
    await applyCancel(calendarMail(w, invitation({ method: "CANCEL" }), from, headers));
    // Comparing the emptiness with the flag tests both directions: applied means no rows are left,
    // refused means some remain.
    expect(rowsOf(UID).length === 0).toBe(applied);
    expect((await onServer(w, "caldav", UID)).length === 0).toBe(applied);
  });

  it("needs the stored copy's organizer, whatever the cancellation names", async () => {
    await storedTwice();
    await applyCancel(
      calendarMail(
        w,
        invitation({ method: "CANCEL", organizer: "mallory@ext.example" }),
        "mallory@ext.example",
      ),
    );
    expect(rowsOf(UID)).not.toEqual([]);
  });

  it("without a stored organizer needs the cancellation's own", async () => {
    await persist("local", UID, invitation({ method: "", organizer: null }));
    // With no organizer stored, the mail is measured against itself: x is named but y sends it, so
    // the row stays. The next call, where x is both, removes it.
    await applyCancel(
      calendarMail(w, invitation({ method: "CANCEL", organizer: "x@ext.example" }), "y@ext.example"),
    );
    expect(rowsOf(UID)).toHaveLength(1);
    await applyCancel(
      calendarMail(w, invitation({ method: "CANCEL", organizer: "x@ext.example" }), "x@ext.example"),
    );
    expect(rowsOf(UID)).toEqual([]);
  });

  it("of one occurrence excludes only that one, on every stored copy and its server", async () => {
    await storedTwice();
    // 10:00 Berlin on 14 January is the second of the six weekly starts. Setting recurrenceId also
    // makes invitation() leave out the RRULE.
    const cancel = invitation({ method: "CANCEL", recurrenceId: "20300114T100000" });
    await applyCancel(calendarMail(w, cancel, "boss@ext.example"));
    // Asking for the local calendar alone keeps the CalDAV copy from doubling each start. The
    // sixth start lies 35 days after the first, inside the 40-day window.
    const starts = eventsInRange(JAN_7 - DAY, JAN_7 + 40 * DAY, ["local"]).map((o) => o.start);
    // Week 1, 14 January, is the gap; weeks 0 and 2 to 5 remain.
    expect(starts).toEqual([0, 2, 3, 4, 5].map((week) => JAN_7 + week * 7 * DAY));
    for (const row of rowsOf(UID)) expect(row.ics).toContain("EXDATE;TZID=Europe/Berlin:20300114T100000");
    expect((await onServer(w, "caldav", UID))[0]).toContain("EXDATE;TZID=Europe/Berlin:20300114T100000");
    // Zero on the CalDAV row as well means the changed object reached the server and no upload is
    // outstanding.
    expect(rowsOf(UID).map((r) => r.dirty)).toEqual([0, 0]);
  });

  it("of one occurrence of a macOS series leaves the series whole; the whole event's deletes it", async () => {
    w.helper.change((s) =>
      s.events.push({
        id: "M1",
        calendarId: "W",
        title: "Sync",
        start: T,
        end: T + HOUR,
        rrule: "FREQ=DAILY;COUNT=3",
      }),
    );
    // The sync turns the helper's event into rows under mac:M1, one for each of the three daily
    // occurrences. The link then ties the invitation's UID to that event.
    await syncMac(true);
    setLink(UID, "M1");
    await persist("local", UID, invitation({ method: "" }));
    await applyCancel(
      calendarMail(w, invitation({ method: "CANCEL", recurrenceId: "20300114T100000" }), "boss@ext.example"),
    );
    // All three rows survive, because a cancellation with a RECURRENCE-ID must not fall through to
    // deleting the linked event.
    expect(rowsOf("mac:M1")).toHaveLength(3);
    await applyCancel(calendarMail(w, invitation({ method: "CANCEL" }), "boss@ext.example"));
    expect(w.helper.state().events).toEqual([]);
    expect(rowsOf("mac:M1")).toEqual([]);
    expect(rowsOf(UID)).toEqual([]);
  });

  it("without a calendar part or event changes nothing", async () => {
    await storedTwice();
    await applyCancel(calendarMail(w, "", "boss@ext.example"));
    await applyCancel(calendarMail(w, "BEGIN:VCALENDAR\r\nEND:VCALENDAR", "boss@ext.example"));
    // No message was created under this id, so the call has to return quietly instead of throwing.
    await applyCancel(424242);
    expect(rowsOf(UID)).toHaveLength(2);
  });
});

describe("an answer", () => {
  it("from the attendee it speaks for updates that attendee in every stored copy and on the server", async () => {
    // The user is the organizer here, since answers go to whoever invited; reply() names the same
    // address.
    await storedTwice(invitation({ method: "", organizer: "me@example.org" }));
    await applyReply(reply("ann@ext.example", "ACCEPTED"), "ANN@ext.example");
    expect(partstats("ann@ext.example")).toEqual(["ACCEPTED", "ACCEPTED"]);
    // The pattern can't cross a line break, so the status and the address must belong to the same
    // ATTENDEE line.
    expect((await onServer(w, "caldav", UID))[0]).toMatch(/PARTSTAT=ACCEPTED[^\r\n]*:mailto:ann@ext.example/);
  });

  it.each([
    ["sent by another address", reply("ann@ext.example", "DECLINED"), "mallory@ext.example"],
    ["of someone not invited", reply("mallory@ext.example", "ACCEPTED"), "mallory@ext.example"],
    ["without an attendee", invitation({ method: "REPLY", attendees: [] }), "ann@ext.example"],
    ["that is no calendar", "nonsense", "ann@ext.example"],
  ])("%s changes nothing", async (_, text, sender) => {
    await storedTwice(invitation({ method: "", organizer: "me@example.org" }));
    // Comparing the full calendar texts catches side effects that a look at the partstat alone
    // would miss.
    const before = rowsOf(UID).map((r) => r.ics);
    await applyReply(text, sender);
    expect(rowsOf(UID).map((r) => r.ics)).toEqual(before);
    expect((await onServer(w, "caldav", UID))[0]).not.toContain("mallory");
  });

  it("that the server refuses is kept locally as dirty", async () => {
    await storedTwice(invitation({ method: "", organizer: "me@example.org" }));
    // Emptying the server after the series was stored makes the coming CalDAV write fail, while
    // the local copy doesn't depend on it.
    await w.radicale.clear();
    await applyReply(reply("ann@ext.example", "TENTATIVE"), "ann@ext.example");
    expect(partstats("ann@ext.example")).toEqual(["TENTATIVE", "TENTATIVE"]);
    // The local row is settled; the CalDAV row carries the new answer and is marked because the
    // server has not taken it.
    expect(rowsOf(UID).map((r) => r.dirty)).toEqual([0, 1]);
  });
});
