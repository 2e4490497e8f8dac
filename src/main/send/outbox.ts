// The outbox: nothing leaves at once. Entries wait out the undo window or the chosen time, then one
// flush at a time sends what is due. A temporary failure is retried with growing pauses; a refusal,
// or a message that cannot be encrypted or signed, fails at once; a send whose end of data went
// out unanswered is in doubt and never sent again without the user.
import { tt } from "../../shared/i18n/index.ts";
import { emit } from "../bus.ts";
import { getAccount } from "../accounts.ts";
import { all, durableTx, get, run } from "../db/index.ts";
import type { MailAddress } from "../store/senders.ts";
import { getSettings } from "../settings.ts";
import { parseDraft, type Draft } from "./draft.ts";
import { newMessageId } from "./build.ts";
import { classifyFailure, refusedList } from "./send-failure.ts";
import { afterSend, deliver, type Delivered } from "./send-now.ts";
import type { RefusedRecipient } from "./smtp-session.ts";
import { SMTP_REPLY_TIMEOUT_MS } from "./transport.ts";

/** "doubt": the end of the data went out and no reply came; it may have been delivered. */
export type OutboxStatus = "pending" | "sending" | "sent" | "failed" | "cancelled" | "doubt";

export interface OutboxEntry {
  id: number;
  account_id: string;
  data: string;
  send_at: number;
  status: OutboxStatus;
  error: string | null;
  attempts: number;
  created_at: number | null;
  /** When the end of the data was handed over in the current attempt; 0 when that time is unknown. */
  data_end_at: number | null;
  /** JSON list of the recipients a sent message was refused for, until the user has seen to them. */
  refused: string | null;
}

