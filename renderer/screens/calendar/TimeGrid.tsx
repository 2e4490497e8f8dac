// Day and week: the all-day band, 24 hour rows, blocks laid side by side where they overlap, the now line.
import { Repeat, Video } from "lucide-react";
import type { MouseEvent, RefObject } from "react";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import {
  addDays,
  DAY_MS,
  dayEndOf,
  dateTimeToTs,
  formatTime,
  HOUR_PX,
  isoDay,
  overlapsDay,
  startOfDay,
  wallHours,
  type CalendarRange,
} from "./dates.ts";
import { EventChip } from "./EventChip.tsx";
import { blockBox, layoutOverlaps } from "./layout.ts";
import { pressPoint } from "./pointer.ts";
import type { EventOccurrence } from "../../../src/shared/calendar.ts";

/**
 * Draws one or more days as columns on a shared 24-hour scale, with long and all-day events in a
 * band above. The grid splits the events once, then hands each column those touching its day; the
 * column asks for the overlap layout and each block turns its slot into a position. Vertical
 * places come from wall-clock hours times HOUR_PX, for blocks, hour labels and the now line alike.
 * Presses travel back up through onEvent and onEmpty, and nothing is stored here.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => h);
const BLOCK_RIGHT_PX = 12;
const BLOCK_ABOVE_PX = 20;
/**
 * The factor 2 in slotStart also stands for half hours, so the two must change together.
 */
const SLOT_MIN = 30;

type OnEvent = (e: EventOccurrence, x: number, y: number) => void;

/**
 * Length decides, not crossing midnight: an event from 22:00 to 02:00 stays in the timed part and
 * is drawn in both day columns.
 */
function inBand(e: EventOccurrence): boolean {
  return e.allDay || e.end - e.start >= DAY_MS;
}

/** The half-hour slot under a point `y` px below the top of the day's column, on the wall clock. */
function slotStart(dayStart: number, y: number): number {
  // At 52 px an hour, y = 135 gives 5.19, so slot 5, 150 minutes and 02:30. A point above the
  // column counts as slot 0.
  const slot = Math.max(0, Math.floor((y / HOUR_PX) * 2));
  const minutes = slot * SLOT_MIN;
  const hh = String(Math.floor(minutes / 60)).padStart(2, "0");
  const mm = String(minutes % 60).padStart(2, "0");
  // Built from the day and clock text rather than by adding milliseconds to dayStart, so the
  // result matches the hour label on days when the clocks change.
  return dateTimeToTs(isoDay(dayStart), `${hh}:${mm}`);
}

/**
 * The two answer classes exclude each other, while compact and past can join either.
 */
function classes(e: EventOccurrence, now: number, compact: boolean): string {
  let c = "cal-block";
  if (compact) c += " compact";
  if (e.myStatus === "NEEDS-ACTION") c += " pending";
  if (e.myStatus === "TENTATIVE") c += " tentative";
  if (e.end < now) c += " past";
  return c;
}

function Block({
  e,
  dayStart,
  slot,
  now,
  onEvent,
}: {
  e: EventOccurrence;
  dayStart: number;
  slot: { col: number; cols: number };
  now: number;
  onEvent: OnEvent;
}) {
  // The box is clipped to this day: an event from 22:00 to 02:00 fills the last two hours of one
  // column and the first two of the next, while its label gives the full times in both.
  const box = blockBox(e, dayStart, slot);
  const open = (ev: MouseEvent<HTMLButtonElement>) => {
    const p = pressPoint(ev);
    onEvent(e, p.x + BLOCK_RIGHT_PX, p.y - BLOCK_ABOVE_PX);
  };
  // The place is left out when there is a join link; the video icon marks such a meeting instead.
  const where = e.location && !e.joinUrl ? ` · ${e.location}` : "";
  return (
    <button
      type="button"
      className={classes(e, now, box.compact)}
      data-id={e.id}
      style={{
        top: box.top,
        height: box.height,
        left: box.left,
        width: box.width,
        zIndex: box.zIndex,
        ["--ev" as string]: e.color,
      }}
      onClick={open}
      onDoubleClick={(ev) => ev.stopPropagation()}
    >
      <span className="cal-block-title">
        {e.joinUrl && <Video size={12} className="cal-block-icon" />}
        {e.recurring && !box.compact && <Repeat size={11} className="cal-block-icon" />}
        {e.summary || tt("calendarview.11")}
      </span>
      {!box.compact && (
        <span className="cal-block-when">
          {formatTime(e.start)}–{formatTime(e.end)}
          {where}
        </span>
      )}
    </button>
  );
}

