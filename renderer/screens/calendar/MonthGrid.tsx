// Six weeks of day cells: up to three chips a day and "+N" for the rest; a day opens in day mode.
import { dateLocale } from "../../../src/shared/i18n/index.ts";
import { addDays, isoDay, overlapsDay, startOfDay, type CalendarRange } from "./dates.ts";
import { EventChip } from "./EventChip.tsx";
import type { EventOccurrence } from "../../../src/shared/calendar.ts";

/**
 * Draws 42 consecutive days from the start of the range, headed by the weekday names of the first
 * seven. Each cell filters the full event list for its own day, so an event lasting several days
 * gets a chip in each of them. No state is kept here: presses on chips and days go up to the
 * parent. The count has to match the 42 days that rangeOf gives a month.
 */
const CELLS = 42;
const CHIPS_SHOWN = 3;

export function MonthGrid({
  range,
  anchor,
  events,
  now,
  onEvent,
  onDay,
}: {
  range: CalendarRange;
  anchor: number;
  events: EventOccurrence[];
  now: number;
  onEvent: (e: EventOccurrence, x: number, y: number) => void;
  onDay: (dayStart: number) => void;
}) {
  // Stepping by calendar days keeps each value at local midnight across clock changes, which the
  // exact comparison with `today` relies on.
  const days = Array.from({ length: CELLS }, (_, i) => addDays(range.from, i));
  // Taken from the anchor, because the range often begins in the month before: with weeks from
  // Monday, May 2024 starts at 29 April.
  const month = new Date(anchor).getMonth();
  const today = startOfDay(now);
  return (
    <div className="cal-month">
      <div className="cal-month-heads">
        {days.slice(0, 7).map((d) => (
          <div key={d} className="cal-month-head">
            {new Date(d).toLocaleDateString(dateLocale(), { weekday: "short" })}
          </div>
        ))}
      </div>
      <div className="cal-month-cells">
        {days.map((d) => {
          // The order of `events` is kept, so it decides which three get chips; with five on a day
          // the cell ends in "+2".
          const list = events.filter((e) => overlapsDay(e, d));
          const out = new Date(d).getMonth() !== month;
          return (
            <div
              key={d}
              className={`cal-cell${out ? " out" : ""}${d === today ? " today" : ""}`}
              data-day={isoDay(d)}
              onDoubleClick={() => onDay(d)}
            >
              <button type="button" className="cal-cell-num" onClick={() => onDay(d)}>
                {new Date(d).getDate()}
              </button>
              {list.slice(0, CHIPS_SHOWN).map((e) => (
                <EventChip key={e.id} e={e} withTime onEvent={onEvent} />
              ))}
              {list.length > CHIPS_SHOWN && <span className="cal-more">+{list.length - CHIPS_SHOWN}</span>}
            </div>
          );
        })}
      </div>
    </div>
  );
}
