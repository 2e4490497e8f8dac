// The records of the last actions, newest last; in this process's memory only.
import type { MessageAction, UndoRecord } from "./types.ts";

export const UNDO_LIMIT = 50;

let lastId = 0;
const stack: UndoRecord[] = [];

/** Ids grow by one per action and are never reused within the process. */
export function newRecord(action: MessageAction): UndoRecord {
  return { id: ++lastId, action, moved: [], flags: [], states: [], senders: [] };
}

export function pushRecord(rec: UndoRecord): void {
  stack.push(rec);
  while (stack.length > UNDO_LIMIT) stack.shift();
}

/** Removes and answers the record with this id, or the newest for none (or 0). */
export function takeRecord(id?: number): UndoRecord | undefined {
  const at = id ? stack.findIndex((r) => r.id === id) : stack.length - 1;
  if (at < 0) return undefined;
  return stack.splice(at, 1)[0];
}

/** The records, oldest first, as copies of the list. */
export function undoStack(): readonly UndoRecord[] {
  return [...stack];
}