/**
 * Expects events already filtered to this day, with unique ids: the ids are both React keys and
 * the way each block finds its slot, and layoutOverlaps gives an entry to each event passed in.
 */
function DayColumn({
  dayStart,
  events,
  now,
  onEvent,
  onEmpty,
}: {
  dayStart: number;
  events: EventOccurrence[];
  now: number;
  onEvent: OnEvent;
  onEmpty: (ts: number) => void;
}) {
  const dayEnd = dayEndOf(dayStart);
  // The end is exclusive, so at midnight exactly only the new day is marked and carries the now
  // line.
  const today = now >= dayStart && now < dayEnd;
  // Overlaps are worked out per day, so an event running past midnight can sit in different
  // columns on its two days.
  const slots = layoutOverlaps(events);
  const onDoubleClick = (ev: MouseEvent<HTMLDivElement>) => {
    // Only the bare column counts as empty; a double press that lands on a child such as the now
    // line is ignored.
    if (ev.target !== ev.currentTarget) return;
    // The column's rectangle moves with scrolling, so the difference is the distance from midnight
    // even when the grid is scrolled.
    onEmpty(slotStart(dayStart, ev.clientY - ev.currentTarget.getBoundingClientRect().top));
  };
  return (
    <div
      className={`cal-col${today ? " today" : ""}`}
      data-day={isoDay(dayStart)}
      onDoubleClick={onDoubleClick}
    >
      {events.map((e) => (
        <Block key={e.id} e={e} dayStart={dayStart} slot={slots.get(e.id)!} now={now} onEvent={onEvent} />
      ))}
      {today && <div className="cal-now" style={{ top: wallHours(now, dayStart) * HOUR_PX }} />}
    </div>
  );
}

export function TimeGrid({
  range,
  events,
  now,
  gridRef,
  onEvent,
  onEmpty,
}: {
  range: CalendarRange;
  events: EventOccurrence[];
  now: number;
  /**
   * Attached to the element around the hour rows, below the head and the band, so the parent can
   * reach it.
   */
  gridRef: RefObject<HTMLDivElement | null>;
  onEvent: OnEvent;
  onEmpty: (ts: number) => void;
}) {
  // The range has to begin at local midnight: the columns measure from these values, and today's
  // heading is found by exact equality.
  const days = Array.from({ length: range.days }, (_, i) => addDays(range.from, i));
  const band = events.filter(inBand);
  const timed = events.filter((e) => !inBand(e));
  const todayStart = startOfDay(now);
  // Shared by the head, the band and the body so their columns line up. The minimum of 0 lets a
  // column shrink below its content, so a long title cannot widen one day.
  const columns = { gridTemplateColumns: `repeat(${range.days}, minmax(0, 1fr))` };
  return (
    <div className="cal-time">
      <div className="cal-time-head">
        <div className="cal-gutter" />
        <div className="cal-days" style={columns}>
          {days.map((d) => (
            <div key={d} className={`cal-day-head${d === todayStart ? " today" : ""}`}>
              <span className="cal-day-name">
                {new Date(d).toLocaleDateString(dateLocale(), { weekday: "short" })}
              </span>
              <span className="cal-day-num">{new Date(d).getDate()}</span>
            </div>
          ))}
        </div>
      </div>
      {band.length > 0 && (
        <div className="cal-band">
          <div className="cal-gutter cal-band-label">{tt("calendarview.29")}</div>
          <div className="cal-days" style={columns}>
            {days.map((d) => (
              <div key={d} className="cal-band-cell" data-day={isoDay(d)}>
                {band
                  .filter((e) => overlapsDay(e, d))
                  .map((e) => (
                    <EventChip key={e.id} e={e} withTime={false} onEvent={onEvent} />
                  ))}
              </div>
            ))}
          </div>
        </div>
      )}
      <div className="cal-time-body" ref={gridRef}>
        <div className="cal-time-inner" style={{ height: 24 * HOUR_PX }}>
          <div className="cal-gutter cal-hours">
            {HOURS.slice(1).map((h) => (
              <span key={h} className="cal-hour" style={{ top: h * HOUR_PX }}>
                {String(h).padStart(2, "0")}:00
              </span>
            ))}
          </div>
          <div className="cal-days cal-cols" style={columns}>
            {days.map((d) => (
              <DayColumn
                key={d}
                dayStart={d}
                events={timed.filter((e) => overlapsDay(e, d))}
                now={now}
                onEvent={onEvent}
                onEmpty={onEmpty}
              />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
