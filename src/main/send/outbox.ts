// The outbox: nothing leaves at once. Entries wait out the undo window or the chosen time, then one
// flush at a time sends what is due, retrying a failed message with growing pauses.
import { tt } from "../../shared/i18n/index.ts";
import { emit } from "../bus.ts";
import { getAccount } from "../accounts.ts";
import { all, durableTx, get, run } from "../db/index.ts";
import type { MailAddress } from "../store/senders.ts";
import { getSettings } from "../settings.ts";
import { humanError } from "../sync/index.ts";
import { parseDraft, type Draft } from "./draft.ts";
import { newMessageId } from "./build.ts";
import { afterSend, deliver, type Delivered } from "./send-now.ts";

export type OutboxStatus = "pending" | "sending" | "sent" | "failed" | "cancelled";

export interface OutboxEntry {
  id: number;
  account_id: string;
  data: string;
  send_at: number;
  status: OutboxStatus;
  error: string | null;
  attempts: number;
  created_at: number | null;
}

export interface ScheduledSend {
  id: number;
  accountId: string;
  subject: string;
  to: MailAddress[];
  sendAt: number;
  status: OutboxStatus;
  error: string | null;
}

/** A message is tried this many times in all. */
export const MAX_ATTEMPTS = 4;
/** The pause before the next attempt grows by this much with every failed one. */
export const RETRY_STEP_MS = 60_000;
/** Lets a timer fire just after the entry became due, not just before. */
export const FLUSH_SLACK_MS = 50;

let flushing = false;
let recovered = false;
/**
 * Outcomes the store could not take (a full disk): the entry stays "sending" there, so no flush
 * picks it up again, and the write is tried once more at the start of every flush.
 */
const owed = new Map<number, () => void>();

