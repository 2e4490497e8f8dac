// Meeting notes in `meeting_notes`: the record the page sees, and the small operations on one note.
import { existsSync, rmSync } from "node:fs";
import type { ActionItem, MeetingNote, MeetingStatus, TranscriptSegment } from "../../shared/api.ts";
import { tt } from "../../shared/i18n/index.ts";
import { emit } from "../bus.ts";
import { all, get, run, type SqlParam } from "../db/index.ts";
import { noteFile } from "./folders.ts";

/**
 * Reads and writes single rows of the notes table and turns them into the records handed to the
 * page. Lists go in as JSON text and are parsed again on the way out. Insert, update and drop are
 * silent, so their callers run noteChanged once the row is in the state subscribers should see;
 * rename and delete announce themselves. A row holds only the path of its audio, so readers check
 * the disk as well before they report any.
 */
export const LIST_LIMIT = 300;

export interface NoteRow {
  id: number;
  title: string;
  event_uid: string | null;
  started_at: number;
  duration_ms: number | null;
  status: string | null;
  error: string | null;
  audio_path: string | null;
  transcript: string | null;
  summary: string | null;
  key_points: string | null;
  action_items: string | null;
  participants: string | null;
}

/** A JSON list column; null or damaged text reads as the empty list. */
function listColumn<T>(text: string | null): T[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON that is not an array, such as {} or a number, also reads as empty. The elements
    // are cast, not checked.
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/**
 * A note still being recorded has no audio path, so hasAudio stays false until its WAV has been
 * written and stored.
 */
export function toNote(row: NoteRow): MeetingNote {
  return {
    id: row.id,
    title: row.title,
    eventUid: row.event_uid,
    startedAt: row.started_at,
    durationMs: row.duration_ms ?? 0,
    status: (row.status ?? "recording") as MeetingStatus,
    error: row.error,
    hasAudio: row.audio_path !== null && existsSync(row.audio_path),
    transcript: listColumn<TranscriptSegment>(row.transcript),
    summary: row.summary ?? "",
    keyPoints: listColumn<string>(row.key_points),
    actionItems: listColumn<ActionItem>(row.action_items),
    participants: listColumn<string>(row.participants),
  };
}

export function noteRow(id: number): NoteRow | undefined {
  return get<NoteRow>("SELECT * FROM meeting_notes WHERE id = ?", [id]);
}

export function listNotes(): MeetingNote[] {
  // The id settles the order of notes with the same start, and the limit keeps the newest ones.
  return all<NoteRow>("SELECT * FROM meeting_notes ORDER BY started_at DESC, id DESC LIMIT ?", [
    LIST_LIMIT,
  ]).map(toNote);
}

export function getNote(id: number): MeetingNote | null {
  const row = noteRow(id);
  return row ? toNote(row) : null;
}

/** The note's WAV file while it is set and on disk. */
export function audioFile(id: number): string | null {
  const path = noteRow(id)?.audio_path;
  return path && existsSync(path) ? path : null;
}

export function noteChanged(id: number): void {
  emit({ type: "meeting-changed", payload: { id } });
}

export interface NewNote {
  title: string;
  eventUid: string | null;
  startedAt: number;
  status: MeetingStatus;
}

/** Inserts a note without announcing it; callers announce once it is usable. */
export function insertNote(note: NewNote): number {
  // The new row id also names the note's files in the meetings folder.
  return run("INSERT INTO meeting_notes (title, event_uid, started_at, status) VALUES (?, ?, ?, ?)", [
    note.title,
    note.eventUid,
    note.startedAt,
    note.status,
  ]).lastInsertRowid;
}

/**
 * These names go straight into the SQL text. A field added to NoteUpdate needs its column here.
 */
const COLUMNS = {
  title: "title",
  durationMs: "duration_ms",
  status: "status",
  error: "error",
  audioPath: "audio_path",
  transcript: "transcript",
  summary: "summary",
  keyPoints: "key_points",
  actionItems: "action_items",
  participants: "participants",
} as const;

/**
 * A field left out keeps its column, while null clears it.
 */
export interface NoteUpdate {
  title?: string;
  durationMs?: number;
  status?: MeetingStatus;
  error?: string | null;
  audioPath?: string | null;
  transcript?: TranscriptSegment[];
  summary?: string;
  keyPoints?: string[];
  actionItems?: ActionItem[];
  participants?: string[];
}

/** One UPDATE of the given fields; lists are stored as JSON. Announces nothing. */
export function updateNote(id: number, update: NoteUpdate): void {
  const entries = Object.entries(update) as [keyof NoteUpdate, NoteUpdate[keyof NoteUpdate]][];
  if (entries.length === 0) return;
  // Both lists come from the same entries, so placeholders and values line up: { status: "failed",
  // error: "x" } gives "status = ?, error = ?" with "failed", "x", then the id.
  const sets = entries.map(([field]) => `${COLUMNS[field]} = ?`).join(", ");
  const values = entries.map(([, v]): SqlParam => (Array.isArray(v) ? JSON.stringify(v) : v));
  run(`UPDATE meeting_notes SET ${sets} WHERE id = ?`, [...values, id]);
}

export function renameNote(id: number, title: string): void {
  updateNote(id, { title });
  noteChanged(id);
}

/** Removes the row alone, for a note that never became visible. */
export function dropRow(id: number): void {
  run("DELETE FROM meeting_notes WHERE id = ?", [id]);
}

export function deleteNote(id: number): void {
  // The path must be read before the row goes. The .pcm is removed separately because audio_path
  // never names it.
  const path = noteRow(id)?.audio_path;
  if (path) rmSync(path, { force: true });
  rmSync(noteFile(id, "pcm"), { force: true });
  dropRow(id);
  noteChanged(id);
}

/** The title of a recording without one. */
export const defaultTitle = (): string => tt("m.meetings.13");
