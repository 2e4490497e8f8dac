// notes.*: the private notes on a thread.
import { addNote, listNotes, removeNote } from "../delegation/index.ts";
import type { ThreadNote } from "../delegation/index.ts";

/**
 * Passes the notes of a thread to and from the delegation module; a missing text is handed on as
 * an empty string.
 */
export function notesApi() {
  return {
    list: (threadId: string): ThreadNote[] => listNotes(threadId),
    add: (threadId: string, text: string): ThreadNote[] => addNote(threadId, text ?? ""),
    remove: (id: number): void => removeNote(id),
  };
}