function changed(): void {
  emit({ type: "scheduled-changed" });
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function notSent(text: string): void {
  emit({ type: "activity", payload: { level: "error", text: tt("m.send.3", text) } });
}

export function queueSend(draft: Draft): number {
  const now = Date.now();
  const sendAt =
    draft.sendAt && draft.sendAt > now ? draft.sendAt : now + getSettings().undoSendSeconds * 1000;
  const id = durableTx(
    () =>
      run(
        "INSERT INTO outbox (account_id, data, send_at, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
        [draft.accountId, JSON.stringify(draft), sendAt, now],
      ).lastInsertRowid,
  );
  changed();
  setTimeout(
    () => {
      flushOutbox().catch(() => undefined);
    },
    Math.max(0, sendAt - now) + FLUSH_SLACK_MS,
  );
  return id;
}

/**
 * Entries a process left in "sending" when it ended mid-send: whether the message left is unknown,
 * so they are not sent again on their own. They become "failed" with a text that says so and names
 * the message's Message-ID; the user resends on purpose. Runs before the process's first flush.
 */
export function recoverInterruptedSends(): number {
  const rows = all<{ id: number; message_id: string | null }>(
    "SELECT id, json_extract(data, '$.messageId') AS message_id FROM outbox WHERE status = 'sending'",
  );
  durableTx(() => {
    for (const { id, message_id } of rows)
      run("UPDATE outbox SET status = 'failed', error = ? WHERE id = ? AND status = 'sending'", [
        tt("m.send.9", message_id ?? "—"),
        id,
      ]);
  });
  recovered = true;
  if (rows.length > 0) {
    changed();
    for (const { message_id } of rows) notSent(tt("m.send.9", message_id ?? "—"));
  }
  return rows.length;
}

interface Claimed {
  data: string;
  attempts: number;
  messageId: string;
}

/** The Message-ID an earlier attempt fixed, else a new one in the sending address's domain. */
function messageIdOf(data: string): string {
  let draft: Partial<Draft> & { messageId?: unknown };
  try {
    draft = JSON.parse(data) as typeof draft;
  } catch {
    // The attempt fails on the same text; the id only has to be well formed meanwhile.
    return newMessageId("");
  }
  if (typeof draft.messageId === "string" && draft.messageId) return draft.messageId;
  return newMessageId(draft.from || getAccount(draft.accountId ?? "")?.email || "");
}

/**
 * Marks a due entry "sending", committed to the disk before anything is sent; null when it is no
 * longer due (cancelled or rescheduled meanwhile). Its Message-ID is fixed here, the same for
 * every attempt, and kept with the entry so that a send in doubt can be looked for.
 */
function claim(id: number): Claimed | null {
  return durableTx(() => {
    const row = get<{ data: string; attempts: number }>(
      "SELECT data, attempts FROM outbox WHERE id = ? AND status = 'pending' AND send_at <= ?",
      [id, Date.now()],
    );
    if (!row) return null;
    const messageId = messageIdOf(row.data);
    // json_set leaves text that is not JSON alone, so a broken entry still fails its attempt.
    run(
      "UPDATE outbox SET status = 'sending', data = CASE WHEN json_valid(data) THEN json_set(data, '$.messageId', ?) ELSE data END WHERE id = ?",
      [messageId, id],
    );
    return { data: row.data, attempts: row.attempts, messageId };
  });
}

/**
 * Runs a state change of a sent or failed entry and answers null; when the store refuses it, the
 * change is owed and the store's failure answered.
 */
function record(id: number, write: () => void): unknown {
  try {
    durableTx(write);
    owed.delete(id);
    return null;
  } catch (e) {
    owed.set(id, write);
    return e;
  }
}

function payOwed(): void {
  for (const [id, write] of [...owed]) if (record(id, write) === null) changed();
}

function failedAttempt(id: number, attempts: number, e: unknown): void {
  const tries = attempts + 1;
  const text = humanError(e);
  const at = Date.now() + tries * RETRY_STEP_MS;
  record(id, () =>
    run("UPDATE outbox SET status = ?, error = ?, attempts = ?, send_at = ? WHERE id = ?", [
      tries < MAX_ATTEMPTS ? "pending" : "failed",
      text,
      tries,
      at,
      id,
    ]),
  );
  notSent(text);
}

/** Sends one due entry; false when the store could not take its claim, so nothing more can go now. */
async function sendEntry(id: number): Promise<boolean> {
  let claimed: Claimed | null;
  try {
    claimed = claim(id);
  } catch (e) {
    // Not committed, so not sent: the entry is still pending and goes with a later flush.
    notSent(failureText(e));
    return false;
  }
  if (!claimed) return true;
  changed();
  let draft: Draft;
  let sent: Delivered;
  try {
    draft = parseDraft(claimed.data);
    sent = await deliver(draft, claimed.messageId);
  } catch (e) {
    failedAttempt(id, claimed.attempts, e);
    changed();
    return true;
  }
  // Recorded the moment SMTP took it, so that an end of the process while filing cannot send it twice.
  const refused = record(id, () => run("UPDATE outbox SET status = 'sent', error = NULL WHERE id = ?", [id]));
  if (refused === null) emit({ type: "activity", payload: { level: "info", text: tt("m.send.2") } });
  else emit({ type: "activity", payload: { level: "error", text: tt("m.send.11", failureText(refused)) } });
  await afterSend(draft, sent).catch(() => undefined);
  changed();
  return true;
}

/** Sends whatever is due, one after another; returns at once when a flush is already running. */
export async function flushOutbox(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    payOwed();
    if (!recovered) {
      try {
        recoverInterruptedSends();
      } catch {
        // Left "sending", those entries are not sent again; the next flush tries once more.
      }
    }
    const due = all<{ id: number }>(
      "SELECT id FROM outbox WHERE status = 'pending' AND send_at <= ? ORDER BY send_at, id",
      [Date.now()],
    );
    for (const { id } of due) if (!(await sendEntry(id))) break;
  } finally {
    flushing = false;
  }
}

/**
 * The stored draft for the composer, or null when the entry is gone or no longer waiting. A cancel
 * the store could not take throws the user's text: the message may still leave.
 */
export function cancelScheduled(id: number): Draft | null {
  let row: { data: string } | undefined;
  try {
    row = durableTx(() =>
      get<{ data: string }>(
        "UPDATE outbox SET status = 'cancelled' WHERE id = ? AND status = 'pending' RETURNING data",
        [id],
      ),
    );
  } catch (e) {
    throw new Error(tt("m.send.10", failureText(e)), { cause: e });
  }
  if (!row) return null;
  changed();
  // Edited in the composer, it is another message: it must not go out under the kept Message-ID.
  const { messageId: _kept, ...draft } = parseDraft(row.data) as Draft & { messageId?: unknown };
  return draft;
}

/** Any entry, whatever its status, waits again for `at`; its attempts so far are kept. */
export function rescheduleOutbox(id: number, at: number): void {
  durableTx(() =>
    run("UPDATE outbox SET send_at = ?, status = 'pending', error = NULL WHERE id = ?", [at, id]),
  );
  owed.delete(id);
  changed();
}

export function listScheduled(): ScheduledSend[] {
  return all<OutboxEntry>(
    "SELECT * FROM outbox WHERE status IN ('pending', 'failed', 'sending') ORDER BY send_at, id",
  ).map((e) => {
    const draft = parseDraft(e.data);
    return {
      id: e.id,
      accountId: e.account_id,
      subject: draft.subject,
      to: draft.to,
      sendAt: e.send_at,
      status: e.status,
      error: e.error,
    };
  });
}
