// Processing a note with audio: transcription, summary, then the audio kept or removed. Every
// failure ends on the note as "failed"; nothing is thrown to the caller.
import { rmSync } from "node:fs";
import { emit } from "../bus.ts";
import { eventRowsByUid, rowPeople } from "../calendar/store.ts";
import { getSettings } from "../settings.ts";
import { type NoteRow, noteChanged, noteRow, updateNote } from "./store.ts";
import { summarizeNote } from "./summary.ts";
import { transcribe } from "./transcribe.ts";

export const ERROR_CHARS = 400;

/** The recorded event's summary and attendee names, to help recognise them. */
export function eventHint(uid: string | null): string {
  const row = uid ? eventRowsByUid(uid)[0] : undefined;
  if (!row) return "";
  const names = rowPeople(row).attendees.map((a) => (typeof a.name === "string" ? a.name.trim() : ""));
  return [row.summary.trim(), ...names].filter((s) => s !== "").join(", ");
}

async function steps(id: number, wav: string, eventUid: string | null): Promise<void> {
  updateNote(id, { status: "transcribing", error: null });
  noteChanged(id);
  const transcript = await transcribe(
    wav,
    (progress) => emit({ type: "meeting-level", payload: { id, progress } }),
    eventHint(eventUid),
  );
  updateNote(id, { transcript, status: "summarizing" });
  noteChanged(id);
  await summarizeNote(id);
  if (!getSettings().meetings.keepAudio) {
    rmSync(wav, { force: true });
    updateNote(id, { audioPath: null });
  }
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Ignores a failure of the store or of a subscriber: processing never fails its caller. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the note keeps its last stored state
  }
}

export async function processNote(id: number): Promise<void> {
  let row: NoteRow | undefined;
  quietly(() => (row = noteRow(id)));
  if (!row?.audio_path) return;
  try {
    await steps(id, row.audio_path, row.event_uid);
  } catch (e) {
    quietly(() => updateNote(id, { status: "failed", error: messageOf(e).slice(0, ERROR_CHARS) }));
  }
  quietly(() => noteChanged(id));
}
