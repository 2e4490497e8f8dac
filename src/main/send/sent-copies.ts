// Sent copies still to be filed. A copy is kept here until the Sent folder has it, so one whose
// APPEND failed (the server away, the line cut, the process ended) is filed later, not lost.
import { getAccount } from "../accounts.ts";
import { all, get, run } from "../db/index.ts";
import { syncFor } from "../sync/index.ts";

/** After a failed APPEND the copy is tried again this much later, doubling up to an hour. */
export const SENT_COPY_RETRY_MS = 60_000;
export const SENT_COPY_RETRY_MAX_MS = 3_600_000;

interface SentCopy {
  id: number;
  account_id: string;
  message_id: string;
  raw: Buffer;
  attempts: number;
}

/** Keeps the copy for filing; null when the store cannot take it (then it is filed once, as before). */
export function keepSentCopy(
  accountId: string,
  messageId: string,
  raw: Buffer,
  now = Date.now(),
): number | null {
  try {
    const { lastInsertRowid } = run(
      "INSERT INTO sent_copies (account_id, message_id, raw, next_at) VALUES (?, ?, ?, ?)",
      [accountId, messageId, raw, now + SENT_COPY_RETRY_MS],
    );
    return Number(lastInsertRowid);
  } catch {
    return null;
  }
}

const filing = new Set<number>();

async function file(copy: SentCopy, now: number): Promise<void> {
  if (filing.has(copy.id)) return;
  filing.add(copy.id);
  try {
    if (!getAccount(copy.account_id)) {
      run("DELETE FROM sent_copies WHERE id = ?", [copy.id]);
      return;
    }
    const wait = Math.min(SENT_COPY_RETRY_MS * 2 ** copy.attempts, SENT_COPY_RETRY_MAX_MS);
    // Counted before it goes: a try after this one, even after an end of the process, looks first.
    run("UPDATE sent_copies SET attempts = attempts + 1, next_at = ? WHERE id = ?", [now + wait, copy.id]);
    try {
      // The Message-ID is looked for only after a try: that earlier APPEND may have been stored.
      await syncFor(copy.account_id).append(
        "sent",
        copy.raw,
        ["\\Seen"],
        copy.attempts > 0 ? copy.message_id : undefined,
      );
    } catch {
      return;
    }
    run("DELETE FROM sent_copies WHERE id = ?", [copy.id]);
  } finally {
    filing.delete(copy.id);
  }
}

/** Files one kept copy now (right after sending). */
export async function fileSentCopy(id: number, now = Date.now()): Promise<void> {
  const copy = get<SentCopy>("SELECT * FROM sent_copies WHERE id = ?", [id]);
  if (copy) await file(copy, now);
}

/** Files the copies whose time has come, one after another. */
export async function fileDueSentCopies(now = Date.now()): Promise<void> {
  const due = all<SentCopy>("SELECT * FROM sent_copies WHERE next_at <= ? ORDER BY id", [now]);
  for (const copy of due) await file(copy, now);
}
