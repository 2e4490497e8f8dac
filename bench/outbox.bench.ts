// Outbox flush through a private Postfix into Dovecot, against nodemailer sending the same raw
// messages straight to the same Postfix, one connection per message on both sides.
import { join } from "node:path";
import type { ImapFlow } from "imapflow";
import nodemailer from "nodemailer";
import { getAccount, saveAccount } from "../src/main/accounts.ts";
import { closeDb, openDb, run } from "../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../src/main/mail/attachments.ts";
import { buildRaw, flushOutbox, smtpOptions, type Draft } from "../src/main/send/index.ts";
import { stopAll } from "../src/main/sync/index.ts";
import { startDovecot } from "../test/helpers/dovecot.ts";
import { startPostfix } from "../test/helpers/postfix.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median, percentile } from "./lib.ts";

const BATCH = 30;
const ROUNDS = 5;
const SINGLES = 15;
const POLL_MS = 5;

const dc = await startDovecot({ mailPorts: true });
const pf = await startPostfix(dc);
const data = tempDir("quillory-bench-outbox-");
openDb(data.dir);
setAttachmentCacheDir(join(data.dir, "attachments"));
const account = saveAccount({
  name: "Bench",
  email: "bench@example.test",
  color: "",
  provider: "custom",
  imap: { host: dc.host, port: dc.port, security: "none", user: "bench" },
  smtp: { host: pf.host, port: pf.port, security: "starttls", user: "bench" },
  password: dc.password,
  // Sent copies would add IMAP work the raw peer does not do.
  serverSavesSent: true,
});

/**
 * Both sides build their messages here, so they differ only in recipient and number and have
 * nearly the same size.
 */
function draft(to: string, n: number): Draft {
  return {
    accountId: account.id,
    to: [{ name: "Reader", address: to }],
    cc: [],
    bcc: [],
    subject: `Bench message ${n}`,
    html: `<p>Message ${n}</p>${"<p>Some ordinary text of a business letter, line after line.</p>".repeat(40)}`,
    attachments: [],
  };
}

/**
 * One IMAP connection per mailbox, kept for all polls so that no sign-in delays a reading. The
 * final block logs them out.
 */
const readers = new Map<string, ImapFlow>();
async function count(user: string): Promise<number> {
  let c = readers.get(user);
  if (!c) {
    c = await dc.driver(user);
    readers.set(user, c);
  }
  const status = await c.status("INBOX", { messages: true });
  return status ? (status.messages ?? 0) : 0;
}
/** Waits until the mailbox holds `total` messages; answers the time each new one was first seen. */
async function arrivals(user: string, total: number, from: number): Promise<number[]> {
  const seen: number[] = [];
  // One poll may find several new messages; going from 0 to 3 records three nearly equal times.
  // Precision is thus limited to the pause plus one STATUS round trip.
  for (let have = from; have < total;) {
    const now = await count(user);
    for (; have < now; have++) seen.push(performance.now());
    if (have < total) await new Promise((r) => setTimeout(r, POLL_MS));
  }
  return seen;
}

/**
 * Writes the rows directly with send_at set to now, so the whole batch is due at once when
 * flushOutbox() runs.
 */
function queueDue(drafts: readonly Draft[]): void {
  const now = Date.now();
  for (const d of drafts)
    run("INSERT INTO outbox (account_id, data, send_at, status, created_at) VALUES (?, ?, ?, 'pending', ?)", [
      d.accountId,
      JSON.stringify(d),
      now,
      now,
    ]);
}

async function sendRaw(raw: Buffer, to: string): Promise<void> {
  // A new transporter for each message gives one connection per message, with the options the app
  // derives from the same account.
  const transporter = nodemailer.createTransport(smtpOptions(getAccount(account.id)!));
  try {
    // The recipients are named in the envelope, since nodemailer does not read them out of a raw
    // message.
    await transporter.sendMail({ envelope: { from: account.email, to: [to] }, raw });
  } finally {
    transporter.close();
  }
}

/**
 * Shared by both sides, so no two messages of the run carry the same number in their subject.
 */
let serial = 0;
/**
 * How many messages each mailbox already holds. A batch adds its size only after all its messages
 * were seen, so the next one waits for the right total.
 */
