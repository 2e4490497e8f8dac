// Flushing the outbox at an exact moment instead of waiting for the next tick.
import { flushOutbox } from "../send/outbox.ts";

/** Added to every kick, so the flush runs after the send time has surely passed. */
export const KICK_SLACK_MS = 50;

/** Runs the outbox flush once, max(0, delay) + 50 ms from now; its failure is the outbox's to report. */
export function kick(delayMs: number): void {
  const wait = Math.max(0, Number.isFinite(delayMs) ? delayMs : 0) + KICK_SLACK_MS;
  setTimeout(() => {
    flushOutbox().catch(() => undefined);
  }, wait).unref();
}
