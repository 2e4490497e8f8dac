// Invitations end to end: Postfix carries them into Dovecot mailboxes, the guests' answers come
// back the same way, the real synchroniser stores them and the pipeline applies them; the
// events live on Radicale.
import { join } from "node:path";
import ICAL from "ical.js";
import type { ImapFlow } from "imapflow";
import { createTransport } from "nodemailer";
import PostalMime from "postal-mime";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type MailAccount, saveAccount } from "../../../../src/main/accounts.ts";
import { syncAccountCalendars } from "../../../../src/main/calendar/caldav/index.ts";
import { listCalendars } from "../../../../src/main/calendar/calendars.ts";
import { rowPeople } from "../../../../src/main/calendar/objects.ts";
import { eventsInRange } from "../../../../src/main/calendar/occurrences.ts";
import {
  installCalendarService,
  respondToInvite,
  saveEvent,
} from "../../../../src/main/calendar/service/index.ts";
import { all, get } from "../../../../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../../../../src/main/mail/attachments.ts";
import { setCalendarPeer } from "../../../../src/main/pipeline/index.ts";
import { defaultSettings, updateSettings } from "../../../../src/main/settings.ts";
import { installShell } from "../../../../src/main/shell/index.ts";
import { startAccount, stopAccount } from "../../../../src/main/sync/index.ts";
import { sealSecret, setVaultPlatform } from "../../../../src/main/vault/index.ts";
import { stopWriter } from "../../../../src/main/store/writer.ts";
import { freshDb } from "../../../helpers/db.ts";
import { type Dovecot, startDovecot } from "../../../helpers/dovecot.ts";
import { fakeShell } from "../../../helpers/fake-shell.ts";
import { type Postfix, startPostfix } from "../../../helpers/postfix.ts";
import { DAV_PASS, DAV_USER, type Radicale, startRadicale } from "../../../helpers/radicale.ts";
import { until } from "../../../helpers/sync-fixture.ts";
import { postfixAccount } from "../../send/fixture.ts";
import { unwirePipeline, wirePipeline } from "../../pipeline/fixture.ts";

/**
 * Runs invitations through real mail and calendar servers, from saveEvent or a sender's mail to
 * the object on Radicale. The servers start once, while each test gets a new database, account,
 * calendar and set of mailbox names. Mail arrives at its own pace, so the tests poll: invitesOf
 * watches a guest's Inbox, and until watches the local database. Guests act through mailFrom and
 * replyTo, which send the way a separate client would.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Upper limit for each single wait on mail, not for a whole test.
 */
const MAIL_WAIT_MS = 20_000;

let dc: Dovecot;
let pf: Postfix;
let dav: Radicale;
let db: ReturnType<typeof freshDb>;
let me: MailAccount;
let calendarId: string;
let collection: string;
/**
 * Counts the tests and becomes part of the mailbox names.
 */
let run = 0;
/**
 * IMAP connections opened by invitesOf, closed after each test.
 */
const clients: ImapFlow[] = [];

beforeAll(async () => {
  // Postfix is handed the running Dovecot to deliver into, so the order matters.
  dc = await startDovecot({ mailPorts: true });
  pf = await startPostfix(dc);
  dav = await startRadicale();
});
afterAll(async () => {
  // Stops in reverse order of the start. The question marks cover a start that failed halfway and
  // left some of these unset.
  await dav?.stop();
  await pf?.stop();
  await dc?.stop();
});
beforeEach(async () => {
  // Must come before the first call of user(), or the account would reuse the previous test's
  // mailbox.
  run++;
  db = freshDb();
  vi.stubEnv("VELTO_VAULT_FILE", join(db.dir, "vault.key"));
  setVaultPlatform({});
  setAttachmentCacheDir(join(db.dir, "attachments"));
  installShell(fakeShell({ dataDir: db.dir }));
  // The collection has to exist before the account's calendars are synchronised below, as that is
  // how it enters listCalendars.
  collection = await dav.makeCalendar("team", { name: "Team", components: ["VEVENT"] });
  const account = postfixAccount(dc, pf, user("me"), { name: "Mia" });
  me = saveAccount({
    ...account,
    caldavUrl: dav.url,
    caldavUser: DAV_USER,
    caldavSecret: sealSecret(DAV_PASS),
  });
  await syncAccountCalendars(me.id);
  // The local id is found through the collection's URL; the assertion makes setup fail here if the
  // calendar wasn't discovered.
  calendarId = listCalendars().find((c) => c.url === collection)!.id;
  // The second test accepts an invitation that isn't stored anywhere yet, and this default sends
  // it to Radicale.
  updateSettings({ calendar: { ...defaultSettings().calendar, defaultCalendarId: calendarId } });
  // The service and the pipeline are in place before the account starts, so the first mail it
  // fetches already finds them.
  installCalendarService();
  wirePipeline();
  await startAccount(me.id);
});
afterEach(async () => {
  // Takes apart in an order that leaves nothing running without its base: first the pipeline and
  // the account, then the guests' connections, then the writer, and the database after those.
  unwirePipeline();
  setCalendarPeer(null);
  await stopAccount(me.id);
  // splice(0) hands over the connections and empties the list in one go, so the next test starts
  // with none. A logout that fails falls back to closing the socket, and teardown goes on.
  for (const c of clients.splice(0)) await c.logout().catch(() => c.close());
  vi.unstubAllEnvs();
  await stopWriter();
  db.close();
  await dav.clear();
});

