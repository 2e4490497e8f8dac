// What the outbox makes of a server that refuses, stalls or loses its answer: a refusal fails at
// once with the server's words, a temporary failure is retried, and a message whose end of data
// went out unanswered is in doubt and never sent again without the user.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { MailAccount } from "../../../src/main/accounts.ts";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { get } from "../../../src/main/db/index.ts";
import {
  dismissUnsent,
  flushOutbox,
  listScheduled,
  reopenUnsent,
  rescheduleOutbox,
} from "../../../src/main/send/index.ts";
import { SMTP_REPLY_TIMEOUT_MS } from "../../../src/main/send/transport.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { freshDb } from "../../helpers/db.ts";
import { startScriptedSmtp, type ScriptedSmtp, type SmtpScript } from "../../helpers/scripted-smtp.ts";
import { draftFor, header, sinkAccount, queueHeld } from "./fixture.ts";

/**
 * A fixed start for the clock, so that send_at can be compared to the millisecond.
 */
const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);
const MINUTE = 60_000;
const ALICE = "alice@example.test";
const BOB = "bob@example.test";
const UNKNOWN = `550 5.1.1 <${BOB}>: Recipient address rejected: User unknown in local recipient table`;

let smtp: ScriptedSmtp;
let db: { dir: string; close: () => void };
let account: MailAccount;
let events: BusEvent[];
/**
 * Kept as one named function because bus.off removes a listener by identity.
 */
const listen = (e: BusEvent) => events.push(e);

beforeAll(async () => {
  smtp = await startScriptedSmtp();
});
afterAll(async () => {
  await smtp.close();
});
beforeEach(() => {
  // Only Date is faked. Timers stay real, so that sockets, timeouts and vi.waitFor go on working
  // while the tests set the time.
  vi.useFakeTimers({ toFake: ["Date"], now: T0 });
  db = freshDb();
  updateSettings({ undoSendSeconds: 0 });
  account = sinkAccount(smtp.port, { serverSavesSent: true });
  // One server serves all the tests, so its script and the messages it took are cleared before
  // each.
  smtp.script = {};
  smtp.messages.length = 0;
  events = [];
  bus.on(BUS_EVENT, listen);
});
afterEach(() => {
  bus.off(BUS_EVENT, listen);
  // Lets go of a reply that may still be held, so a test that stopped halfway leaves no connection
  // waiting into the next one.
  smtp.release();
  vi.useRealTimers();
  db.close();
});

/**
 * Reads the row itself and not what listScheduled shows, as sent and cancelled entries may be gone
 * from that list. The Message-ID lives inside the JSON of the data column.
 */
function entry(id: number) {
  return get<{ status: string; attempts: number; error: string | null; send_at: number; mid: string }>(
    "SELECT status, attempts, error, send_at, json_extract(data, '$.messageId') AS mid FROM outbox WHERE id = ?",
    [id],
  )!;
}
function toasts(): unknown[] {
  return events.filter((e) => e.type === "activity").map((e) => e.payload);
}
/**
 * Sets the clock to an offset from T0, not from the previous call, and runs one flush to its end.
 */
async function at(offsetMs: number): Promise<void> {
  vi.setSystemTime(T0 + offsetMs);
  await flushOutbox();
}

interface Case {
  name: string;
  script: SmtpScript;
  status: "failed" | "pending" | "doubt";
  /** Copies the server took, and would deliver. */
  delivered: number;
  /** The entry's error; the Message-ID is known only after the claim. */
  error: (messageId: string) => string;
  /** The toast's text and whether it offers to reopen the mail. */
  toast: (error: string) => { text: string; reopen?: boolean };
}

/**
 * A mail that has failed for good can be reopened from its toast. One that will be retried cannot,
 * because the outbox still means to send it.
 */
const refused = (error: string) => ({ text: tt("m.send.3", error), reopen: true });
const retried = (error: string) => ({ text: tt("m.send.3", error) });

/**
 * The pattern behind the table: a 5xx reply fails at once, a 4xx reply or a line lost before the
 * message went out is retried, and a line lost after the final dot leaves the message in doubt.
 * Only in that last case did the server take a copy.
 */
