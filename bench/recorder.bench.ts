// The meeting recorder: 60 s of Chromium's fake microphone through the page's worklet and flushes
// (flush interval p50/p95/max, bytes per chunk); the batch handler's time per second of audio
// against the bare conversion loop over the same samples in the same run; heap over 10 minutes of
// batches queued and flushed.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { chromium } from "playwright-core";
import { joinPcm, toPcm16 } from "../renderer/screens/recorder/pcm.ts";
import { CHROMIUM, newContext, startDevServer } from "../test/helpers/browser.ts";
import { readyAnswers, testSettings } from "../test/helpers/page-bridge.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median, percentile } from "./lib.ts";
import { textBridge } from "./text-bridge.ts";

const RECORD_S = 60;
/**
 * At the 16,000 samples a second used below, 1,600 samples are 0.1 s, so ten batches make one
 * flush per second of audio.
 */
const BATCH = 1_600;
const BATCHES_PER_FLUSH = 10;
const HEAP_MINUTES = 10;

// --- the batch handler in this process --------------------------------------------------------

/** The bare loop: clamp and scale into a 16-bit array, nothing else. */
function bareConvert(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // NaN fails both comparisons and passes through; the 16-bit array then stores it as 0.
    const s = samples[i]! < -1 ? -1 : samples[i]! > 1 ? 1 : samples[i]!;
    // The two scales differ because the 16-bit range does: -1 becomes -32,768 and 1 becomes
    // 32,767, while 1 times 32,768 would wrap round to -32,768. Fractions are cut off, so 0.25
    // gives 8,191.75 and is stored as 8,191.
    out[i] = s < 0 ? s * 32_768 : s * 32_767;
  }
  return out;
}

/**
 * One second of a 440 Hz tone in ten batches. The phase counts on across batches through b * BATCH
 * + i, and 440 whole cycles fit in the second, so repeating it leaves no jump. The peak of 0.25
 * stays clear of the clamp.
 */
const second = Array.from({ length: 10 }, (_, b) =>
  Float32Array.from(
    { length: BATCH },
    (_, i) => 0.25 * Math.sin((2 * Math.PI * 440 * (b * BATCH + i)) / 16_000),
  ),
);
/**
 * Runs 200 seconds of audio, 2,000 calls, and divides the total, so timer overhead is spread thin.
 * The result is milliseconds per second of audio.
 */
function perSecond(fn: (batch: Float32Array) => unknown): number {
  const seconds = 200;
  const t = process.hrtime.bigint();
  for (let s = 0; s < seconds; s++) for (const batch of second) fn(batch);
  return Number(process.hrtime.bigint() - t) / 1e6 / seconds;
}
// Warm both up before measuring.
for (let i = 0; i < 3; i++) {
  perSecond(toPcm16);
  perSecond(bareConvert);
}
const handler = median(Array.from({ length: 7 }, () => perSecond(toPcm16)));
const bare = median(Array.from({ length: 7 }, () => perSecond(bareConvert)));
console.log(
  `batch handler per second of audio: ${fmt(handler)}, bare conversion ${fmt(bare)}, ratio ${(handler / bare).toFixed(2)}`,
);

setFlagsFromString("--expose-gc");
/**
 * V8 adds gc to the globals of contexts created after the flag is set, so it is fetched from a
 * fresh context rather than this one.
 */
const gc = runInNewContext("gc") as () => void;
gc();
const heapStart = process.memoryUsage().heapUsed;
let queue: Int16Array[] = [];
let queued = 0;
let sent = 0;
// Ten minutes come to 6,000 batches and 600 flushes. As 6,000 is a multiple of ten, the queue ends
// empty and no waiting batch counts as heap growth.
for (let b = 0; b < HEAP_MINUTES * 60 * 10; b++) {
  const { pcm } = toPcm16(second[b % 10]!);
  queue.push(pcm);
  // Counts samples, not batches, and goes to joinPcm with the queue, so both must be reset
  // together after a flush.
  queued += pcm.length;
  if (queue.length === BATCHES_PER_FLUSH) {
    sent += joinPcm(queue, queued).byteLength;
    queue = [];
    queued = 0;
  }
}
gc();
const heapEnd = process.memoryUsage().heapUsed;
console.log(
  `heap over ${HEAP_MINUTES} minutes of batches (${(sent / 1e6).toFixed(1)} MB flushed): ` +
    `${((heapEnd - heapStart) / 1024).toFixed(0)} KiB growth`,
);

// --- the page over 60 s of the fake microphone ------------------------------------------------

const audio = tempDir("quillory-bench-tone-");
const tone = join(audio.dir, "tone.wav");
// The tone lasts 30 s, half the recording; Chromium plays the file in a loop.
spawnSync("/usr/bin/ffmpeg", [
  "-loglevel",
  "error",
  "-f",
  "lavfi",
  "-i",
  "aevalsrc=0.25*sin(2*PI*440*t):s=48000:d=30",
  "-ac",
  "1",
  tone,
]);
const dev = await startDevServer();
/**
 * The flags grant the microphone without a prompt, feed it from the tone file and let audio start
 * without a click, since the recording is started by script.
 */
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${tone}`,
    "--autoplay-policy=no-user-gesture-required",
  ],
});
try {
  const page = await (await newContext(browser)).newPage();
  // An init script runs before the page's own scripts, so the bridge and its answers are there
  // when the app loads.
  await page.addInitScript({
    content: textBridge(
      readyAnswers({
        "settings.get": testSettings({ meetings: { source: "mic" } }),
        "meetings.micAccess": true,
        "meetings.start": 1,
      }),
    ),
  });
  await page.goto(`${dev.url}/renderer/index.html#/`);
  await page.locator(".statusbar").waitFor();
  // The evaluation waits for the promise from start, so the 60 s begin once it has resolved.
  await page.evaluate(() =>
    (
      window as unknown as { __rec: { getState: () => { start: (t: string, u: null) => Promise<void> } } }
    ).__rec
      .getState()
      .start("Bench", null),
  );
  await page.waitForTimeout(RECORD_S * 1000);
  const chunks = await page.evaluate(
    () => (window as unknown as { __chunks: { at: number; bytes: number }[] }).__chunks,
  );
  // After slice(1), index i points at the chunk before c, so n chunks give n - 1 gaps: arrivals at
  // 0, 1,000 and 2,010 ms give 1,000 and 1,010.
  const gaps = chunks.slice(1).map((c, i) => c.at - chunks[i]!.at);
  const sizes = chunks.map((c) => c.bytes);
  console.log(
    `${RECORD_S} s recorded, ${chunks.length} chunks; flush interval p50 ${fmt(median(gaps))}, ` +
      `p95 ${fmt(percentile(gaps, 95))}, max ${fmt(Math.max(...gaps))}; ` +
      `bytes per chunk median ${median(sizes)}, min ${Math.min(...sizes)}, max ${Math.max(...sizes)}`,
  );
} finally {
  await browser.close();
  await dev.close();
  audio.remove();
}
