// Private notes on a thread: kept on this machine only.
import { all, run } from "../db/index.ts";

export interface ThreadNote {
  id: number;
  threadId: string;
  text: string;
  at: number;
}

export function listNotes(threadId: string): ThreadNote[] {
  return all<{ id: number; thread_id: string; text: string; at: number }>(
    "SELECT id, thread_id, text, at FROM thread_notes WHERE thread_id = ? ORDER BY at, id",
    [threadId],
  ).map((r) => ({ id: r.id, threadId: r.thread_id, text: r.text, at: r.at }));
}

/** A note of blanks stores nothing; either way answers the thread's notes. */
export function addNote(threadId: string, text: string): ThreadNote[] {
  const trimmed = text.trim();
  if (trimmed)
    run("INSERT INTO thread_notes (thread_id, text, at) VALUES (?, ?, ?)", [threadId, trimmed, Date.now()]);
  return listNotes(threadId);
}

export function removeNote(id: number): void {
  run("DELETE FROM thread_notes WHERE id = ?", [id]);
}
