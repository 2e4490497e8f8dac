// The one-time mend of bodies stored before windows-1252 text was read from the standard's table:
// a Node release that decoded bytes 0x80–0x9F as C1 control characters left them in place of
// € – „ “ and the rest. The store keeps no charset, so the loss is known by its mark: a C1 control
// in the stored text, HTML or an attachment's name. Such a body is marked to be read again
// (`body_state` 0, its attachment copies dropped); the account's body queue fetches it anew, and
// opening it does meanwhile. Bodies without the mark are never fetched again for this.
import { all, get, tx } from "../db/index.ts";
import { removeAttachmentCache } from "../mail/attachments.ts";
import { metaValue, setMetaValue } from "./meta.ts";

/** Message ids looked at per step, each step one short transaction, newest first. */
export const MEND_BATCH_IDS = 500;

const DONE = "done";
const keyOf = (accountId: string) => `mend_windows_1252:${accountId}`;
const C1_MARK = "*[\u0080-\u009F]*";
const MARKED = "(text GLOB ? OR html GLOB ? OR attachments_json GLOB ?)";

/** The ids still to look at are those below this one (and not below the account's first). */
interface MendProgress {
  below: number;
  lowest: number;
}

function progress(accountId: string): MendProgress | null {
  const value = metaValue(keyOf(accountId));
  if (value === DONE) return null;
  if (value !== null) {
    try {
      const p = JSON.parse(value) as Partial<MendProgress>;
      if (Number.isSafeInteger(p.below) && Number.isSafeInteger(p.lowest)) return p as MendProgress;
    } catch {
      // An unreadable mark starts the pass over: what it finds again is only read again.
    }
  }
  // Bodies stored from now on are read right; the pass covers what is stored already.
  const span = get<{ lowest: number | null; highest: number | null }>(
    "SELECT MIN(id) AS lowest, MAX(id) AS highest FROM messages WHERE account_id = ?",
    [accountId],
  );
  return { below: (span?.highest ?? 0) + 1, lowest: span?.lowest ?? 0 };
}

/**
 * Marks the bodies of the account's next `batchIds` message ids that carry the loss; true once
 * the pass has covered all of them. Progress is kept in the store: a stop resumes where it was.
 */
export function markLostTextStep(accountId: string, batchIds = MEND_BATCH_IDS): boolean {
  const { done, marked } = tx(() => {
    const at = progress(accountId);
    if (!at) return { done: true, marked: [] };
    const first = Math.max(at.below - batchIds, at.lowest);
    const marked = all<{ id: number }>(
      `UPDATE messages SET body_state = 0
        WHERE id >= ? AND id < ? AND account_id = ? AND body_state = 1 AND ${MARKED} RETURNING id`,
      [first, at.below, accountId, C1_MARK, C1_MARK, C1_MARK],
    ).map((r) => r.id);
    const done = first <= at.lowest;
    setMetaValue(keyOf(accountId), done ? DONE : JSON.stringify({ below: first, lowest: at.lowest }));
    return { done, marked };
  });
  // The copies were written under the names read wrongly; the new reading writes its own.
  for (const id of marked) removeAttachmentCache(id);
  return done;
}

/**
 * Bodies of the account that are to be read again, newest first, below `belowId`: marked by the
 * mend, or left so by an attachment fetch that failed. Only those under `maxSize` octets.
 */
export function bodiesToReread(accountId: string, belowId: number, maxSize: number, limit: number): number[] {
  return all<{ id: number }>(
    `SELECT id FROM messages
      WHERE account_id = ? AND id < ? AND body_state = 0 AND size < ? AND (text IS NOT NULL OR html IS NOT NULL)
      ORDER BY id DESC LIMIT ?`,
    [accountId, belowId, maxSize, limit],
  ).map((r) => r.id);
}
