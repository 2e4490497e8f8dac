// The next 30 days as a list grouped by day; what has ended is left out, what runs shows under today.
import { Video } from "lucide-react";
import type { MouseEvent } from "react";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { formatTime, startOfDay } from "./dates.ts";
import { CHIP_BELOW_PX } from "./EventChip.tsx";
import { pressPoint } from "./pointer.ts";
import type { EventOccurrence } from "../../../src/shared/calendar.ts";

interface AgendaGroup {
  /**
   * The value startOfDay gave for the group. It serves as the React key of the section and as the
   * date shown beside it.
   */
  day: number;
  events: EventOccurrence[];
}

/**
 * Collects the events by day in one pass. Nothing is sorted here: a Map keeps insertion order, so
 * both the days and the events within them follow the order of the input.
 */
function agendaGroups(events: readonly EventOccurrence[], now: number): AgendaGroup[] {
  const groups = new Map<number, EventOccurrence[]>();
  for (const e of events) {
    // The comparison is strict, so an event that ends exactly at now is still listed.
    if (e.end < now) continue;
    // An event already running is filed under now instead of its start. One that began two days
    // ago and ends tomorrow appears once, under today; one that starts tomorrow keeps its own day.
    const day = startOfDay(Math.max(e.start, now));
    const list = groups.get(day);
    if (list) list.push(e);
    else groups.set(day, [e]);
  }
  return [...groups].map(([day, list]) => ({ day, events: list }));
}

function Entry({
  e,
  onEvent,
}: {
  e: EventOccurrence;
  onEvent: (e: EventOccurrence, x: number, y: number) => void;
}) {
  // Hands the caller the pressed point moved down by the same gap the chips use, so a popover
  // opens at the same distance from either.
  const open = (ev: MouseEvent<HTMLButtonElement>) => {
    const p = pressPoint(ev);
    onEvent(e, p.x, p.y + CHIP_BELOW_PX);
  };
  // With no attendees this is empty. If the location is missing too, where is empty as well and
  // its line is not drawn.
  const count = e.attendees.length ? tt("calendarview.63", e.attendees.length) : "";
  // Without a location the count stands alone, without its separator.
  const where = e.location ? `${e.location}${count}` : count.replace(/^\s*·\s*/u, "");
  return (
    <button type="button" className="cal-agenda-entry" data-id={e.id} onClick={open}>
      <span className="cal-agenda-mark" style={{ background: e.color }} />
      <span className="cal-agenda-when">
        {e.allDay ? tt("calendarview.29") : `${formatTime(e.start)}–${formatTime(e.end)}`}
      </span>
      <span className="cal-agenda-text">
        <span className="cal-agenda-title">
          {e.summary || tt("calendarview.11")}
          {e.myStatus === "NEEDS-ACTION" && <span className="tag amber">{tt("calendarview.64")}</span>}
          {e.joinUrl && <Video size={13} className="cal-block-icon" />}
        </span>
        {where && <span className="cal-agenda-where">{where}</span>}
      </span>
    </button>
  );
}

export function AgendaList({
  events,
  now,
  onEvent,
}: {
  events: EventOccurrence[];
  now: number;
  onEvent: (e: EventOccurrence, x: number, y: number) => void;
}) {
  // Grouped anew on each render, so when the caller passes a later now, ended events drop out
  // without a reload.
  const groups = agendaGroups(events, now);
  // The test looks at the groups, not the events: a list in which everything has already ended
  // also shows the free message.
  if (groups.length === 0)
    return (
      <div className="cal-agenda-free">
        <strong>{tt("calendarview.62")}</strong>
        <span className="muted">{tt("calendarview.61")}</span>
      </div>
    );
  return (
    <div className="cal-agenda">
      {groups.map((g) => (
        <section key={g.day} className="cal-agenda-day">
          <div className="cal-agenda-date">
            <span className="cal-agenda-num">{new Date(g.day).getDate()}</span>
            <span className="cal-agenda-wd">
              {new Date(g.day).toLocaleDateString(dateLocale(), { weekday: "short" })}{" "}
              <span className="muted">
                {new Date(g.day).toLocaleDateString(dateLocale(), { month: "short" })}
              </span>
            </span>
          </div>
          <div className="cal-agenda-list">
            {g.events.map((e) => (
              <Entry key={e.id} e={e} onEvent={onEvent} />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
