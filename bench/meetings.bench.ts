// Meeting audio and models at their real sizes: writeWav of an hour of PCM against copying the same
// file, with peak memory; importAudio of a 10-minute MP3 against the same ffmpeg command run
// directly; downloadModel of 200 MB from a loopback server against a raw fetch piped to disk, with
// peak memory; and the model calls a 30,000-character transcript costs (3 condensed pieces + 1).
import { spawnSync } from "node:child_process";
import { createWriteStream, rmSync, truncateSync, writeFileSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebStream } from "node:stream/web";
import { closeDb, openDb } from "../src/main/db/index.ts";
import {
  downloadModel,
  importAudio,
  processNote,
  setMeetingsDir,
  setModelBase,
  setToolPlaces,
  writeWav,
} from "../src/main/meetings/index.ts";
import { noteFile } from "../src/main/meetings/folders.ts";
import { insertNote, updateNote } from "../src/main/meetings/store.ts";
import { updateSettings } from "../src/main/settings.ts";
import { sendWhole, startAiPeer } from "../test/helpers/ai-server.ts";
import { startModelServer } from "../test/helpers/model-server.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { whisperStandIn } from "../test/helpers/whisper-standin.ts";
import { fmt, timedPeak } from "./lib.ts";

const FFMPEG = "/usr/bin/ffmpeg";
/**
 * 32,000 bytes a second is 16,000 mono samples of two bytes, so an hour is 115.2 million bytes,
 * printed as 109.9 MB.
 */
const HOUR_BYTES = 3_600 * 32_000;
const MODEL_BYTES = 200 * 1024 * 1024;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

const folder = tempDir("quillory-bench-meetings-");
// The database, recordings and models share one temporary folder, so removing it at the end clears
// everything.
openDb(folder.dir);
setMeetingsDir(folder.dir);
const tools = whisperStandIn(folder.dir);

// An hour of PCM as the recorder leaves it.
const pcm = join(folder.dir, "hour.pcm");
/**
 * One minute of a sine tone, written 60 times over. Its peak of 8,000 fits well within a 16-bit
 * sample.
 */
const chunk = Buffer.alloc(32_000 * 60);
for (let i = 0; i < chunk.length / 2; i++) chunk.writeInt16LE(Math.round(8_000 * Math.sin(i / 7)), i * 2);
const out = createWriteStream(pcm);
// Waiting for drain when write returns false keeps the hour from queuing up in memory, where it
// would disturb the memory figures that follow.
for (let m = 0; m < 60; m++)
  if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
// The end callback comes after the last bytes are written out, so writeWav and copyFile read a
// complete file.
await new Promise<void>((r) => out.end(() => r()));

const wav = await timedPeak(() => writeWav(pcm, join(folder.dir, "hour.wav")));
const copy = await timedPeak(() => copyFile(pcm, join(folder.dir, "hour-copy.pcm")));
console.log(
  `writeWav of an hour (${mb(HOUR_BYTES)})    ${fmt(wav.ms)} vs copyFile ${fmt(copy.ms)}  (${ratio(wav.ms, copy.ms)})`,
);
console.log(
  `peak memory growth, writeWav           ${mb(wav.growth)} (${(wav.growth / HOUR_BYTES).toFixed(2)}x the file)`,
);
console.log(
  `peak memory growth, copyFile           ${mb(copy.growth)} (${(copy.growth / HOUR_BYTES).toFixed(2)}x the file)`,
);
for (const f of ["hour.wav", "hour-copy.pcm"]) rmSync(join(folder.dir, f));

