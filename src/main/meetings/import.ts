// Importing an audio or video file: converted by ffmpeg to the note's 16 kHz mono WAV (a WAV file
// is copied as it is where there is no converter), then processed in the background.
import { spawn } from "node:child_process";
import { rmSync, statSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { tt } from "../../shared/i18n/index.ts";
import { noteFile } from "./folders.ts";
import { processNote } from "./process.ts";
import { insertNote, noteChanged, updateNote } from "./store.ts";
import { converterPath } from "./tools.ts";
import { BYTES_PER_SAMPLE, SAMPLE_RATE, WAV_HEADER_BYTES } from "./wav.ts";

const STDERR_KEPT_CHARS = 4_000;

/** The converter's arguments; the input is one argument, so no file name reads as an option. */
export function converterArgs(input: string, wav: string): string[] {
  return ["-y", "-i", input, "-ar", String(SAMPLE_RATE), "-ac", "1", "-c:a", "pcm_s16le", wav];
}

function lastLine(text: string): string {
  return (
    text
      .split(/\r?\n|\r/)
      .map((l) => l.trim())
      .filter((l) => l !== "")
      .pop() ?? ""
  );
}

function convert(converter: string, input: string, wav: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(converter, converterArgs(input, wav), { stdio: ["ignore", "ignore", "pipe"] });
    let kept = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (piece: string) => {
      kept = (kept + piece).slice(-STDERR_KEPT_CHARS);
    });
    child.on("error", fail);
    child.on("close", (code, signal) => {
      if (code === 0) done();
      else fail(new Error(tt("m.meetings.28", code ?? signal ?? "?", lastLine(kept))));
    });
  });
}

async function makeWav(input: string, wav: string): Promise<void> {
  const converter = converterPath();
  if (converter) return convert(converter, input, wav);
  if (!/\.wav$/i.test(input)) throw new Error(tt("m.meetings.15"));
  await copyFile(input, wav);
}

function modifiedAt(path: string): number {
  try {
    return Math.round(statSync(path).mtimeMs);
  } catch {
    return Date.now();
  }
}

export async function importAudio(file: string, title: string): Promise<number> {
  // Absolute, so a name such as "-y" or "pipe:0" is only ever a file to the converter.
  const input = resolve(file);
  const id = insertNote({
    title: title || basename(input),
    eventUid: null,
    startedAt: modifiedAt(input),
    status: "transcribing",
  });
  noteChanged(id);
  const wav = noteFile(id, "wav");
  try {
    await makeWav(input, wav);
    const bytes = statSync(wav).size;
    const durationMs = Math.round(((bytes - WAV_HEADER_BYTES) / (SAMPLE_RATE * BYTES_PER_SAMPLE)) * 1000);
    updateNote(id, { audioPath: wav, durationMs: Math.max(0, durationMs) });
  } catch (e) {
    rmSync(wav, { force: true });
    updateNote(id, { status: "failed", error: e instanceof Error ? e.message : String(e) });
    noteChanged(id);
    return id;
  }
  void processNote(id);
  return id;
}
