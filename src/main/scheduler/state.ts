// The scheduler's memory for the life of the process.
import type { EventOccurrence } from "../calendar/types.ts";

export interface SchedulerState {
  timer: NodeJS.Timeout | null;
  lastRuleRun: number;
  lastFocusSlot: string;
  lastCalSync: number;
  /** Occurrence ids already handed to the meeting handler; never pruned. */
  announced: Set<string>;
  meetingHandler: (occurrence: EventOccurrence) => void;
}

export const state: SchedulerState = {
  timer: null,
  lastRuleRun: 0,
  lastFocusSlot: "",
  lastCalSync: 0,
  announced: new Set(),
  meetingHandler: () => undefined,
};

/** Back to how a fresh process starts, the running interval left alone. */
export function resetSchedulerState(): void {
  state.lastRuleRun = 0;
  state.lastFocusSlot = "";
  state.lastCalSync = 0;
  state.announced.clear();
  state.meetingHandler = () => undefined;
}
