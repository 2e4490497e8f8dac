// The calendar syncs the tick starts every 10 minutes: the remote calendars, and whatever the
// host registers besides (the macOS calendar mirror on the desktop).
import { syncAllCalendars } from "../calendar/caldav/sync.ts";

export type CalendarSync = () => Promise<unknown>;

const extra = new Map<string, CalendarSync>();

/** `name` keeps one sync per kind; null takes it out. */
export function setCalendarSync(name: string, sync: CalendarSync | null): void {
  if (sync) extra.set(name, sync);
  else extra.delete(name);
}

/** Starts every sync without waiting; failures are the syncs' own to report. */
export function startCalendarSyncs(): void {
  for (const sync of [syncAllCalendars, ...extra.values()]) {
    try {
      sync().catch(() => undefined);
    } catch {
      // As above.
    }
  }
}
