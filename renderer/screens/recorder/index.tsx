// The window's one meeting recorder and its bar. Stand-ins until the recorder lands: starting does nothing.
import { create } from "zustand";

export interface RecorderState {
  id: number | null;
  start: (title: string, eventUid: string | null) => Promise<void>;
  stop: () => Promise<void>;
}

export const useRecorder = create<RecorderState>()(() => ({
  id: null,
  start: () => Promise.resolve(),
  stop: () => Promise.resolve(),
}));

export function RecordingBar() {
  return null;
}
