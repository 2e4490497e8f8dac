// Quitting: the background work stops, the mail connections get at most 3 s to close.
import { stopHelper } from "../native/index.ts";
import { stopScheduler } from "../scheduler/index.ts";
import { stopAll } from "../sync/index.ts";
import type { Desktop } from "./context.ts";

export const EXIT_AFTER_MS = 3_000;

/** The user or the application asks to quit. */
export function requestQuit(d: Desktop): void {
  d.state.quitting = true;
  d.shell.app.quit();
}

/** Any quit request, before the shell's own shutdown. */
export function beforeQuit(d: Desktop): void {
  d.state.quitting = true;
  stopScheduler();
  stopHelper();
}

/**
 * The shell is about to quit. The first time the quit is held while the synchronisers stop,
 * then asked again; a timer ends the process whatever a silent server does. Answers whether
 * the quit may go ahead now.
 */
export function willQuit(d: Desktop): boolean {
  if (d.state.stopped) return true;
  d.state.stopped = true;
  d.state.quitting = true;
  setTimeout(() => d.shell.app.exit(0), EXIT_AFTER_MS).unref();
  void stopAll()
    .catch(() => undefined)
    .then(() => d.shell.app.quit());
  return false;
}
