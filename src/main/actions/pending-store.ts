// Server moves that the store already shows but the server has not yet done. Written before the
// server is asked, removed once its answer is in the store: a move made while the server cannot be
// reached, or cut short by a quit, is carried out when it can be.
import { getSetting, setSetting } from "../db/index.ts";

export interface PendingMove {
  /** The message row; it carries the placeholder UID meanwhile. */
  id: number;
  accountId: string;
  fromFolder: number;
  /** Its UID in `fromFolder` on the server. */
  uid: number;
  toFolder: number;
}

const PENDING_KEY = "pending-moves";

function isPendingMove(v: unknown): v is PendingMove {
  if (v === null || typeof v !== "object") return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.accountId === "string" &&
    [r.id, r.fromFolder, r.uid, r.toFolder].every((n) => typeof n === "number" && Number.isSafeInteger(n))
  );
}

export function pendingMoves(): PendingMove[] {
  const stored = getSetting<unknown>(PENDING_KEY, []);
  return Array.isArray(stored) ? stored.filter(isPendingMove) : [];
}

export function addPendingMoves(entries: readonly PendingMove[]): void {
  if (entries.length === 0) return;
  const replaced = new Set(entries.map((e) => e.id));
  setSetting(PENDING_KEY, [...pendingMoves().filter((e) => !replaced.has(e.id)), ...entries]);
}

export function dropPendingMoves(ids: Iterable<number>): void {
  const gone = new Set(ids);
  if (gone.size === 0) return;
  const all = pendingMoves();
  const kept = all.filter((e) => !gone.has(e.id));
  if (kept.length !== all.length) setSetting(PENDING_KEY, kept);
}

// Rows whose server move some caller is carrying out right now; no retry may send it a second time.
const inFlight = new Set<number>();

/** Marks the ids as being moved; answers those that were not already. */
export function claimMoves(ids: readonly number[]): number[] {
  const mine = ids.filter((id) => !inFlight.has(id));
  for (const id of mine) inFlight.add(id);
  return mine;
}

export function releaseMoves(ids: readonly number[]): void {
  for (const id of ids) inFlight.delete(id);
}
