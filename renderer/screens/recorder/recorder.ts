// The window's one meeting recorder: the microphone captured in the page and streamed to the core
// as 16 kHz PCM once a second, or the core's own call capture with its levels over the bus.
import { create } from "zustand";
import type { Settings } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText, onEvent } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { joinPcm, toPcm16 } from "./pcm.ts";

/**
 * The audio context is created at this rate, so the samples reach the worklet already at 16 kHz.
 * One second is 16,000 samples, or 32,000 bytes as 16-bit PCM.
 */
export const SAMPLE_RATE = 16_000;
export const FLUSH_MS = 1_000;
export const ERROR_TOAST_MS = 9_000;
const WORKLET_FILE = "pcm-worklet.js";
/**
 * Must equal the name under which the worklet file registers its processor, or creating the node
 * throws.
 */
const PROCESSOR = "pcm-tap";

export type RecorderMode = "mic" | "call";

export interface RecorderState {
  /**
   * Null means nothing is recording. `start` and `stop` both test it, and the bar shows only while
   * it is set.
   */
  id: number | null;
  title: string;
  startedAt: number;
  level: number;
  /**
   * Cleared at each start, so the same failure twice in a row is still a change and toasts again.
   */
  error: string | null;
  mode: RecorderMode;
  start: (title: string, eventUid: string | null) => Promise<void>;
  stop: () => Promise<void>;
}

interface Capture {
  stream: MediaStream | null;
  context: AudioContext | null;
  node: AudioWorkletNode | null;
  timer: ReturnType<typeof setInterval> | null;
}

/**
 * Kept outside the store because no view draws from it. Only the microphone mode fills it.
 */
const capture: Capture = { stream: null, context: null, node: null, timer: null };
let queue: Int16Array[] = [];
/**
 * Sum of the lengths in `queue`. The two must change together, since `joinPcm` sizes its output
 * from this number.
 */
let queued = 0;
let starting = false;
let levelsHeard = false;
/** One toast per recording when the core refuses audio, so a lost stretch is not unnoticed. */
let chunkFailed = false;

export const useRecorder = create<RecorderState>()(() => ({
  id: null,
  title: "",
  startedAt: 0,
  level: 0,
  error: null,
  mode: "mic",
  start,
  stop,
}));

(window as Window & { __rec?: typeof useRecorder }).__rec = useRecorder;

const set = useRecorder.setState;

/**
 * Runs for each batch from the worklet: the samples wait for the next flush, while the level goes
 * to the meter at once.
 */
function onBatch(event: MessageEvent<Float32Array>): void {
  const { pcm, level } = toPcm16(event.data);
  queue.push(pcm);
  queued += pcm.length;
  set({ level });
}

/** Sends the queued samples without waiting for the core's answer. */
export function flushPcm(id: number): void {
  if (queued === 0) return;
  const pcm = joinPcm(queue, queued);
  // Emptied before the call is made, so batches arriving meanwhile start a new queue. A refused
  // chunk is not put back.
  queue = [];
  queued = 0;
  // The joined array owns its whole buffer, so the byte view covers exactly the queued samples,
  // two bytes each.
  api.meetings.chunk(id, new Uint8Array(pcm.buffer)).catch((error: unknown) => {
    if (chunkFailed) return;
    chunkFailed = true;
    useAppStore.getState().toast({ text: errorText(error), err: true }, ERROR_TOAST_MS);
  });
}

function hearCallLevels(): void {
  // Subscribes on the first call recording and stays subscribed. Without the flag, each further
  // recording would add another listener.
  if (levelsHeard) return;
  levelsHeard = true;
  onEvent((event) => {
    if (event.type !== "meeting-level") return;
    const level = (event.payload as { recLevel?: unknown } | undefined)?.recLevel;
    if (typeof level === "number") set({ level });
  });
}

/** Lets go of the microphone and the audio graph; later batches find no queue to join. */
function release(): void {
  if (capture.timer) clearInterval(capture.timer);
  // Detached before the queue is emptied, so a batch still under way cannot land in the next
  // recording.
  if (capture.node) capture.node.port.onmessage = null;
  capture.stream?.getTracks().forEach((t) => t.stop());
  capture.context?.close().catch(() => undefined);
  capture.stream = capture.context = capture.node = capture.timer = null;
  queue = [];
  queued = 0;
}

async function startCall(title: string, eventUid: string | null): Promise<void> {
  try {
    const id = await api.meetings.startCall<number>(title, eventUid, true);
    hearCallLevels();
    set({ id, title, startedAt: Date.now(), mode: "call" });
  } catch (error) {
    set({ error: errorText(error) });
  }
}

/**
 * Opens the microphone, builds the audio graph, and only then asks the core for a recording. A
 * refused microphone or a worklet that fails to load therefore leaves no empty meeting behind.
 */
async function startMic(title: string, eventUid: string | null): Promise<void> {
  // Stands outside the `try`: nothing is held yet, and a rejection here is caught in `start`.
  if (!(await api.meetings.micAccess<boolean>())) {
    set({ error: tt("recorder.1") });
    return;
  }
  try {
    capture.stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    const context = new AudioContext({ sampleRate: SAMPLE_RATE });
    capture.context = context;
    await context.audioWorklet.addModule(new URL(WORKLET_FILE, document.baseURI).href);
    const source = context.createMediaStreamSource(capture.stream);
    const node = new AudioWorkletNode(context, PROCESSOR);
    capture.node = node;
    const id = await api.meetings.start<number>(title, eventUid);
    queue = [];
    queued = 0;
    chunkFailed = false;
    // Attached once the id is known and the queue is empty, so the recording begins with fresh
    // samples.
    node.port.onmessage = onBatch;
    source.connect(node);
    capture.timer = setInterval(() => flushPcm(id), FLUSH_MS);
    set({ id, title, startedAt: Date.now(), mode: "mic" });
  } catch (error) {
    // Works at whatever step the start failed, since fields not yet filled are null and are
    // skipped.
    release();
    set({ error: tt("recorder.2", errorText(error)) });
  }
}

async function start(title: string, eventUid: string | null): Promise<void> {
  // Set before the first wait, so a second press during the start does nothing.
  if (useRecorder.getState().id !== null || starting) return;
  starting = true;
  try {
    set({ error: null });
    const settings = await api.settings.get<Settings>();
    if (settings.meetings?.source === "call") await startCall(title, eventUid);
    else await startMic(title, eventUid);
  } catch (error) {
    set({ error: errorText(error) });
  } finally {
    // In `finally`, so a failed start does not block the next press.
    starting = false;
  }
}

async function stop(): Promise<void> {
  const { id, mode } = useRecorder.getState();
  if (id === null) return;
  // The order matters: `flushPcm` sends the last part of a second, and `release` then empties the
  // queue. Released first, that tail would be lost.
  if (mode === "mic") {
    if (capture.timer) clearInterval(capture.timer);
    capture.timer = null;
    flushPcm(id);
    release();
  }
  // Cleared before the wait, so the bar goes at once even if the core's answer is slow. If the
  // core rejects, the error passes to the caller, which shows it.
  set({ id: null, level: 0 });
  await api.meetings.stop(id);
}