// A 10-minute MP3, imported, against ffmpeg's own run of the same conversion.
const mp3 = join(folder.dir, "talk.mp3");
// Makes ten minutes of a 300 Hz tone in stereo, so the conversion has channels to mix down as well
// as a format to change.
spawnSync(FFMPEG, [
  "-loglevel",
  "error",
  "-f",
  "lavfi",
  "-i",
  "sine=frequency=300:duration=600",
  "-ac",
  "2",
  mp3,
]);
setToolPlaces("ffmpeg", [FFMPEG]);
// With no place to find whisper and AI turned off, the import is timed for its audio conversion,
// without transcription or model calls. Both are turned on again for the last measurement.
setToolPlaces("whisper", []);
updateSettings({ ai: { enabled: false } });
let t = process.hrtime.bigint();
await importAudio(mp3, "Talk");
const imported = Number(process.hrtime.bigint() - t) / 1e6;
t = process.hrtime.bigint();
// The direct run also produces 16 kHz mono 16-bit PCM, and its time includes starting the process,
// which any run of ffmpeg has to pay.
spawnSync(FFMPEG, [
  "-y",
  "-i",
  mp3,
  "-ar",
  "16000",
  "-ac",
  "1",
  "-c:a",
  "pcm_s16le",
  join(folder.dir, "direct.wav"),
]);
const direct = Number(process.hrtime.bigint() - t) / 1e6;
console.log(
  `importAudio of a 10-minute MP3        ${fmt(imported)} vs ffmpeg run directly ${fmt(direct)}  (${ratio(imported, direct)})`,
);

// A 200 MB model from loopback.
const server = await startModelServer({ kind: "file", bytes: MODEL_BYTES });
setModelBase(server.base);
const ours = await timedPeak(() => downloadModel("ggml-small-q5_1.bin"));
const raw = await timedPeak(async () => {
  const res = await fetch(`${server.base}/raw.bin`);
  // pipeline reads only as fast as the disk takes the data and resolves once the file is finished,
  // so the raw figure covers the whole write and its memory stays near the size of the stream
  // buffers.
  await pipeline(
    Readable.fromWeb(res.body as WebStream<Uint8Array>),
    createWriteStream(join(folder.dir, "raw.bin")),
  );
});
console.log(
  `downloadModel of ${mb(MODEL_BYTES)}           ${fmt(ours.ms)} vs raw fetch piped to disk ${fmt(raw.ms)}  (${ratio(ours.ms, raw.ms)})`,
);
console.log(
  `peak memory growth, downloadModel      ${mb(ours.growth)} (${(ours.growth / MODEL_BYTES).toFixed(2)}x the file)`,
);
console.log(
  `peak memory growth, raw fetch          ${mb(raw.growth)} (${(raw.growth / MODEL_BYTES).toFixed(2)}x the file)`,
);
await server.close();

// Model calls for a 30,000-character transcript, against an instant scripted server.
const peer = await startAiPeer((_req, res) => sendWhole(res, { content: '{"title":"T","summary":"S"}' }));
updateSettings({ ai: { enabled: true, baseUrl: peer.baseUrl, model: "m", apiKey: "" } });
const model = join(folder.dir, "models", "ggml-medium-q5_0.bin");
writeFileSync(model, "");
// Growing the empty file fills it with zeros, so the model has a size of 10,000,001 bytes without
// that data being written here.
truncateSync(model, 10_000_001);
setToolPlaces("whisper", [tools.path]);
// The stamp "[0:00] " is 7 characters, so 29,993 letters bring the transcript line to exactly
// 30,000.
tools.plan({ segments: [{ from: 0, to: 1_000, text: "y".repeat(30_000 - "[0:00] ".length) }] });
/**
 * The row comes first because the file names are made from its id. One second of silence then
 * becomes the WAV, and its path is stored on the note before processNote is called.
 */
const id = insertNote({ title: "Meeting", eventUid: null, startedAt: Date.now(), status: "transcribing" });
const notePcm = noteFile(id, "pcm");
writeFileSync(notePcm, Buffer.alloc(32_000));
await writeWav(notePcm, noteFile(id, "wav"));
updateNote(id, { audioPath: noteFile(id, "wav") });
t = process.hrtime.bigint();
await processNote(id);
const processed = Number(process.hrtime.bigint() - t) / 1e6;
// The peer was started after the import, so its request count holds only the calls of this note.
// The expected number is printed beside it for comparison and is not enforced.
console.log(
  `processing a 30,000-character transcript: ${peer.requests.length} model calls (3 condensed + 1 summary expected), ${fmt(processed)} with an instant server`,
);
await peer.close();

// The database lives in the temporary folder, so it is closed before the folder is removed.
closeDb();
folder.remove();
