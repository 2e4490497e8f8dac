// The rest of today's timed events under the calendar heading; a click joins or opens the calendar.
import { useEffect, useState } from "react";
import { dateLocale, tt } from "../../src/shared/i18n/index.ts";
import { api, onEvent } from "../api.ts";
import { openLink } from "../lib/links.ts";
import { useAppStore } from "../store.ts";

/**
 * Ended events are filtered out when a load is answered, so this interval also decides how long
 * one may linger in the list.
 */
export const UPNEXT_REFRESH_MS = 60_000;
/** A join link opens this long before the start; earlier the click shows the calendar. */
export const JOIN_EARLY_MS = 900_000;
const SHOWN = 2;

/**
 * Start and end are milliseconds since the epoch, as they are compared with Date.now().
 */
export interface UpNextOccurrence {
  id: string;
  uid?: string;
  summary: string;
  start: number;
  end: number;
  allDay?: boolean;
  color?: string;
  joinUrl?: string | null;
  myStatus?: string | null;
}

/**
 * The last millisecond of the day in the computer's own time zone.
 */
function endOfToday(now: number): number {
  const d = new Date(now);
  d.setHours(23, 59, 59, 999);
  return d.getTime();
}

/**
 * The test is on the end, so a running event stays: at 10:00 one from 9:30 to 10:30 is kept. The
 * order of the input decides which two are taken; nothing is sorted here.
 */
export function upcoming(events: readonly UpNextOccurrence[], now: number): UpNextOccurrence[] {
  return events.filter((e) => !e.allDay && e.end > now && e.myStatus !== "DECLINED").slice(0, SHOWN);
}

/** A click joins when the event has a link and starts within 15 minutes or is running. */
export function joinsNow(e: Pick<UpNextOccurrence, "joinUrl" | "start">, now: number): boolean {
  // For a 10:00 start, 9:45:00 gives exactly 900000 and is still too early; a millisecond later
  // joins. A running event gives a negative difference and passes.
  return Boolean(e.joinUrl) && e.start - now < JOIN_EARLY_MS;
}

function clock(t: number): string {
  return new Date(t).toLocaleTimeString(dateLocale(), { hour: "2-digit", minute: "2-digit" });
}

export function UpNext() {
  const [events, setEvents] = useState<UpNextOccurrence[]>([]);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives afterwards is dropped.
    let live = true;
    const load = () => {
      const now = Date.now();
      // The clock is read again when the answer comes, so an event that ended during the request
      // is left out. A failed load keeps the last list.
      api.calendar.events<UpNextOccurrence[]>(now, endOfToday(now)).then(
        (list) => live && setEvents(upcoming(list ?? [], Date.now())),
        () => undefined,
      );
    };
    load();
    const timer = setInterval(load, UPNEXT_REFRESH_MS);
    const off = onEvent((e) => {
      if (e.type === "calendar-changed") load();
    });
    return () => {
      live = false;
      clearInterval(timer);
      off();
    };
  }, []);
  if (events.length === 0) return null;
  return (
    <div className="up-next">
      {events.map((e) => (
        <button
          key={e.id}
          type="button"
          className="up-next-item"
          title={tt(e.joinUrl ? "m.index.56" : "sidebar.1")}
          onClick={() => {
            // Judged at the moment of the click, since the drawn list can be older.
            if (e.joinUrl && joinsNow(e, Date.now())) openLink(e.joinUrl);
            else useAppStore.getState().setView({ kind: "calendar" });
          }}
        >
          <span className="side-dot" style={{ background: e.color ?? "var(--accent)" }} />
          <span className="up-next-time">{clock(e.start)}</span>
          <span className="side-label">{e.summary}</span>
        </button>
      ))}
    </div>
  );
}
