// The scheduler as the rest of the core sees it: one tick every 15 s, first after 3 s.
import type { EventOccurrence } from "../calendar/types.ts";
import { state } from "./state.ts";
import { tick } from "./tick.ts";

export { KICK_SLACK_MS, kick } from "./kick.ts";
export { tick, focusSlot } from "./tick.ts";
export { setSchedulerClock } from "./clock.ts";
export { resetSchedulerState } from "./state.ts";

export const TICK_EVERY_MS = 15_000;
export const FIRST_TICK_MS = 3_000;

function runTick(): void {
  tick().catch(() => undefined);
}

/** Ticks do not wait for each other: a slow one may overlap the next. */
export function startScheduler(): void {
  if (state.timer) return;
  state.timer = setInterval(runTick, TICK_EVERY_MS);
  state.timer.unref();
  setTimeout(runTick, FIRST_TICK_MS).unref();
}

/** A first run still pending may come. */
export function stopScheduler(): void {
  if (state.timer) clearInterval(state.timer);
  state.timer = null;
}

export function onMeetingSoon(handler: (occurrence: EventOccurrence) => void): void {
  state.meetingHandler = handler;
}
