// The outbox against an SMTP server whose replies the test scripts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { MailAccount } from "../../../src/main/accounts.ts";
import { removeAccount } from "../../../src/main/accounts.ts";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { all, get, run } from "../../../src/main/db/index.ts";
import {
  cancelScheduled,
  flushOutbox,
  listScheduled,
  queueSend,
  recoverInterruptedSends,
  rescheduleOutbox,
} from "../../../src/main/send/index.ts";
import { generateKey, unlock } from "../../../src/main/pgp/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { freshDb } from "../../helpers/db.ts";
import { draftFor, header, sinkAccount, smtpError, startSink, type SmtpSink, queueHeld } from "./fixture.ts";

const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);
const MINUTE = 60_000;

let sink: SmtpSink;
let db: { dir: string; close: () => void };
let account: MailAccount;
let events: BusEvent[];
const listen = (e: BusEvent) => events.push(e);

beforeAll(async () => {
  sink = await startSink();
});
afterAll(async () => {
  await sink.close();
});
beforeEach(() => {
  // Only the clock is the test's: the SMTP exchange on both sides runs on real timers.
  vi.useFakeTimers({ toFake: ["Date"], now: T0 });
  db = freshDb();
  // No IMAP behind it: filing after the send is tested against Dovecot.
  account = sinkAccount(sink.port, { serverSavesSent: true });
  sink.reset();
  events = [];
  bus.on(BUS_EVENT, listen);
});
afterEach(() => {
  bus.off(BUS_EVENT, listen);
  vi.useRealTimers();
  db.close();
});

function entry(id: number) {
  return get<{ status: string; attempts: number; error: string | null; send_at: number }>(
    "SELECT status, attempts, error, send_at FROM outbox WHERE id = ?",
    [id],
  )!;
}
function activities(): unknown[] {
  return events.filter((e) => e.type === "activity").map((e) => e.payload);
}
async function at(offsetMs: number): Promise<void> {
  vi.setSystemTime(T0 + offsetMs);
  await flushOutbox();
}

describe("undo window and send times", () => {
  it("never sends a message cancelled inside the window", async () => {
    const draft = draftFor(account, { subject: "Regret" });
    const id = queueHeld(draft);
    expect(entry(id)).toMatchObject({ status: "pending", send_at: T0 + 10_000 });
    await at(9_999);
    expect(entry(id).status).toBe("pending");
    expect(cancelScheduled(id)).toEqual(draft);
    expect(cancelScheduled(id)).toBeNull();
    await at(10_000);
    expect(entry(id).status).toBe("cancelled");
    expect(sink.attempts()).toBe(0);
  });

  it("sends when the window ends, by the timer it armed, and can no longer be cancelled", async () => {
    updateSettings({ undoSendSeconds: 0 });
    const id = queueSend(draftFor(account, { subject: "Keep" }));
    await vi.waitFor(() => expect(entry(id).status).toBe("sent"));
    expect(cancelScheduled(id)).toBeNull();
    expect(sink.attempts()).toBe(1);
    expect(header(sink.received[0]!.raw, "Subject")).toBe("Keep");
    expect(events.filter((e) => e.type === "scheduled-changed").length).toBeGreaterThanOrEqual(3);
    expect(activities()).toContainEqual({ level: "info", text: tt("m.send.2") });
  });

  it("sends a scheduled message at its time, and gives a past send time the undo window", async () => {
    updateSettings({ undoSendSeconds: 30 });
    const later = queueHeld(draftFor(account, { sendAt: T0 + 60 * MINUTE }));
    const past = queueHeld(draftFor(account, { sendAt: T0 - 1000 }));
    expect(entry(later).send_at).toBe(T0 + 60 * MINUTE);
    expect(entry(past).send_at).toBe(T0 + 30_000);
    await at(59 * MINUTE);
    expect([entry(later).status, entry(past).status]).toEqual(["pending", "sent"]);
    await at(60 * MINUTE);
    expect(entry(later).status).toBe("sent");
    expect(listScheduled()).toEqual([]);
  });
});

