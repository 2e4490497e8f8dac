// Changes on the Mac re-mirror its calendars once a burst of them has settled.
import { onHelperEvent } from "../../native/index.ts";
import { syncMac } from "./mirror.ts";

export const WATCH_DEBOUNCE_MS = 1_500;

let timer: NodeJS.Timeout | null = null;

/** Answers the function that stops watching. */
export function watchMac(): () => void {
  const stop = onHelperEvent((e) => {
    if (e.event !== "calendar-changed") return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      syncMac(true).catch(() => undefined);
    }, WATCH_DEBOUNCE_MS);
  });
  return () => {
    stop();
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
