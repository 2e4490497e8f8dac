// Downloading a speech model: streamed into `<file>.part` with back-pressure, renamed only once
// every byte the server announced has arrived. One download at a time.
import { createWriteStream, renameSync, rmSync } from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebStream } from "node:stream/web";
import { tt } from "../../shared/i18n/index.ts";
import { emit } from "../bus.ts";
import { MODELS, modelFile } from "./models.ts";

export const PROGRESS_EVERY_MS = 400;

let running: string | null = null;

function progress(file: string, fraction: number): void {
  emit({ type: "meeting-level", payload: { download: file, progress: fraction } });
}

/** The failure of a connection that broke before or during the body. */
function brokenOff(): Error {
  return new Error(tt("m.meetings.29"));
}

async function fetchModel(url: string): Promise<Response> {
  try {
    return await fetch(url);
  } catch {
    throw brokenOff();
  }
}

export async function downloadModel(file: string): Promise<void> {
  const model = MODELS.find((m) => m.file === file);
  if (!model) throw new Error(tt("m.meetings.7"));
  if (running) throw new Error(tt("m.meetings.8"));
  running = file;
  const target = modelFile(file);
  const part = `${target}.part`;
  try {
    const res = await fetchModel(model.url);
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${res.status}`);
    }
    const total = Number(res.headers.get("content-length")) || 0;
    let received = 0;
    let reported = -Infinity;
    try {
      await pipeline(
        Readable.fromWeb(res.body as WebStream<Uint8Array>),
        async function* (source: AsyncIterable<Buffer>) {
          for await (const piece of source) {
            received += piece.length;
            const now = performance.now();
            if (now - reported > PROGRESS_EVERY_MS) {
              reported = now;
              progress(file, total ? received / total : 0);
            }
            yield piece;
          }
        },
        createWriteStream(part),
      );
    } catch (e) {
      // A cut body; a failure to write the file (full disk) keeps its own text.
      throw (e as NodeJS.ErrnoException).syscall ? e : brokenOff();
    }
    // A connection that closed early without the client noticing still leaves the file short.
    if (total && received !== total) throw brokenOff();
    renameSync(part, target);
    progress(file, 1);
  } finally {
    running = null;
    rmSync(part, { force: true });
  }
}