describe("failed attempts", () => {
  it("retries a temporary refusal after 60 s, then 120 s, and records the send when it goes through", async () => {
    updateSettings({ undoSendSeconds: 0 });
    sink.reply = (n) => {
      if (n < 3) throw smtpError(451, "4.3.0 Try again later");
    };
    const id = queueHeld(draftFor(account));
    await at(0);
    expect(entry(id)).toEqual({
      status: "pending",
      attempts: 1,
      error: "451 4.3.0 Try again later",
      send_at: T0 + MINUTE,
    });
    expect(activities()).toContainEqual({
      level: "error",
      text: tt("m.send.3", "451 4.3.0 Try again later"),
    });
    await at(MINUTE - 1);
    expect(sink.attempts()).toBe(1);
    await at(MINUTE);
    expect(entry(id)).toMatchObject({ status: "pending", attempts: 2, send_at: T0 + MINUTE + 2 * MINUTE });
    await at(3 * MINUTE);
    expect(entry(id)).toMatchObject({ status: "sent", attempts: 2 });
    expect(sink.received).toHaveLength(1);
  });

  it("ends as failed with the server's text after the fourth temporary refusal, listed until it is rescheduled", async () => {
    updateSettings({ undoSendSeconds: 0 });
    sink.reply = () => {
      throw smtpError(452, "4.3.1 Insufficient system storage");
    };
    const id = queueHeld(draftFor(account, { subject: "Offer" }));
    for (const offset of [0, 1, 3, 6]) await at(offset * MINUTE);
    expect(entry(id)).toMatchObject({
      status: "failed",
      attempts: 4,
      error: "452 4.3.1 Insufficient system storage",
    });
    // Only the last one offers to bring the mail back into the composer.
    expect(activities().filter((a) => (a as { reopen?: number }).reopen === id)).toHaveLength(1);
    await at(60 * MINUTE);
    expect(sink.attempts()).toBe(4);
    expect(listScheduled()).toEqual([
      {
        id,
        accountId: account.id,
        subject: "Offer",
        to: [{ name: "Alice", address: "alice@example.test" }],
        sendAt: T0 + 6 * MINUTE,
        status: "failed",
        error: "452 4.3.1 Insufficient system storage",
        attempts: 4,
        replyBy: null,
      },
    ]);

    rescheduleOutbox(id, T0 + 61 * MINUTE);
    expect(entry(id)).toMatchObject({ status: "pending", attempts: 4, error: null });
    await at(61 * MINUTE);
    expect(entry(id)).toMatchObject({ status: "failed", attempts: 5 });
  });

  it.each([
    ["encrypted to a recipient without a key", { encrypt: true, sign: false }, "m.pgp.3"],
    ["signed while the own key is locked", { encrypt: false, sign: true }, "m.pgp.7"],
  ])("fails a message %s at once, in the user's words, and tries it no more", async (_case, pgp, key) => {
    updateSettings({ undoSendSeconds: 0 });
    vi.useRealTimers();
    await generateKey("Me Myself", "me@example.test", "a long passphrase");
    const text = tt(key, "alice@example.test");
    const id = queueHeld(draftFor(account, { pgp }));
    await flushOutbox();
    expect(entry(id)).toMatchObject({ status: "failed", attempts: 1, error: text });
    expect(activities()).toEqual([{ level: "error", text: tt("m.send.3", text), reopen: id }]);
    await flushOutbox();
    expect(entry(id)).toMatchObject({ status: "failed", attempts: 1 });
    expect(sink.attempts()).toBe(0);
  });

  it("fails every attempt of an account removed after queueing", async () => {
    updateSettings({ undoSendSeconds: 0 });
    const id = queueHeld(draftFor(account));
    removeAccount(account.id);
    await at(0);
    expect(entry(id)).toMatchObject({ status: "pending", attempts: 1, error: tt("m.send.1") });
    expect(sink.attempts()).toBe(0);
  });
});

