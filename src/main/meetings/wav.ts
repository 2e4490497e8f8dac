// The WAV file of a note: a 44-byte header, then the raw samples unchanged, streamed so an
// hour of audio (115 MB) never sits in memory.
import { createReadStream, createWriteStream, statSync } from "node:fs";
import { pipeline } from "node:stream/promises";

export const SAMPLE_RATE = 16_000;
export const BYTES_PER_SAMPLE = 2;
export const WAV_HEADER_BYTES = 44;
/** Large reads: an hour of audio in about a hundred of them rather than two thousand. */
const COPY_PIECE_BYTES = 1024 * 1024;

/** The canonical PCM header: mono, 16-bit, little-endian throughout. */
export function wavHeader(dataBytes: number, sampleRate = SAMPLE_RATE): Buffer {
  const h = Buffer.alloc(WAV_HEADER_BYTES);
  h.write("RIFF", 0, "ascii");
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write("WAVE", 8, "ascii");
  h.write("fmt ", 12, "ascii");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * BYTES_PER_SAMPLE, 28);
  h.writeUInt16LE(BYTES_PER_SAMPLE, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/** Writes header and samples to `wavPath`, replacing an existing file. */
export async function writeWav(pcmPath: string, wavPath: string, sampleRate = SAMPLE_RATE): Promise<void> {
  const size = statSync(pcmPath).size;
  // Exactly the bytes the header counts, even if the file were still growing.
  const samples =
    size > 0 ? createReadStream(pcmPath, { start: 0, end: size - 1, highWaterMark: COPY_PIECE_BYTES }) : [];
  await pipeline(async function* () {
    yield wavHeader(size, sampleRate);
    yield* samples;
  }, createWriteStream(wavPath));
}
