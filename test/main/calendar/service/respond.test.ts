// Answering received invitations: the REPLY mail and the copy kept on the right calendar.
import { describe, expect, it } from "vitest";
import { tt } from "../../../../src/shared/i18n/index.ts";
import { listActivity } from "../../../../src/main/activity.ts";
import { saveAccount } from "../../../../src/main/accounts.ts";
import { setLink, syncMac } from "../../../../src/main/calendar/macos/index.ts";
import { ANSWER_DELAY_MS, persist, respondToInvite } from "../../../../src/main/calendar/service/index.ts";
import { invitation } from "./invitation.ts";
import { T, HOUR, calendarMail, myAccount, onServer, queued, rowsOf, useWorld } from "./service-env.ts";

/**
 * Answers received invitations with respondToInvite and checks its two results: the REPLY waiting
 * in the outbox and the stored copy. Accepting, also tentatively, keeps the event where a copy
 * already exists or on the local calendar; declining removes it. The last test does the same with
 * a linked macOS event, where the helper's state takes the place of the stored row.
 */
const w = useWorld();
const UID = "sync-1@ext.example";

describe("answering", () => {
  it("declines with a REPLY to the organizer and removes the stored copy", async () => {
    const id = calendarMail(w, invitation(), "boss@ext.example");
    // Accepting first gives the later decline a copy to remove. It also queues a first REPLY,
    // which is why the decline is read from index 1.
    await respondToInvite(id, "ACCEPTED");
    expect(rowsOf(UID)).not.toEqual([]);
    await respondToInvite(id, "DECLINED", "Away that week");
    const answer = queued()[1]!;
    expect(answer.draft).toMatchObject({
      accountId: w.me.id,
      to: [{ name: "Boss", address: "boss@ext.example" }],
      subject: "Declined: Sync",
    });
    // The difference is the time spent since queuing. It can't be negative, and staying under half
    // the delay proves that the answer waits and isn't due at once.
    expect(ANSWER_DELAY_MS - answer.dueIn).toBeGreaterThanOrEqual(0);
    expect(ANSWER_DELAY_MS - answer.dueIn).toBeLessThan(ANSWER_DELAY_MS / 2);
    expect(answer.method).toBe("REPLY");
    // The REPLY lists the answering attendee alone, not ann, who was invited as well.
    expect(answer.ical.attendees).toEqual([
      expect.objectContaining({ email: "me@example.org", partstat: "DECLINED" }),
    ]);
    // The optional comment follows as a paragraph of its own.
    expect(answer.draft.html).toBe("<p>Mia Meyer: declined — «Sync».</p><p>Away that week</p>");
    expect(rowsOf(UID)).toEqual([]);
    expect(listActivity("calendar")[0]).toMatchObject({
      action: "Invitation declined",
      detail: "Sync",
      messageId: id,
    });
  });

  it("accepting stores the invitation without its METHOD and with my line rewritten", async () => {
    const id = calendarMail(w, invitation(), "boss@ext.example");
    // Tentative counts as keeping the event: it is stored like an accepted one, and the activity
    // entry below reads "Invitation accepted".
    await respondToInvite(id, "TENTATIVE");
    const [master] = rowsOf(UID);
    expect(master).toMatchObject({
      calendar_id: "local",
      href: `local:${UID}`,
      rrule: "FREQ=WEEKLY;COUNT=6",
    });
    // METHOD belongs to the mailed message; CalDAV forbids it in stored objects.
    expect(master!.ics).not.toMatch(/METHOD:/);
    expect(master!.ics).toContain("TZID:Europe/Berlin");
    // The user's own line gets the new status and no longer asks for an answer, while ann's line
    // is untouched.
    expect(JSON.parse(master!.attendees)).toEqual([
      expect.objectContaining({ email: "me@example.org", partstat: "TENTATIVE", rsvp: false }),
      expect.objectContaining({ email: "ann@ext.example", partstat: "NEEDS-ACTION" }),
    ]);
    expect(queued()[0]!.draft.subject).toBe("Tentative: Sync");
    expect(listActivity("calendar")[0]!.action).toBe("Invitation accepted");
  });

  it("keeps an accepted copy where it is stored: on the CalDAV server", async () => {
    // Stored on CalDAV beforehand, so the answer has to find this copy by its UID.
    await persist(w.calendar.caldav, UID, invitation({ method: "" }));
    const id = calendarMail(w, invitation(), "boss@ext.example");
    await respondToInvite(id, "ACCEPTED");
    // A single row means the answer updated the CalDAV copy and left no second one on the local
    // calendar. Zero shows that the server took the change.
    expect(rowsOf(UID).map((r) => [r.calendar_id, r.dirty])).toEqual([[w.calendar.caldav, 0]]);
    expect((await onServer(w, "caldav", UID))[0]).toMatch(/PARTSTAT=ACCEPTED[^\r\n]*:mailto:me@example.org/);
  });

  it("writes an account name with & and < escaped", async () => {
    // The name goes into the HTML body, where a bare < would be read as markup.
    saveAccount({ ...w.me, name: "R&D <Team>" });
    await respondToInvite(calendarMail(w, invitation(), "boss@ext.example"), "ACCEPTED");
    expect(queued()[0]!.draft.html).toBe("<p>R&amp;D &lt;Team&gt;: accepted — «Sync».</p>");
  });

  // Each row holds the invited addresses, the attendee the REPLY speaks for, and the address it is
  // sent from. An alias is used for both; another account's address is answered for, but the mail
  // leaves from the account that received it.
  it.each([
    ["my alias", ["mia@example.org"], "mia@example.org", "mia@example.org"],
    ["another account's address", ["other@example.org"], "other@example.org", "me@example.org"],
    ["nobody of mine: the account's address", ["x@ext.example"], "me@example.org", "me@example.org"],
  ])("answers for %s", async (_, attendees, attendee, from) => {
    myAccount({ email: "other@example.org", aliases: [] });
    await respondToInvite(calendarMail(w, invitation({ attendees }), "boss@ext.example"), "ACCEPTED");
    const [answer] = queued();
    expect(answer!.ical.attendees.map((a) => a.email)).toEqual([attendee]);
    // A draft without a from is counted as sent from the account's own address.
    expect(answer!.draft.from ?? "me@example.org").toBe(from);
  });

  it("sends nothing without an organizer, but stores the event", async () => {
    // Without an ORGANIZER there is nobody to address, even though the mail has a sender.
    await respondToInvite(calendarMail(w, invitation({ organizer: null }), "boss@ext.example"), "ACCEPTED");
    expect(queued()).toEqual([]);
    expect(rowsOf(UID)).toHaveLength(1);
  });

  // A missing calendar part has its own message; an empty calendar and unreadable text share the
  // other one.
  it.each([
    ["no calendar part", null, tt("m.service.9")],
    ["no event in it", "BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n", tt("m.service.10")],
    ["text that is no calendar", "hello", tt("m.service.10")],
  ])("fails for a message with %s", async (_, ics, error) => {
    const id = calendarMail(w, ics ?? "", "boss@ext.example");
    // The call must fail before anything is queued, so the outbox is still empty afterwards.
    await expect(respondToInvite(id, "ACCEPTED")).rejects.toThrow(error);
    expect(queued()).toEqual([]);
  });
});

