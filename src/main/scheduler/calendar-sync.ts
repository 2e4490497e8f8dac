// The calendar syncs the tick starts every 10 minutes: the remote calendars, and the macOS
// calendar mirror (which ends at once where there is no helper).
import { syncAllCalendars } from "../calendar/caldav/sync.ts";
import { syncMac } from "../calendar/macos/index.ts";

function started(sync: () => Promise<unknown>): void {
  try {
    sync().catch(() => undefined);
  } catch {
    // As below: a sync reports its own failures.
  }
}

/** Starts every sync without waiting; failures are the syncs' own to report. */
export function startCalendarSyncs(): void {
  started(() => syncAllCalendars());
  started(() => syncMac(false));
}
