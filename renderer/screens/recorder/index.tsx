// The window's one meeting recorder and its bar.
export { flushPcm, useRecorder, type RecorderState } from "./recorder.ts";
export { formatElapsed } from "./pcm.ts";
export { RecordingBar } from "./RecordingBar.tsx";