const mailboxes = { outbox: 0, raw: 0 };

async function outboxBatch(n: number): Promise<{ ms: number; arrivals: number[] }> {
  const to = "outbox@example.test";
  // Queued before the clock starts, so the inserts are not part of the measured time.
  queueDue(Array.from({ length: n }, () => draft(to, serial++)));
  const t0 = performance.now();
  // Started but not awaited, so that messages delivered while the flush is still running get their
  // own arrival time. After the warm-up of 3, a batch of 30 watches from 3 up to 33.
  const watching = arrivals("outbox", mailboxes.outbox + n, mailboxes.outbox);
  await flushOutbox();
  const seen = await watching;
  mailboxes.outbox += n;
  // The time ends with the last arrival in the mailbox, not with the return of flushOutbox().
  return { ms: performance.now() - t0, arrivals: seen.map((t) => t - t0) };
}

async function rawBatch(n: number): Promise<{ ms: number; arrivals: number[] }> {
  const to = "raw@example.test";
  // All messages are built before the clock starts, so the raw figure holds sending and delivery
  // only, while the outbox figure includes whatever flushOutbox() does to prepare each one.
  const raws = await Promise.all(
    Array.from({ length: n }, async () => (await buildRaw(account, draft(to, serial++))).raw),
  );
  const t0 = performance.now();
  const watching = arrivals("raw", mailboxes.raw + n, mailboxes.raw);
  // Sent strictly one after another; the next connection opens only after the previous message was
  // accepted.
  for (const raw of raws) await sendRaw(raw, to);
  const seen = await watching;
  mailboxes.raw += n;
  return { ms: performance.now() - t0, arrivals: seen.map((t) => t - t0) };
}

try {
  // Warm both paths (TLS session setup, Postfix processes, Dovecot's mailboxes).
  await outboxBatch(3);
  await rawBatch(3);
  const rates = { outbox: [] as number[], raw: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    // 30 messages in 1,500 ms come to 20 messages/s. The sides take turns, so a busy moment does
    // not burden only one of them.
    rates.outbox.push((BATCH / (await outboxBatch(BATCH)).ms) * 1000);
    rates.raw.push((BATCH / (await rawBatch(BATCH)).ms) * 1000);
  }
  const latency = { outbox: [] as number[], raw: [] as number[] };
  for (let i = 0; i < SINGLES; i++) {
    // With a batch of one, the first arrival is the only one, counted from the start of the flush
    // or of the raw send.
    latency.outbox.push((await outboxBatch(1)).arrivals[0]!);
    latency.raw.push((await rawBatch(1)).arrivals[0]!);
  }
  // Rates are compared, not times, so a value above 1 means the outbox was the faster side.
  const ratio = median(rates.outbox) / median(rates.raw);
  console.log(
    `${ROUNDS} rounds of ${BATCH} messages (~${Math.round(draftSize() / 1024)} KiB each), Postfix → LMTP → Dovecot`,
  );
  console.log(`outbox flush:     median ${median(rates.outbox).toFixed(1)} messages/s`);
  console.log(`nodemailer raw:   median ${median(rates.raw).toFixed(1)} messages/s`);
  console.log(`throughput ratio: ${ratio.toFixed(3)}x of the raw peer`);
  console.log(
    `due → delivered, one message: outbox median ${fmt(median(latency.outbox))} (p95 ${fmt(percentile(latency.outbox, 95))}),` +
      ` raw send → delivered median ${fmt(median(latency.raw))} (p95 ${fmt(percentile(latency.raw, 95))})`,
  );
} finally {
  // A failed logout falls back to closing the connection, so one dead reader cannot keep the rest
  // of the teardown from running. The servers stop last, after their clients.
  for (const c of readers.values()) await c.logout().catch(() => c.close());
  await stopAll();
  closeDb();
  data.remove();
  await pf.stop();
  await dc.stop();
}

/**
 * Measures the HTML body alone, without headers or transfer encoding, hence the "~" in the printed
 * size.
 */
function draftSize(): number {
  return Buffer.byteLength(draft("x@example.test", 0).html);
}
