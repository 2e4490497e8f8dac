// The outbox: nothing leaves at once. Entries wait out the undo window or the chosen time, then one
// flush at a time sends what is due, retrying a failed message with growing pauses.
import { tt } from "../../shared/i18n/index.ts";
import { emit } from "../bus.ts";
import { all, get, run } from "../db/index.ts";
import type { MailAddress } from "../store/senders.ts";
import { getSettings } from "../settings.ts";
import { humanError } from "../sync/index.ts";
import { parseDraft, type Draft } from "./draft.ts";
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

function changed(): void {
  emit({ type: "scheduled-changed" });
}

export function queueSend(draft: Draft): number {
  const now = Date.now();
  const sendAt =
    draft.sendAt && draft.sendAt > now ? draft.sendAt : now + getSettings().undoSendSeconds * 1000;
  const { lastInsertRowid: id } = run(
    "INSERT INTO outbox (account_id, data, send_at, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
    [draft.accountId, JSON.stringify(draft), sendAt, now],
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
 * so they are not sent again on their own. They become "failed" with a text that says so; the user
 * checks Sent and resends on purpose. Runs before the process's first flush.
 */
export function recoverInterruptedSends(): number {
  recovered = true;
  const text = tt("m.send.9");
  const { changes } = run("UPDATE outbox SET status = 'failed', error = ? WHERE status = 'sending'", [text]);
  if (changes > 0) {
    changed();
    emit({ type: "activity", payload: { level: "error", text: tt("m.send.3", text) } });
  }
  return changes;
}

function recordFailure(id: number, attempts: number, e: unknown): void {
  const tries = attempts + 1;
  const text = humanError(e);
  run("UPDATE outbox SET status = ?, error = ?, attempts = ?, send_at = ? WHERE id = ?", [
    tries < MAX_ATTEMPTS ? "pending" : "failed",
    text,
    tries,
    Date.now() + tries * RETRY_STEP_MS,
    id,
  ]);
  emit({ type: "activity", payload: { level: "error", text: tt("m.send.3", text) } });
}

async function sendEntry(id: number): Promise<void> {
  // The claim re-reads the entry: it may have been cancelled or rescheduled while it waited.
  const claimed = get<{ data: string; attempts: number }>(
    `UPDATE outbox SET status = 'sending' WHERE id = ? AND status = 'pending' AND send_at <= ?
     RETURNING data, attempts`,
    [id, Date.now()],
  );
  if (!claimed) return;
  changed();
  let draft: Draft;
  let sent: Delivered;
  try {
    draft = parseDraft(claimed.data);
    sent = await deliver(draft);
  } catch (e) {
    recordFailure(id, claimed.attempts, e);
    changed();
    return;
  }
  // Recorded the moment SMTP took it, so that an end of the process while filing cannot send it twice.
  run("UPDATE outbox SET status = 'sent', error = NULL WHERE id = ?", [id]);
  emit({ type: "activity", payload: { level: "info", text: tt("m.send.2") } });
  await afterSend(draft, sent).catch(() => undefined);
  changed();
}

/** Sends whatever is due, one after another; returns at once when a flush is already running. */
export async function flushOutbox(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    if (!recovered) recoverInterruptedSends();
    const due = all<{ id: number }>(
      "SELECT id FROM outbox WHERE status = 'pending' AND send_at <= ? ORDER BY send_at, id",
      [Date.now()],
    );
    for (const { id } of due) await sendEntry(id);
  } finally {
    flushing = false;
  }
}

/** The stored draft for the composer, or null when the entry is gone or no longer waiting. */
export function cancelScheduled(id: number): Draft | null {
  const row = get<{ data: string }>(
    "UPDATE outbox SET status = 'cancelled' WHERE id = ? AND status = 'pending' RETURNING data",
    [id],
  );
  if (!row) return null;
  changed();
  return parseDraft(row.data);
}

/** Any entry, whatever its status, waits again for `at`; its attempts so far are kept. */
export function rescheduleOutbox(id: number, at: number): void {
  run("UPDATE outbox SET send_at = ?, status = 'pending', error = NULL WHERE id = ?", [at, id]);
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