const CASES: Case[] = [
  {
    name: "550 at RCPT",
    script: { rcpt: () => UNKNOWN },
    status: "failed",
    delivered: 0,
    // A refusal at RCPT belongs to one recipient, so the text puts the address before the server's
    // words. Refusals at other steps show the reply alone.
    error: () => tt("m.send.12", `${BOB}: ${UNKNOWN}`),
    toast: refused,
  },
  {
    name: "553 at MAIL",
    script: { mail: "553 5.7.1 <me@example.test>: Sender address rejected: not owned by user me" },
    status: "failed",
    delivered: 0,
    error: () => "553 5.7.1 <me@example.test>: Sender address rejected: not owned by user me",
    toast: refused,
  },
  {
    name: "554 at DATA",
    script: { data: "554 5.5.1 Error: no valid recipients" },
    status: "failed",
    delivered: 0,
    error: () => "554 5.5.1 Error: no valid recipients",
    toast: refused,
  },
  {
    name: "550 after the final dot",
    script: { end: "550 5.7.1 Message content rejected" },
    status: "failed",
    delivered: 0,
    error: () => "550 5.7.1 Message content rejected",
    toast: refused,
  },
  {
    name: "454 at AUTH",
    script: { auth: "454 4.7.0 Temporary authentication failure" },
    status: "pending",
    delivered: 0,
    // A 4xx at sign-in is a passing fault of the server and not a wrong password, so the mail
    // stays pending.
    error: () => tt("m.sync.10", "454 4.7.0 Temporary authentication failure"),
    toast: retried,
  },
  {
    name: "451 after the final dot",
    script: { end: "451 4.3.0 Error: queue file write error" },
    status: "pending",
    delivered: 0,
    // The server did answer after the data and said it had not taken the message, so a retry
    // cannot make a second copy.
    error: () => "451 4.3.0 Error: queue file write error",
    toast: retried,
  },
  {
    name: "a two-line 451 at RCPT, as Exim writes it",
    script: {
      rcpt: () => `451-4.2.1 <${BOB}>: mailbox temporarily unavailable, try\r\n451 later`,
    },
    status: "pending",
    delivered: 0,
    // The second line has no enhanced code, only "later", which is joined to the first line with a
    // space.
    error: () => `451 4.2.1 <${BOB}>: mailbox temporarily unavailable, try later`,
    toast: retried,
  },
  {
    name: "a two-line 550 at RCPT, the enhanced code on each line",
    script: { rcpt: () => `550-5.1.1 <${BOB}>: Recipient address rejected:\r\n550 5.1.1 User unknown` },
    status: "failed",
    delivered: 0,
    error: () => tt("m.send.12", `${BOB}: 550 5.1.1 <${BOB}>: Recipient address rejected: User unknown`),
    toast: refused,
  },
  {
    name: "a three-line 554 after the final dot",
    script: {
      end: "554-5.7.1 Message content rejected:\r\n554-5.7.1 see https://example.test/policy\r\n554 5.7.1 for details",
    },
    status: "failed",
    delivered: 0,
    error: () => "554 5.7.1 Message content rejected: see https://example.test/policy for details",
    toast: refused,
  },
  {
    name: "a cut before the greeting",
    script: { greeting: "cut" },
    status: "pending",
    delivered: 0,
    error: () => "Connection closed unexpectedly",
    toast: retried,
  },
  {
    name: "a cut in answer to DATA, before any of the message went out",
    script: { data: "cut" },
    status: "pending",
    delivered: 0,
    // DATA had been asked for but no line of the message was sent, so nothing can have been
    // delivered and a retry is harmless.
    error: () => "Connection closed unexpectedly",
    toast: retried,
  },
  {
    name: "a cut after the final dot",
    script: { end: "cut" },
    status: "doubt",
    delivered: 1,
    // The server holds a copy but its answer never came. The error carries the Message-ID, by
    // which the user can look for the mail.
    error: (id) => tt("m.send.13", id, "Connection closed unexpectedly"),
    // The error is already the whole sentence, so it is not wrapped again, and the toast offers no
    // reopening.
    toast: (error) => ({ text: error }),
  },
];

describe("one attempt against a misbehaving server", () => {
  it.each(CASES)("$name", async (c) => {
    smtp.script = c.script;
    const id = queueHeld(draftFor(account, { to: [{ name: "Bob", address: BOB }] }));
    await at(0);
    const after = entry(id);
    // Worked out only after the attempt, because the doubt text needs the Message-ID that the
    // claim wrote into the entry.
    const error = c.error(after.mid);
    expect(after).toMatchObject({ status: c.status, attempts: 1, error });
    expect(smtp.delivered()).toHaveLength(c.delivered);
    const { text, reopen } = c.toast(error);
    // The spread adds the reopen key, holding the outbox id, only where it is offered; toEqual
    // would report a key that should not be there.
    expect(toasts()).toEqual([{ level: "error", text, ...(reopen ? { reopen: id } : {}) }]);
    // "may have been delivered" is said only of a message whose end of data went out.
    if (c.status !== "doubt") expect(error).not.toContain("may have been delivered");
    // The first retry is due one minute after the attempt. Any other outcome leaves send_at where
    // it was.
    expect(after.send_at).toBe(c.status === "pending" ? T0 + MINUTE : T0);

    // Nothing but a temporary failure is tried again on its own.
    smtp.script = {};
    const connections = smtp.connections();
    // An hour later the server behaves well again. A pending mail makes exactly one more
    // connection and goes out, while a failed or doubtful one makes none, although its send_at has
    // long passed.
    await at(60 * MINUTE);
    expect(smtp.connections() - connections).toBe(c.status === "pending" ? 1 : 0);
    expect(entry(id).status).toBe(c.status === "pending" ? "sent" : c.status);
    expect(smtp.delivered()).toHaveLength(c.delivered + (c.status === "pending" ? 1 : 0));
  });
});

