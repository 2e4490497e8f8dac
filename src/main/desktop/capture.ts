// A picture of the main window for automated looks at the interface, only when asked for.
import { writeFileSync } from "node:fs";
import type { ShellWindow } from "../shell/types.ts";
import type { Desktop } from "./context.ts";
import { requestQuit } from "./quit.ts";

/**
 * Both delays count from the maybeCapture call, not from page load. With the defaults the script
 * starts 1 s before the picture.
 */
export const QA_JS_DELAY_MS = 3_000;
export const CAPTURE_DELAY_MS = 4_000;

/** What the platform's window offers for a capture. */
export interface CaptureTarget {
  run(window: ShellWindow, script: string): Promise<unknown>;
  png(window: ShellWindow): Promise<Uint8Array>;
}

/**
 * Unset, empty or non-numeric values such as "2s" give the fallback, while "0" is a non-empty
 * string and gives no wait.
 */
const delay = (value: string | undefined, fallback: number): number =>
  value && Number.isFinite(Number(value)) ? Number(value) : fallback;

export function maybeCapture(d: Desktop, window: ShellWindow, target?: CaptureTarget): void {
  const { env } = d;
  const path = env.VELTO_CAPTURE;
  if (!path || !target) return;
  const script = env.VELTO_QA_JS;
  if (script) {
    setTimeout(
      () => void target.run(window, script).catch(() => undefined),
      delay(env.VELTO_QA_JS_DELAY, QA_JS_DELAY_MS),
    );
  }
  setTimeout(
    () => {
      // A failed picture and a failed write are swallowed alike, so the quit in finally still runs
      // and an automated run ends even when no file was written.
      void target
        .png(window)
        .then((png) => writeFileSync(path, png))
        .catch(() => undefined)
        .finally(() => {
          if (env.VELTO_CAPTURE_QUIT) requestQuit(d);
        });
    },
    delay(env.VELTO_CAPTURE_DELAY, CAPTURE_DELAY_MS),
  );
}
