// The meeting recorder in Chromium on the real server edition, with Chromium's fake microphone
// playing a 440 Hz tone from a 48 kHz WAV: batches, flushes, stop order, the failures a person
// sees, and the call mode's levels. The desktop's recording calls come from the desktop-state helper.
process.env.TZ = "Europe/Berlin";

import { spawnSync } from "node:child_process";
import { mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../helpers/tmp.ts";
import { dress, invoke, toasts } from "../settings/page.ts";
import {
  allowMicrophone,
  deskCalls,
  deskChunks,
  deskSamples,
  installDesktopState,
  pushMeetingLevel,
  FIRST_NOTE_ID,
} from "./desktop-state.ts";
import { MINUTE, showView, startEdition, type Edition } from "./edition.ts";

const SHOTS = ".test-results/screens/meetings";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;
/**
 * One second of sound: 16,000 samples of 16 bits on one channel make 32,000 bytes.
 */
const CHUNK_BYTES = 32_000;
const TONE_HZ = 440;
const RECORD_MS = 5_000;
const PERMISSION =
  "Quillory needs the “Screen & System Audio Recording” permission (System Settings → Privacy & Security). Restart Quillory after granting it.";

const audio = tempDir("quillory-tone-");
const TONE = join(audio.dir, "tone.wav");

/** 30 s of a quarter-scale 440 Hz tone, 48 kHz mono, looped by Chromium as its microphone. */
function makeTone(): void {
  // The call blocks until ffmpeg has finished, so the WAV is complete before a browser is told to
  // play it.
  const run = spawnSync("/usr/bin/ffmpeg", [
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `aevalsrc=0.25*sin(2*PI*${TONE_HZ}*t):s=48000:d=30`,
    "-ac",
    "1",
    "-c:a",
    "pcm_s16le",
    TONE,
  ]);
  if (run.status !== 0) throw new Error(`ffmpeg: ${run.stderr.toString()}`);
}

/** Keeps every stream and audio context the page makes, to see them released. */
function watchCapture(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. The arrays hang on window for capture() to read them in a later evaluate.
  const w = window as unknown as {
    __streams: { stream: MediaStream; constraints: MediaStreamConstraints }[];
    __contexts: AudioContext[];
  };
  w.__streams = [];
  w.__contexts = [];
  const devices = navigator.mediaDevices;
  // getUserMedia must be called on its MediaDevices object. Without the bind, the saved reference
  // would throw an illegal invocation error.
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    // A refused request throws here and leaves no entry, so the list holds just the streams that
    // were opened.
    const stream = await open(constraints);
    w.__streams.push({ stream, constraints: constraints ?? {} });
    return stream;
  };
  const Original = window.AudioContext;
  // The subclass stands in for the global before the page's scripts run, so a context they build
  // later through window.AudioContext is recorded and otherwise behaves as usual.
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      w.__contexts.push(this);
    }
  };
}

interface CaptureState {
  constraints: unknown;
  liveTracks: number;
  contexts: { rate: number; state: string }[];
}

/**
 * Streams and contexts cannot leave the page, so plain values are copied out. The constraints come
 * from the newest stream, or are null when none was opened, while live tracks are counted over all
 * streams, so an earlier one left open shows up too.
 */
const capture = (page: Page) =>
  page.evaluate((): CaptureState => {
    const w = window as unknown as {
      __streams: { stream: MediaStream; constraints: MediaStreamConstraints }[];
      __contexts: AudioContext[];
    };
    return {
      constraints: w.__streams.at(-1)?.constraints.audio ?? null,
      liveTracks: w.__streams.flatMap((s) => s.stream.getTracks()).filter((t) => t.readyState === "live")
        .length,
      contexts: w.__contexts.map((c) => ({ rate: c.sampleRate, state: c.state })),
    };
  });

/**
 * Picks out plain fields, because the store's state also holds functions such as start, which
 * cannot be passed back from the page.
 */
const recorder = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __rec: { getState: () => Record<string, unknown> } }).__rec.getState();
    return { id: s.id as number | null, mode: s.mode as string, level: s.level as number };
  });
/**
 * Starts through the store with no event uid. The evaluate waits for the promise that start
 * returns, so callers can read toasts and calls straight afterwards.
 */
const startRecording = (page: Page, title: string) =>
  page.evaluate(
    (t) =>
      (
        window as unknown as { __rec: { getState: () => { start: (t: string, u: null) => Promise<void> } } }
      ).__rec
        .getState()
        .start(t, null),
    title,
  );
/**
 * Reads the inline style and not the computed width, which would come back in pixels instead of a
 * value like "50%".
 */
