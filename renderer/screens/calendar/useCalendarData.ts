// The occurrences of the range and the calendars, reloaded on a range change and on "calendar-changed".
import { useCallback, useEffect, useRef, useState } from "react";
import { api, errorText, onEvent } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import type { CalendarInfo, EventOccurrence } from "../../../src/shared/calendar.ts";

export function useCalendarData(from: number, to: number) {
  const [events, setEvents] = useState<EventOccurrence[]>([]);
  const [calendars, setCalendars] = useState<CalendarInfo[]>([]);
  // Written on each render, so reload keeps one identity for good and still reads the range shown
  // now. Comparing it again after the await tells a late answer from a current one.
  const range = useRef({ from, to });
  range.current = { from, to };

  const reload = useCallback(async () => {
    const asked = range.current;
    try {
      const [list, cals] = await Promise.all([
        api.calendar.events<EventOccurrence[] | null>(asked.from, asked.to),
        api.calendar.calendars<CalendarInfo[] | null>(),
      ]);
      // An answer for a range no longer shown is dropped.
      if (range.current.from !== asked.from || range.current.to !== asked.to) return;
      // A null answer becomes an empty array, so callers can loop without a check.
      setEvents(list ?? []);
      setCalendars(cals ?? []);
    } catch (error) {
      useAppStore.getState().toast({ text: errorText(error), err: true });
    }
  }, []);

  // reload's identity does not change, so from and to are what trigger this effect when the range
  // moves.
  useEffect(() => {
    void reload();
  }, [from, to, reload]);

  useEffect(
    () =>
      onEvent((e) => {
        if (e.type === "calendar-changed") void reload();
      }),
    [reload],
  );
  return { events, calendars, reload };
}