describe("after the final dot", () => {
  it("waits for a held reply without a second copy, then leaves it in doubt until the user sends it again", async () => {
    smtp.script = { end: "hold" };
    const id = queueHeld(draftFor(account, { subject: "Held" }));
    // Not awaited, since this flush ends only when the held reply is let go.
    const flushing = at(0);
    await vi.waitFor(() => expect(listScheduled()[0]?.replyBy).not.toBeNull());
    const [waiting] = listScheduled();
    expect(waiting).toMatchObject({ id, status: "sending" });
    // The wait is bounded from the moment the end of the data went out (waitFor moves the clock).
    expect(waiting!.replyBy! - SMTP_REPLY_TIMEOUT_MS).toBeGreaterThanOrEqual(T0);
    expect(waiting!.replyBy! - SMTP_REPLY_TIMEOUT_MS).toBeLessThanOrEqual(Date.now());
    // The server takes the data in once its final dot arrives, which may come after the client
    // has sent it; another flush meanwhile sends nothing.
    await vi.waitFor(() => expect(smtp.messages).toHaveLength(1));
    // The entry is still being sent, so a flush running beside the first must not pick it up.
    await flushOutbox();
    expect(smtp.messages).toHaveLength(1);

    smtp.release();
    await flushing;
    const messageId = entry(id).mid;
    expect(entry(id)).toMatchObject({ status: "doubt", attempts: 1 });
    expect(listScheduled()).toMatchObject([{ id, status: "doubt", error: entry(id).error, replyBy: null }]);
    // Well past any retry time: a message in doubt is left alone however long it waits.
    await at(60 * MINUTE);
    expect(smtp.messages).toHaveLength(1);

    // The user's choice: the same message again, under its Message-ID, so a copy can be told apart.
    smtp.script = {};
    // Due at the very moment the next flush runs, which is what the user asking to send it now
    // amounts to.
    rescheduleOutbox(id, T0 + 60 * MINUTE);
    await at(60 * MINUTE);
    expect(entry(id).status).toBe("sent");
    // The server took both copies, the held one and the repeat, under one Message-ID.
    expect(smtp.delivered().map((m) => header(m.raw, "Message-ID"))).toEqual([messageId, messageId]);
  });

  it("lets a message in doubt go, or reopens it as a new message", async () => {
    smtp.script = { end: "cut" };
    const kept = queueHeld(draftFor(account, { subject: "Let go" }));
    const edited = queueHeld(draftFor(account, { subject: "Edit" }));
    await at(0);
    // Both were caught by the same cut in one flush, so each way out can be tried on its own
    // entry.
    expect([entry(kept).status, entry(edited).status]).toEqual(["doubt", "doubt"]);
    expect(dismissUnsent(kept)).toBe(true);
    // The draft comes back as it was queued, and the old entry ends as cancelled, so the edited
    // mail is sent as a new one.
    expect(reopenUnsent(edited)).toEqual(draftFor(account, { subject: "Edit" }));
    expect([entry(kept).status, entry(edited).status]).toEqual(["cancelled", "cancelled"]);
    expect(listScheduled()).toEqual([]);
    // Each choice works once. A second call finds nothing left to settle and answers false or null
    // without changing the entry.
    expect(dismissUnsent(kept)).toBe(false);
    expect(reopenUnsent(edited)).toBeNull();
  });
});

describe("a refusal of some recipients", () => {
  it("sends to the others, says which were refused, and reopens the mail for those alone", async () => {
    // Alice is accepted and Bob refused within one transaction, so the message still goes out to
    // Alice.
    smtp.script = { rcpt: (address) => (address === BOB ? UNKNOWN : "250 2.1.5 Ok") };
    const draft = draftFor(account, {
      to: [{ name: "Alice", address: ALICE }],
      cc: [{ name: "Bob", address: BOB }],
    });
    const id = queueHeld(draft);
    await at(0);
    expect(smtp.delivered().map((m) => m.to)).toEqual([[ALICE]]);
    const text = tt("m.send.14", ALICE, `${BOB}: ${UNKNOWN}`);
    // The entry counts as sent yet carries an error, which is what keeps it listed for the user
    // until the refusal is dealt with.
    expect(entry(id)).toMatchObject({ status: "sent", error: text });
    expect(toasts()).toEqual([{ level: "error", text, reopen: id }]);
    expect(listScheduled()).toMatchObject([{ id, status: "sent", error: text }]);

    // Bob returns in cc, the field he was in, and to is empty, so sending again cannot give Alice
    // a second copy.
    expect(reopenUnsent(id)).toEqual({ ...draft, to: [], cc: [{ name: "Bob", address: BOB }] });
    // Reopening only takes the entry off the list. It stays sent, because Alice did get the mail.
    expect(entry(id).status).toBe("sent");
    expect(listScheduled()).toEqual([]);
    await at(60 * MINUTE);
    expect(smtp.messages).toHaveLength(1);
  });
});