/**
 * In the second test of process 4711, "ann" becomes cal4711x2ann. The process id keeps parallel
 * runs apart and the counter separates tests, so no Inbox holds mail from an earlier one.
 */
function user(name: string): string {
  return `cal${process.pid}x${run}${name}`;
}
const address = (name: string): string => `${user(name)}@example.test`;

/** The calendar parts that reached a user's Inbox, parsed by ical.js, oldest first. */
async function invitesOf(name: string, count: number): Promise<ICAL.Component[]> {
  const client = await dc.driver(user(name));
  // Registered before the polling starts, so the connection is closed even if the wait below
  // throws.
  clients.push(client);
  const found: ICAL.Component[] = [];
  const end = Date.now() + MAIL_WAIT_MS;
  // Each round reads the whole Inbox again until enough invitations are there. More than count may
  // be returned if several arrive together.
  while (found.length < count) {
    // On timeout the error carries the outbox states and the Postfix log, which show whether the
    // mail was never sent or got stuck on its way.
    if (Date.now() > end) {
      const outbox = JSON.stringify(all("SELECT status, error FROM outbox"));
      throw new Error(
        `${name} got ${found.length} of ${count} calendar mails; outbox ${outbox}; ${pf.log()}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
    const lock = await client.getMailboxLock("INBOX");
    try {
      // New mail shows only after the server was asked for news.
      await client.noop();
      // The fetch starts at message 1 each round; without this reset the same mail would be
      // counted again and again.
      found.length = 0;
      for await (const m of client.fetch("1:*", { source: true })) {
        const parsed = await PostalMime.parse(m.source!);
        // Recognised by file name alone, so mail without an invite.ics is passed over and doesn't
        // count.
        const part = parsed.attachments.find((a) => a.filename === "invite.ics");
        // PostalMime may give the content as a string or as bytes; the bytes are decoded as UTF-8.
        const text =
          typeof part?.content === "string" ? part.content : new TextDecoder().decode(part?.content);
        if (part) found.push(new ICAL.Component(ICAL.parse(text) as unknown[]));
      }
    } catch {
      // An empty Inbox: no sequence to fetch yet.
    } finally {
      // Released on failure too, otherwise the lock request of the next round would wait for good.
      lock.release();
    }
  }
  return found;
}

/** A mail from a user of the mail server, as their own client sends it through Postfix. */
async function mailFrom(name: string, to: string, method: string, ics: string): Promise<void> {
  // The login and the From address both belong to the named user, so a forged answer is forged in
  // its calendar part, not in its envelope. TLS is required, but the test server's certificate is
  // not verified.
  const transport = createTransport({
    host: pf.host,
    port: pf.port,
    secure: false,
    requireTLS: true,
    tls: { rejectUnauthorized: false },
    auth: { user: user(name), pass: dc.password },
  });
  await transport.sendMail({
    from: address(name),
    to,
    subject: `${method} from ${name}`,
    text: method,
    icalEvent: { method, filename: "invite.ics", content: ics },
  });
  transport.close();
}

/** The guest's answer as a client builds it from the invitation. */
function replyTo(invite: ICAL.Component, attendee: string, partstat: string): string {
  const event = invite.getFirstSubcomponent("vevent")!;
  const answer = new ICAL.Component(["vcalendar", [], []]);
  answer.addPropertyWithValue("version", "2.0");
  answer.addPropertyWithValue("prodid", "-//Guest//Client//EN");
  answer.addPropertyWithValue("method", "REPLY");
  const vevent = new ICAL.Component("vevent");
  // Properties are copied through their text form because ical.js moves a property that already
  // has a parent. Adding them directly would strip the invitation, which is used for several
  // answers. A property the invitation lacks is simply skipped.
  for (const name of ["uid", "dtstart", "dtend", "sequence", "organizer"])
    for (const p of event.getAllProperties(name))
      vevent.addProperty(ICAL.Property.fromString(p.toICALString()));
  // The attendee is a free parameter and needn't be the one who sends the mail; the forged answer
  // relies on that.
  const line = ICAL.Property.fromString(`ATTENDEE;PARTSTAT=${partstat}:mailto:${attendee}`);
  vevent.addProperty(line);
  answer.addSubcomponent(vevent);
  return answer.toString();
}

/**
 * Counts first, because the first lookup may come before the event is stored; that gives
 * undefined, and until keeps polling. After that the row without a recurrence_id is read.
 */
const partstatsOf = (uid: string, email: string) =>
  get<{ n: number }>("SELECT COUNT(*) AS n FROM events WHERE uid = ?", [uid])!.n > 0
    ? rowPeople(
        get<{ organizer: string | null; attendees: string }>(
          "SELECT organizer, attendees FROM events WHERE uid = ? AND recurrence_id IS NULL",
          [uid],
        )!,
      ).attendees.find((a) => a.email === email)?.partstat
    : undefined;

async function onRadicale(uid: string): Promise<string> {
  const objects = await dav.dav.fetchCalendarObjects({ calendar: { url: collection } });
  // Undoes iCalendar line folding, where a long line goes on after a break and a blank. Without
  // it, a pattern spanning an ATTENDEE line could miss a match cut in two.
  const found = objects
    .map((o) => String(o.data).replace(/\r?\n[ \t]/g, ""))
    .find((d) => d.includes(`UID:${uid}`));
  if (!found) throw new Error(`${uid} is not on the server`);
  return found;
}

describe("invitations by mail", () => {
  it("invites two guests; an answer by mail updates the stored copy and the server, a forged one nothing", async () => {
    // Midnight UTC today plus three days and nine hours: always more than two days ahead, whatever
    // the time of the run.
    const start = Math.floor(Date.now() / DAY) * DAY + 3 * DAY + 9 * HOUR;
    const uid = await saveEvent({
      calendarId,
      summary: "Kick-off & plan",
      description: "",
      location: "Room 5",
      start,
      end: start + HOUR,
      allDay: false,
      rrule: null,
      attendees: [
        { email: address("ann"), name: "Ann" },
        { email: address("bo"), name: "Bo" },
      ],
      sendInvites: true,
    });
    // Waiting for both guests shows that each got a mail of their own; Ann's copy is then
    // examined.
    const [invite] = await invitesOf("ann", 1);
    await invitesOf("bo", 1);
    expect(invite!.getFirstPropertyValue("method")).toBe("REQUEST");
    const event = invite!.getFirstSubcomponent("vevent")!;
    expect(event.getFirstPropertyValue("uid")).toBe(uid);
    expect(event.getFirstPropertyValue("sequence")).toBe(0);
    expect(event.getFirstPropertyValue("summary")).toBe("Kick-off & plan");
    expect(String(event.getFirstPropertyValue("organizer"))).toBe(`mailto:${address("me")}`);
    const attendees = event.getAllProperties("attendee");
    expect(
      attendees.map((a) => [String(a.getFirstValue()), a.getParameter("partstat"), a.getParameter("rsvp")]),
    ).toEqual([
      [`mailto:${address("ann")}`, "NEEDS-ACTION", "TRUE"],
      [`mailto:${address("bo")}`, "NEEDS-ACTION", "TRUE"],
    ]);

    // Someone else answers in Ann's name, then Bo declines; the queue applies them in order.
    await mailFrom("cy", address("me"), "REPLY", replyTo(invite!, address("ann"), "DECLINED"));
    await mailFrom("bo", address("me"), "REPLY", replyTo(invite!, address("bo"), "DECLINED"));
    // Bo's answer doubles as a signal: it was sent after the forged one, so once it shows, the
    // forgery has had its turn. Checking Ann's status without this wait would prove nothing.
    await until(() => partstatsOf(uid, address("bo")) === "DECLINED", "Bo's answer", MAIL_WAIT_MS);
    expect(partstatsOf(uid, address("ann"))).toBe("NEEDS-ACTION");

    // The same kind of answer from Ann's own address goes through, so the earlier refusal was due
    // to the sender.
    await mailFrom("ann", address("me"), "REPLY", replyTo(invite!, address("ann"), "ACCEPTED"));
    await until(() => partstatsOf(uid, address("ann")) === "ACCEPTED", "Ann's answer", MAIL_WAIT_MS);
    const stored = await onRadicale(uid);
    expect(stored).toMatch(new RegExp(`PARTSTAT=ACCEPTED[^\\r\\n]*:mailto:${address("ann")}`));
    expect(stored).toMatch(new RegExp(`PARTSTAT=DECLINED[^\\r\\n]*:mailto:${address("bo")}`));
  });

  it("an organizer's cancellation of one occurrence leaves the rest of the accepted series", async () => {
    const series = [
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//Boss//Client//EN",
      "METHOD:REQUEST",
      "BEGIN:VEVENT",
      "UID:weekly-e2e@boss.example",
      "DTSTAMP:20291201T090000Z",
      "DTSTART:20300107T090000Z",
      "DTEND:20300107T100000Z",
      "RRULE:FREQ=WEEKLY;COUNT=4",
      "SUMMARY:Weekly",
      `ORGANIZER;CN=Boss:mailto:${address("boss")}`,
      `ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${address("me")}`,
      "SEQUENCE:0",
      "END:VEVENT",
      "END:VCALENDAR",
      "",
    ].join("\r\n");
    await mailFrom("boss", address("me"), "REQUEST", series);
    // Waits until the calendar text is stored, not just the message, because answering reads the
    // invitation from it.
    await until(
      () => !!get("SELECT 1 FROM messages WHERE from_addr = ? AND ics IS NOT NULL", [address("boss")]),
      "the invitation",
      MAIL_WAIT_MS,
    );
    const invitation = get<{ id: number }>("SELECT id FROM messages WHERE from_addr = ?", [address("boss")])!;
    await respondToInvite(invitation.id, "ACCEPTED");
    // The answer is awaited in the organizer's own Inbox, so it has really left through Postfix.
    const [answer] = await invitesOf("boss", 1);
    expect(answer!.getFirstPropertyValue("method")).toBe("REPLY");

    // Turns the series into a cancellation of its second occurrence: the rule gives way to a
    // RECURRENCE-ID, the times move to 14 January, and SEQUENCE rises to 1. The replacements look
    // for exact text, so a changed line in the series must be changed here too.
    const cancel = series
      .replace("METHOD:REQUEST", "METHOD:CANCEL")
      .replace("RRULE:FREQ=WEEKLY;COUNT=4", "RECURRENCE-ID:20300114T090000Z")
      .replace(
        "DTSTART:20300107T090000Z\r\nDTEND:20300107T100000Z",
        "DTSTART:20300114T090000Z\r\nDTEND:20300114T100000Z",
      )
      .replace("SEQUENCE:0", "SEQUENCE:1\r\nSTATUS:CANCELLED");
    await mailFrom("boss", address("me"), "CANCEL", cancel);
    const jan7 = Date.UTC(2030, 0, 7, 9);
    // A function, so that each poll asks the database anew. The last of the four starts is 21 days
    // after the first and fits the 30-day window.
    const starts = () => eventsInRange(jan7 - DAY, jan7 + 30 * DAY).map((o) => o.start);
    await until(() => starts().length === 3, "the cancellation", MAIL_WAIT_MS);
    // 14 January, seven days in, is missing; 7, 21 and 28 January stay.
    expect(starts()).toEqual([jan7, jan7 + 14 * DAY, jan7 + 21 * DAY]);
    // The series is written in UTC, so the excluded date is in UTC as well and has no TZID.
    expect(await onRadicale("weekly-e2e@boss.example")).toContain("EXDATE:20300114T090000Z");
  });
});