describe("one flush at a time", () => {
  it("sends due entries one after another, and a second one cancelled meanwhile stays back", async () => {
    updateSettings({ undoSendSeconds: 0 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    sink.reply = (n) => (n === 1 ? held : undefined);
    const first = queueHeld(draftFor(account, { subject: "One" }));
    const second = queueHeld(draftFor(account, { subject: "Two" }));
    const third = queueHeld(draftFor(account, { subject: "Three" }));
    const flushing = flushOutbox();
    await vi.waitFor(() => expect(sink.attempts()).toBe(1));
    expect(entry(first).status).toBe("sending");
    // A flush asked for meanwhile returns at once and sends nothing of its own.
    await flushOutbox();
    expect(cancelScheduled(second)).not.toBeNull();
    expect(listScheduled().map((s) => [s.id, s.status])).toEqual([
      [first, "sending"],
      [third, "pending"],
    ]);
    release();
    await flushing;
    expect([first, second, third].map((id) => entry(id).status)).toEqual(["sent", "cancelled", "sent"]);
    expect(sink.received.map((m) => header(m.raw, "Subject"))).toEqual(["One", "Three"]);
  });

  it("puts an entry an ended process left in sending in doubt once its end of data was out, else tries it again", async () => {
    const left = (subject: string, dataEndAt: number | null) =>
      run(
        "INSERT INTO outbox (account_id, data, send_at, status, created_at, data_end_at) VALUES (?, ?, ?, 'sending', ?, ?)",
        [
          account.id,
          JSON.stringify({ ...draftFor(account, { subject }), messageId: `<${subject}@example.test>` }),
          T0 - 5000,
          T0 - 15_000,
          dataEndAt,
        ],
      ).lastInsertRowid;
    const out = left("out", T0 - 4000);
    const early = left("early", null);
    expect(recoverInterruptedSends()).toBe(2);
    const doubt = tt("m.send.9", "<out@example.test>");
    const again = tt("m.send.15");
    expect(entry(out)).toMatchObject({ status: "doubt", error: doubt });
    expect(entry(early)).toMatchObject({
      status: "pending",
      attempts: 1,
      error: again,
      send_at: T0 + MINUTE,
    });
    expect(activities()).toEqual([
      { level: "error", text: doubt },
      { level: "error", text: tt("m.send.3", again) },
    ]);
    expect(doubt).toContain("may have been delivered");
    expect(again).not.toContain("may have been delivered");
    await at(MINUTE);
    expect(sink.received.map((m) => header(m.raw, "Subject"))).toEqual(["early"]);
    expect(listScheduled().map((s) => [s.id, s.status, s.error])).toEqual([[out, "doubt", doubt]]);
  });

  it("sends every attempt of an entry under the one Message-ID it keeps", async () => {
    const id = queueHeld(draftFor(account, { subject: "Twice" }));
    sink.reply = (n) => {
      if (n === 1) throw smtpError(451, "try later");
    };
    await at(10_000);
    const kept = get<{ m: string }>(
      "SELECT json_extract(data, '$.messageId') AS m FROM outbox WHERE id = ?",
      [id],
    )!.m;
    expect(kept).toMatch(/^<.+@example\.test>$/);
    await at(10_000 + 2 * MINUTE);
    expect(entry(id).status).toBe("sent");
    expect(sink.received.map((m) => header(m.raw, "Message-ID"))).toEqual([kept]);

    // Taken back into the composer, it becomes another message with a Message-ID of its own.
    rescheduleOutbox(id, T0 + 60 * MINUTE);
    expect(cancelScheduled(id)).toEqual(draftFor(account, { subject: "Twice" }));
  });
});

describe("envelope", () => {
  it("sends to every recipient through the envelope from the sending address, arming no reminder without a stored message", async () => {
    updateSettings({ undoSendSeconds: 0 });
    account = sinkAccount(sink.port, { aliases: ["desk@example.test"], serverSavesSent: true });
    queueSend(
      draftFor(account, {
        from: "desk@example.test",
        cc: [{ name: "", address: "bob@example.test" }],
        bcc: [{ name: "", address: "carol@example.test" }],
        remindIfNoReplyAt: T0 + 86_400_000,
      }),
    );
    await at(0);
    expect(sink.received.map((m) => [m.from, m.to])).toEqual([
      ["desk@example.test", ["alice@example.test", "bob@example.test", "carol@example.test"]],
    ]);
    expect(all("SELECT * FROM thread_state")).toEqual([]);
  });

  it("signs a message when the draft asks for it, and sends the signed bytes", async () => {
    updateSettings({ undoSendSeconds: 0 });
    vi.useRealTimers();
    await generateKey("Me Myself", "me@example.test", "a long passphrase");
    expect(await unlock("a long passphrase", "me@example.test")).toBe(true);
    queueHeld(draftFor(account, { pgp: { encrypt: false, sign: true } }));
    await flushOutbox();
    const [signed] = sink.received;
    expect(header(signed!.raw, "Content-Type")).toMatch(
      /^multipart\/signed;.*protocol="application\/pgp-signature"/,
    );
    expect(header(signed!.raw, "Subject")).toBe("Hello");
  });
});