export interface ScheduledSend {
  id: number;
  accountId: string;
  subject: string;
  to: MailAddress[];
  sendAt: number;
  status: OutboxStatus;
  error: string | null;
  /** Failed attempts so far; with an error on a pending entry, `sendAt` is the next try. */
  attempts: number;
  /** While sending: the end of the data went out, and the server's reply is awaited until then. */
  replyBy: number | null;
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

/** An error toast; `reopen` names the entry the page may bring back into the composer. */
function warn(text: string, reopen?: number): void {
  emit({ type: "activity", payload: { level: "error", text, ...(reopen === undefined ? {} : { reopen }) } });
}

function notSent(text: string, reopen?: number): void {
  warn(tt("m.send.3", text), reopen);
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
 * Entries a process left in "sending" when it ended mid-send. One whose end of data had gone out
 * may have been delivered: it is in doubt, with a text naming its Message-ID, and is not sent again
 * on its own. One that had not got that far cannot have been delivered: it counts as a failed
 * attempt and is tried again. Runs before the process's first flush.
 */
export function recoverInterruptedSends(): number {
  const rows = all<{ id: number; message_id: string | null; data_end_at: number | null; attempts: number }>(
    "SELECT id, json_extract(data, '$.messageId') AS message_id, data_end_at, attempts FROM outbox WHERE status = 'sending'",
  );
  const now = Date.now();
  const notes: (() => void)[] = [];
  durableTx(() => {
    for (const { id, message_id, data_end_at, attempts } of rows) {
      if (data_end_at !== null) {
        const text = tt("m.send.9", message_id ?? "—");
        run("UPDATE outbox SET status = 'doubt', error = ? WHERE id = ? AND status = 'sending'", [text, id]);
        notes.push(() => warn(text));
        continue;
      }
      const tries = attempts + 1;
      const text = tt("m.send.15");
      run(
        "UPDATE outbox SET status = ?, error = ?, attempts = ?, send_at = ? WHERE id = ? AND status = 'sending'",
        [tries < MAX_ATTEMPTS ? "pending" : "failed", text, tries, now + tries * RETRY_STEP_MS, id],
      );
      notes.push(() => notSent(text, tries < MAX_ATTEMPTS ? undefined : id));
    }
  });
  recovered = true;
  if (rows.length > 0) {
    changed();
    for (const note of notes) note();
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
      "UPDATE outbox SET status = 'sending', data_end_at = NULL, data = CASE WHEN json_valid(data) THEN json_set(data, '$.messageId', ?) ELSE data END WHERE id = ?",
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

/**
 * Marks, committed to the disk, that the end of the data is about to go out: from here on a
 * failure without a reply, or an end of the process, leaves the entry in doubt.
 */
function markDataEnd(id: number): void {
  durableTx(() => run("UPDATE outbox SET data_end_at = ? WHERE id = ?", [Date.now(), id]));
  queueMicrotask(changed);
}

function failedAttempt(id: number, claimed: Claimed, e: unknown, dataEnded: boolean): void {
  const tries = claimed.attempts + 1;
  const failure = classifyFailure(e, dataEnded);
  if (failure.kind === "doubt") {
    const text = tt("m.send.13", claimed.messageId, failure.text);
    record(id, () =>
      run("UPDATE outbox SET status = 'doubt', error = ?, attempts = ? WHERE id = ?", [text, tries, id]),
    );
    warn(text);
    return;
  }
  const retry = failure.kind === "temporary" && tries < MAX_ATTEMPTS;
  const at = retry ? Date.now() + tries * RETRY_STEP_MS : Date.now();
  record(id, () =>
    run("UPDATE outbox SET status = ?, error = ?, attempts = ?, send_at = ? WHERE id = ?", [
      retry ? "pending" : "failed",
      failure.text,
      tries,
      at,
      id,
    ]),
  );
  notSent(failure.text, retry ? undefined : id);
}

/** The toast and the stored note of a message the server took for some recipients only. */
function partlyRefused(draft: Draft, refused: readonly RefusedRecipient[]): string {
  const no = new Set(refused.map((r) => r.address.toLowerCase()));
  const taken = [...draft.to, ...draft.cc, ...draft.bcc]
    .map((a) => a.address)
    .filter((a) => !no.has(a.toLowerCase()));
  return tt("m.send.14", taken.join(", "), refusedList(refused));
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
  let dataEnded = false;
  try {
    draft = parseDraft(claimed.data);
    sent = await deliver(draft, claimed.messageId, () => {
      markDataEnd(id);
      dataEnded = true;
    });
  } catch (e) {
    failedAttempt(id, claimed, e, dataEnded);
    changed();
    return true;
  }
  const partly = sent.refused.length > 0 ? partlyRefused(draft, sent.refused) : null;
  // Recorded the moment SMTP took it, so that an end of the process while filing cannot send it twice.
  const unrecorded = record(id, () =>
    run("UPDATE outbox SET status = 'sent', error = ?, refused = ? WHERE id = ?", [
      partly,
      partly === null ? null : JSON.stringify(sent.refused.map((r) => r.address.toLowerCase())),
      id,
    ]),
  );
  if (unrecorded !== null) warn(tt("m.send.11", failureText(unrecorded)));
  else if (partly !== null) warn(partly, id);
  else emit({ type: "activity", payload: { level: "info", text: tt("m.send.2") } });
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

/** Edited in the composer, it is another message: it must not go out under the kept Message-ID. */
function withoutMessageId(draft: Draft): Draft {
  const { messageId: _kept, ...rest } = draft as Draft & { messageId?: unknown };
  return rest;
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
  return withoutMessageId(parseDraft(row.data));
}

/** Any entry, whatever its status, waits again for `at`; its attempts so far are kept. */
export function rescheduleOutbox(id: number, at: number): void {
  durableTx(() =>
    run(
      "UPDATE outbox SET send_at = ?, status = 'pending', error = NULL, data_end_at = NULL, refused = NULL WHERE id = ?",
      [at, id],
    ),
  );
  owed.delete(id);
  changed();
}

/** Entries the user still has to see to: a failed or doubtful send, or a sent one refused for some. */
const UNSEEN_TO = "status IN ('failed', 'doubt') OR (status = 'sent' AND refused IS NOT NULL)";
/** Entries listed as scheduled: still to be sent, or to be sent again once seen to. */
export const LISTED_ENTRIES = `status IN ('pending', 'sending') OR ${UNSEEN_TO}`;

/** The draft kept to the recipients in `only` (lower-cased addresses), in their own fields. */
function onlyFor(draft: Draft, only: ReadonlySet<string>): Draft {
  const keep = (list: Draft["to"]) => list.filter((a) => only.has(a.address.toLowerCase()));
  return { ...draft, to: keep(draft.to), cc: keep(draft.cc), bcc: keep(draft.bcc) };
}

function refusedSet(json: string | null): Set<string> {
  try {
    const list = JSON.parse(json ?? "[]") as unknown;
    return new Set(Array.isArray(list) ? list.filter((a): a is string => typeof a === "string") : []);
  } catch {
    return new Set();
  }
}

/**
 * Brings an entry the user has to see to back for the composer and takes it off the list: a failed
 * or doubtful one whole, a partly refused one for the refused recipients only (the others have it).
 * Null when the entry is not such an entry (any more).
 */
export function reopenUnsent(id: number): Draft | null {
  const row = durableTx(() => {
    const found = get<{ data: string; status: OutboxStatus; refused: string | null }>(
      `SELECT data, status, refused FROM outbox WHERE id = ? AND (${UNSEEN_TO})`,
      [id],
    );
    if (found?.status === "sent") run("UPDATE outbox SET refused = NULL, error = NULL WHERE id = ?", [id]);
    else if (found) run("UPDATE outbox SET status = 'cancelled' WHERE id = ?", [id]);
    return found;
  });
  if (!row) return null;
  changed();
  // The saved draft it came from is gone or another one's now.
  const { id: _saved, ...draft } = withoutMessageId(parseDraft(row.data));
  return row.status === "sent" ? onlyFor(draft, refusedSet(row.refused)) : draft;
}

/** The user lets a failed, doubtful or partly refused entry go: it leaves the list as it is. */
export function dismissUnsent(id: number): boolean {
  const { changes } = durableTx(() =>
    run(
      `UPDATE outbox SET status = CASE status WHEN 'sent' THEN 'sent' ELSE 'cancelled' END, refused = NULL
       WHERE id = ? AND (${UNSEEN_TO})`,
      [id],
    ),
  );
  if (changes > 0) changed();
  return changes > 0;
}

export function listScheduled(): ScheduledSend[] {
  return all<OutboxEntry>(`SELECT * FROM outbox WHERE ${LISTED_ENTRIES} ORDER BY send_at, id`).map((e) => {
    const draft = parseDraft(e.data);
    return {
      id: e.id,
      accountId: e.account_id,
      subject: draft.subject,
      to: draft.to,
      sendAt: e.send_at,
      status: e.status,
      error: e.error,
      attempts: e.attempts,
      replyBy:
        e.status === "sending" && e.data_end_at !== null ? e.data_end_at + SMTP_REPLY_TIMEOUT_MS : null,
    };
  });
}
