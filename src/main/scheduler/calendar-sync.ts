// The calendar syncs the tick starts every 10 minutes; the calendar modules register them.

export type CalendarSync = () => Promise<unknown>;

const syncs = new Map<string, CalendarSync>();

/** `name` keeps one sync per kind ("remote", "mac"); null takes it out. */
export function setCalendarSync(name: string, sync: CalendarSync | null): void {
  if (sync) syncs.set(name, sync);
  else syncs.delete(name);
}

/** Starts every registered sync without waiting; failures are the syncs' own to report. */
export function startCalendarSyncs(): void {
  for (const sync of syncs.values()) {
    try {
      sync().catch(() => undefined);
    } catch {
      // As above.
    }
  }
}
