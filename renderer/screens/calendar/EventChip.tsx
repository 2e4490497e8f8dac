// One occurrence as a small chip of its calendar's colour: in the all-day band and the month cells.
import type { MouseEvent } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { formatTime } from "./dates.ts";
import { pressPoint } from "./pointer.ts";
import type { EventOccurrence } from "../../../src/shared/calendar.ts";

/**
 * Pixels between the pressed point and the popover below it; the agenda entries use the same
 * value.
 */
export const CHIP_BELOW_PX = 10;

/**
 * All-day events show no time, even with withTime set. The colour goes to the stylesheet as the
 * custom property --ev.
 */
export function EventChip({
  e,
  withTime,
  onEvent,
}: {
  e: EventOccurrence;
  withTime: boolean;
  onEvent: (e: EventOccurrence, x: number, y: number) => void;
}) {
  // The click stops here, so an element around the chip does not also take it as a click on
  // itself. A press at y 200 is reported as 210.
  const open = (ev: MouseEvent<HTMLButtonElement>) => {
    ev.stopPropagation();
    const p = pressPoint(ev);
    onEvent(e, p.x, p.y + CHIP_BELOW_PX);
  };
  return (
    <button
      type="button"
      className={`cal-chip${e.myStatus === "NEEDS-ACTION" ? " pending" : ""}`}
      style={{ ["--ev" as string]: e.color }}
      data-id={e.id}
      onClick={open}
      onDoubleClick={(ev) => ev.stopPropagation()}
    >
      {withTime && !e.allDay && <span className="cal-chip-time">{formatTime(e.start)}</span>}
      <span className="cal-chip-title">{e.summary || tt("calendarview.11")}</span>
    </button>
  );
}
