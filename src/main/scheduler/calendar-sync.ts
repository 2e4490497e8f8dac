// The calendar syncs the tick starts every 10 minutes: the remote calendars, and the macOS
// calendar mirror where the host has one.
import { syncAllCalendars } from "../calendar/caldav/sync.ts";
import { macBridge } from "../postman/calendar.ts";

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
  const mac = macBridge();
  if (mac) started(() => mac.sync(false));
}