const levelWidth = (page: Page) =>
  page.locator(".rec-level").evaluate((el) => (el as HTMLElement).style.width);

/** The main frequency by zero crossings, after the first half second (gain control settles). */
function frequency(samples: Int16Array, rate = 16_000): number {
  // Half a second is 8,000 samples at 16 kHz. From 80,000 samples, 72,000 remain, which is 4.5 s;
  // 1,980 crossings in that time give 440 Hz.
  const from = rate / 2;
  let crossings = 0;
  // Only the step from negative to non-negative counts, which happens once a period, and a sample
  // of exactly zero is not counted twice.
  for (let i = from + 1; i < samples.length; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
  return crossings / ((samples.length - from) / rate);
}

let edition: Edition;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The tone has to exist before the edition starts, because Chromium gets the file's path as a
  // launch argument.
  makeTone();
  // The first flag answers the microphone prompt by itself, the next two replace the device with
  // the WAV, and the last lets an audio context run without a user gesture, which a start through
  // the store does not provide.
  edition = await startEdition({
    chromiumArgs: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${TONE}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}, 240_000);
afterAll(async () => {
  await edition?.stop();
  audio.remove();
});

/** A fresh signed-in page that keeps its capture objects; the microphone is the source. */
async function openPage(): Promise<Page> {
  // The order matters: an init script acts on later page loads only, so the reload comes last. It
  // puts watchCapture ahead of the page's own scripts, and by then the source and the permission
  // are set.
  const { context, page } = await edition.open(Date.now());
  await invoke(page, "settings.update", { meetings: { source: "mic" } });
  await allowMicrophone(context);
  await context.addInitScript(watchCapture);
  await page.reload();
  await page.locator(".statusbar").waitFor();
  return page;
}

describe("recording the microphone", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
    // The event began five minutes ago and has 55 to go, so it is running while the test looks for
    // it on the home view.
    await edition.put([
      { uid: "r1", summary: "Tone check", start: Date.now() - 5 * MINUTE, end: Date.now() + 55 * MINUTE },
    ]);
    await invoke(page, "calendar.sync", true);
    await installDesktopState(page);
    await showView(page, "home", ".home-counters");
    await page.locator(".home-meeting", { hasText: "Tone check" }).waitFor();
  }, 60_000);

  it("starts one note on a double click and streams 32,000-byte chunks a second of the tone, in order", async () => {
    // The second click lands while the first start may still be under way. It must not open a
    // second note, which the count of meetings.start calls below checks.
    await page.locator(".home-meeting", { hasText: "Tone check" }).getByTitle("Record a meeting").dblclick();
    await page.locator(".rec-bar").waitFor();
    expect(await page.locator(".home-record").isDisabled()).toBe(true);
    expect(await page.locator(".rec-mode").innerText()).toMatch(/microphone/i);
    expect(await page.locator(".rec-title").innerText()).toBe("Tone check");
    const state = await capture(page);
    expect(state.constraints).toEqual({
      channelCount: 1,
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    });
    expect(state.contexts).toEqual([{ rate: 16_000, state: "running" }]);
    // 4% is the width the bar has without a level, so anything else means sound from the
    // microphone is arriving.
    await expect.poll(() => levelWidth(page)).not.toBe("4%");

    await page.waitForTimeout(RECORD_MS);
    // A second of leeway on each side of the five covers the time spent on the steps before and
    // after the wait.
    expect(await page.locator(".rec-time").innerText()).toMatch(/^0:0[4-6]$/);
    await page.locator(".rec-stop").click();
    await expect
      .poll(() => toasts(page))
      .toContainEqual({ text: "Recording stopped — transcribing locally", err: false });
    expect(await page.locator(".rec-bar").count()).toBe(0);

    const calls = await deskCalls(page);
    const names = calls.map((c) => c.channel);
    expect(names.filter((n) => n === "meetings.start")).toHaveLength(1);
    expect(calls.find((c) => c.channel === "meetings.start")!.args).toEqual(["Tone check", "r1"]);
    // The last partial flush goes out before the stop, and nothing after it.
    expect(names.at(-1)).toBe("meetings.stop");
    // Stopping flushes what is still buffered. A chunk sent after the stop would reach a note that
    // is already closed for recording.
    expect(names.at(-2)).toBe("meetings.chunk");
    expect(calls.at(-1)!.args).toEqual([FIRST_NOTE_ID]);

    const chunks = await deskChunks(page);
    expect(chunks.every((c) => c.id === FIRST_NOTE_ID)).toBe(true);
    // The last chunk is whatever the stop flushed, so its size and its timing are judged apart
    // from the full ones.
    const whole = chunks.slice(0, -1);
    expect(whole.length).toBeGreaterThanOrEqual(4);
    expect(new Set(whole.map((c) => c.bytes))).toEqual(new Set([CHUNK_BYTES]));
    expect(chunks.at(-1)!.bytes).toBeLessThanOrEqual(CHUNK_BYTES);
    // 3,200 bytes are 1,600 samples, or 100 ms: the final flush is made of whole batches of that
    // length. Half a second left over would be 16,000 bytes.
    expect(chunks.at(-1)!.bytes % 3_200).toBe(0);
    // slice(1) shifts the list by one, so whole[i] is the chunk just before c. The gaps are in
    // milliseconds and should lie near 1,000.
    const gaps = whole.slice(1).map((c, i) => c.at - whole[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThan(800);
    expect(Math.max(...gaps)).toBeLessThan(1_200);

    const start = calls.find((c) => c.channel === "meetings.start")!.at;
    // Compares the bytes sent with what the time between start and stop should yield. Over 5.2 s
    // that is 166,400 bytes, so 160,000 sent gives 0.96. A low ratio means lost sound, a high one
    // sound sent twice.
    const elapsed = calls.at(-1)!.at - start;
    const total = chunks.reduce((n, c) => n + c.bytes, 0);
    expect(total / ((elapsed / 1000) * CHUNK_BYTES)).toBeGreaterThan(0.85);
    expect(total / ((elapsed / 1000) * CHUNK_BYTES)).toBeLessThan(1.1);
    expect(Math.abs(frequency(await deskSamples(page)) - TONE_HZ)).toBeLessThan(10);

    // Stopping has to end the microphone tracks and close the context, or the browser would go on
    // capturing.
    const after = await capture(page);
    expect(after.liveTracks).toBe(0);
    expect(after.contexts.map((c) => c.state)).toEqual(["closed"]);
  });

  it("toasts the first failed chunk once and records on", async () => {
    await installDesktopState(page, { failChunks: [2, 3] });
    await startRecording(page, "Flaky disk");
    // With chunks 2 and 3 failing, four entries mean that the recorder has kept sending after both
    // failures.
    await expect
      .poll(async () => (await deskChunks(page)).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(4);
    expect(await toasts(page)).toContainEqual({ text: "No space left on the disk (chunk 2)", err: true });
    // Chunk 3 fails as well but adds no toast; one per recording is enough, or a full disk would
    // raise one every second.
    expect((await toasts(page)).filter((t) => t.err)).toHaveLength(1);
    expect((await recorder(page)).id).not.toBeNull();
    await page.locator(".rec-stop").click();
    await page.locator(".rec-bar").waitFor({ state: "detached" });
  });

  it("shows the bar in every skin and theme", async () => {
    await installDesktopState(page);
    await showView(page, "meetings", ".mt-empty");
    // This user has no notes yet: the empty list, once per skin and theme.
    await page.evaluate(() => {
      const s = (
        window as unknown as {
          __velto: { getState: () => { toasts: { id: number }[]; dropToast: (id: number) => void } };
        }
      ).__velto.getState();
      // Toasts left from the tests before would otherwise show up in the screenshots.
      for (const t of s.toasts) s.dropToast(t.id);
    });
    for (const skin of SKINS)
      for (const theme of THEMES) {
        await dress(page, skin, theme);
        await page.waitForTimeout(100);
        await page.screenshot({ path: `${SHOTS}/empty-${skin}-${theme}.png` });
      }
    await startRecording(page, "Weekly planning with the whole product team");
    await page.locator(".rec-bar").waitFor();
    await page.evaluate(() => {
      const s = (
        window as unknown as {
          __velto: { getState: () => { toasts: { id: number }[]; dropToast: (id: number) => void } };
        }
      ).__velto.getState();
      for (const t of s.toasts) s.dropToast(t.id);
    });
    // Lets the recording run for a good two seconds, so the pictures show a bar in use and not one
    // at its first moment.
    await page.waitForTimeout(2_200);
    for (const skin of SKINS)
      for (const theme of THEMES) {
        await dress(page, skin, theme);
        await page.waitForTimeout(120);
        // Cuts out the strip from y = 660 to 820, the bottom 160 pixels, where the bar sits.
        await page.screenshot({
          path: `${SHOTS}/recording-${skin}-${theme}.png`,
          clip: { x: 0, y: 820 - 160, width: 1280, height: 160 },
        });
      }
    await dress(page, "paper", "light");
    await page.locator(".rec-stop").click();
    await page.locator(".rec-bar").waitFor({ state: "detached" });
  });
});

describe("a start that cannot record", () => {
  it("without microphone access, as the web bridge answers, toasts the way to the permission for 9 s", async () => {
    const page = await openPage();
    // installDesktopState is left out here on purpose of the case: the web bridge itself answers
    // the request for access, and its refusal is what the toast reports.
    await startRecording(page, "No access");
    const text = "No microphone access: System Settings → Privacy & Security → Microphone → Quillory";
    expect(await toasts(page)).toEqual([{ text, err: true }]);
    // The page's clock is moved by hand, so no real time is spent. At 8.8 s the toast still stands
    // and at 9.2 s it is gone, which puts its life at about 9 s.
    await page.clock.runFor(8_800);
    expect(await toasts(page)).toEqual([{ text, err: true }]);
    await page.clock.runFor(400);
    expect(await toasts(page)).toEqual([]);
    // Again: the same text toasts anew.
    await startRecording(page, "No access");
    expect(await toasts(page)).toEqual([{ text, err: true }]);
    // The refusal comes before any audio context is built, so there is nothing to close.
    expect((await capture(page)).contexts).toEqual([]);
    await page.context().close();
  });

  it("with the worklet missing, toasts the failure and lets go of microphone and context", async () => {
    const page = await openPage();
    await installDesktopState(page);
    // The gateway answers 404 for the worklet while its file is away.
    const worklet = join(edition.fixture.staticDir, "pcm-worklet.js");
    renameSync(worklet, `${worklet}.away`);
    // startRecording returns only when the start has settled, so the file can go back right after
    // it. The finally restores it even if the call throws, since other tests share this edition.
    try {
      await startRecording(page, "No worklet");
    } finally {
      renameSync(`${worklet}.away`, worklet);
    }
    const [toast] = await toasts(page);
    expect(toast?.err).toBe(true);
    // The \S asks for an actual reason after the colon, not just the fixed opening words.
    expect(toast?.text).toMatch(/^Could not start recording: \S/);
    expect((await recorder(page)).id).toBeNull();
    // No meetings.start appears: the note is created only once the audio chain stands, so a failed
    // start leaves no empty note behind.
    expect((await deskCalls(page)).map((c) => c.channel)).toEqual(["meetings.micAccess"]);
    const state = await capture(page);
    expect(state.liveTracks).toBe(0);
    // One closed context, and not an empty list, shows that it had been built before the worklet
    // failed and was then released.
    expect(state.contexts.map((c) => c.state)).toEqual(["closed"]);
    await page.context().close();
  });
});

describe("recording a call", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
    // Replaces the "mic" that openPage has set. No reload follows, so the open page works with the
    // changed source.
    await invoke(page, "settings.update", { meetings: { source: "call" } });
  }, 60_000);

  it("reads call on the bar, follows the core's levels, and ignores download and transcription progress", async () => {
    await installDesktopState(page);
    await startRecording(page, "Supplier call");
    await page.locator(".rec-bar").waitFor();
    expect(await page.locator(".rec-mode").innerText()).toMatch(/^call$/i);
    const start = (await deskCalls(page)).find((c) => c.channel === "meetings.startCall");
    expect(start?.args).toEqual(["Supplier call", null, true]);
    expect(await levelWidth(page)).toBe("4%");
    await pushMeetingLevel(page, { recLevel: 0.5 });
    await expect.poll(() => levelWidth(page)).toBe("50%");
    // Both messages use the same event as the level. Had the bar taken their progress for a level,
    // it would read 90% or 20%.
    await pushMeetingLevel(page, { download: "ggml-small-q5_1.bin", progress: 0.9 });
    await pushMeetingLevel(page, { id: FIRST_NOTE_ID, progress: 0.2 });
    await page.waitForTimeout(600);
    expect(await levelWidth(page)).toBe("50%");
    await page.locator(".rec-stop").click();
    await page.locator(".rec-bar").waitFor({ state: "detached" });
    const names = (await deskCalls(page)).map((c) => c.channel);
    // No microphone request and no chunk are among the calls: in call mode the page sends no audio
    // and just starts and stops the core.
    expect(names).toEqual(["meetings.startCall", "meetings.stop"]);
  });

  it("toasts the core's refusal without the channel prefix", async () => {
    await installDesktopState(page, {
      startCallError: `Error invoking remote method 'meetings:startCall': Error: ${PERMISSION}`,
    });
    await startRecording(page, "Refused call");
    expect(await toasts(page)).toContainEqual({ text: PERMISSION, err: true });
    // A refused start leaves the store without a note, so no bar appears that would have nothing
    // to stop.
    expect((await recorder(page)).id).toBeNull();
    expect(await page.locator(".rec-bar").count()).toBe(0);
  });
});
