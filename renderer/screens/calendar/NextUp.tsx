// The header's next meeting: the first timed one not over and not declined, and the time until it.
import { Video } from "lucide-react";
import type { MouseEvent } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { formatDuration } from "./dates.ts";
import { pressPoint } from "./pointer.ts";
import type { EventOccurrence } from "../../../src/shared/calendar.ts";

/**
 * Chooses the meeting to announce and draws it as a button that reports where its card should
 * open. The choice is the first match in list order, so it is the soonest meeting only when the
 * events come sorted by start.
 */
const NEXT_UP_LEFT_PX = 160;
const NEXT_UP_BELOW_PX = 16;

export function nextUp(events: readonly EventOccurrence[], now: number): EventOccurrence | undefined {
  // Comparing the end keeps a running meeting: at 10:30 one from 10:00 to 11:00 still matches, and
  // the button then shows the text without a duration.
  return events.find((e) => !e.allDay && e.end > now && e.myStatus !== "DECLINED");
}

export function NextUp({
  e,
  now,
  onOpen,
}: {
  e: EventOccurrence;
  now: number;
  onOpen: (x: number, y: number) => void;
}) {
  const open = (ev: MouseEvent<HTMLButtonElement>) => {
    const p = pressPoint(ev);
    // A press at 500, 40 opens the card at 340, 56, below the pointer and reaching to its left.
    onOpen(p.x - NEXT_UP_LEFT_PX, p.y + NEXT_UP_BELOW_PX);
  };
  return (
    <button type="button" className="cal-next" onClick={open}>
      <span className="cal-next-when">
        {e.start <= now ? tt("calendarview.45") : tt("calendarview.46", formatDuration(e.start - now))}
      </span>
      <span className="cal-next-title">{e.summary || tt("calendarview.11")}</span>
      {e.joinUrl && <Video size={13} />}
    </button>
  );
}
