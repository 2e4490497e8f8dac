// Recordings into `meetings/<id>.pcm`: the page's microphone chunks or the helper's call capture,
// turned into the note's WAV at stop and handed to processing.
import { createWriteStream, rmSync, statSync, type WriteStream } from "node:fs";
import { tt } from "../../shared/i18n/index.ts";
import { noteFile } from "./folders.ts";
import { helperCall } from "./helper.ts";
import { processNote } from "./process.ts";
import { defaultTitle, insertNote, noteChanged, noteRow, updateNote } from "./store.ts";
import { BYTES_PER_SAMPLE, SAMPLE_RATE, writeWav } from "./wav.ts";

export const HELPER_STOP_MS = 30_000;
/** One second of samples: anything shorter is no recording. */
export const MIN_RECORDING_BYTES = SAMPLE_RATE * BYTES_PER_SAMPLE;

const writers = new Map<number, WriteStream>();
/** Notes whose audio the native helper writes. */
export const helperRecordings = new Set<number>();

/** The row of a new recording; not yet announced. */
export function insertRecording(title: string, eventUid: string | null): number {
  return insertNote({ title: title || defaultTitle(), eventUid, startedAt: Date.now(), status: "recording" });
}

export function startNote(title: string, eventUid: string | null): number {
  const id = insertRecording(title, eventUid);
  const writer = createWriteStream(noteFile(id, "pcm"));
  // A failing disk ends the writer; stop then uses what reached the file.
  writer.on("error", () => writers.delete(id));
  writers.set(id, writer);
  noteChanged(id);
  return id;
}

export function appendAudio(id: number, bytes: Uint8Array): void {
  writers.get(id)?.write(bytes);
}

function closeWriter(writer: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (writer.closed) return resolve();
    writer.once("close", () => resolve());
    writer.once("error", () => resolve());
    writer.end();
  });
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Stops under way by note id: a second Stop joins the first instead of racing it. */
const stopping = new Map<number, Promise<void>>();

export function stopNote(id: number): Promise<void> {
  const running = stopping.get(id);
  if (running) return running;
  const stop = finish(id).finally(() => stopping.delete(id));
  stopping.set(id, stop);
  return stop;
}

async function finish(id: number): Promise<void> {
  if (helperRecordings.delete(id)) await helperCall("audio.stop", {}, HELPER_STOP_MS).catch(() => undefined);
  const writer = writers.get(id);
  if (writer) {
    writers.delete(id);
    await closeWriter(writer);
  }
  // A note already made (or removed) is not a recording: its status and duration stay.
  if (noteRow(id)?.status !== "recording") return;
  const pcm = noteFile(id, "pcm");
  const bytes = sizeOf(pcm);
  updateNote(id, { durationMs: Math.round((bytes / BYTES_PER_SAMPLE / SAMPLE_RATE) * 1000) });
  if (bytes < MIN_RECORDING_BYTES) {
    updateNote(id, { status: "failed", error: tt("m.meetings.14") });
    rmSync(pcm, { force: true });
    noteChanged(id);
    return;
  }
  const wav = noteFile(id, "wav");
  try {
    await writeWav(pcm, wav);
  } catch (e) {
    // The samples stay in the .pcm file: a full disk must not cost the recording.
    updateNote(id, { status: "failed", error: e instanceof Error ? e.message : String(e) });
    noteChanged(id);
    return;
  }
  rmSync(pcm, { force: true });
  updateNote(id, { audioPath: wav });
  await processNote(id);
}