describe("answering into a macOS calendar", () => {
  it("saves the event linked to the invitation with the organiser in its notes, and declining deletes it", async () => {
    w.helper.change((s) =>
      s.events.push({ id: "M7", calendarId: "W", title: "Sync", start: T, end: T + HOUR, notes: "old" }),
    );
    // The helper's event has to be synchronised before the link can point the invitation's UID to
    // it.
    await syncMac(true);
    setLink(UID, "M7");
    const id = calendarMail(w, invitation({ rrule: null, start: T }), "boss@ext.example");
    await respondToInvite(id, "ACCEPTED");
    // The existing event is updated under its id instead of a second one being added, and the
    // notes "old" give way to the organizer line.
    expect(w.helper.state().events).toEqual([
      expect.objectContaining({ id: "M7", notes: "Organiser: Boss <boss@ext.example>", rrule: "" }),
    ]);
    // The event lives in the macOS calendar alone; a row under the invitation's UID would show the
    // meeting twice.
    expect(rowsOf(UID)).toEqual([]);
    // Declining the same message follows the link again and deletes M7 from the helper.
    await respondToInvite(id, "DECLINED");
    expect(w.helper.state().events).toEqual([]);
    expect(await onServer(w, "mac", "mac:M7")).toEqual([]);
    expect(queued().map((q) => q.draft.subject)).toEqual(["Accepted: Sync", "Declined: Sync"]);
  });
});
