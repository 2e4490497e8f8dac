// One button per calendar under the grid: its colour filled while shown, outlined while hidden.
import type { CalendarInfo } from "../../../src/shared/calendar.ts";

export function Legend({
  calendars,
  onToggle,
}: {
  calendars: CalendarInfo[];
  onToggle: (c: CalendarInfo) => void;
}) {
  if (calendars.length === 0) return null;
  return (
    <div className="cal-legend">
      {calendars.map((c) => (
        <button
          key={c.id}
          type="button"
          className={`cal-legend-item${c.enabled ? "" : " off"}`}
          aria-pressed={c.enabled}
          onClick={() => onToggle(c)}
        >
          <span className="cal-legend-mark" style={{ ["--ev" as string]: c.color }} />
          {c.name}
        </button>
      ))}
    </div>
  );
}
