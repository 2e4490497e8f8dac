// What the event editor loads beside its draft: the stored events its time overlaps, and the
// calendars when its caller has none at hand.
import { useEffect, useState } from "react";
import { api, errorText } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import type { CalendarInfo, EventDraft, EventOccurrence } from "../../../src/shared/calendar.ts";

export function useOverlaps(draft: EventDraft): EventOccurrence[] {
  const [overlaps, setOverlaps] = useState<EventOccurrence[]>([]);
  const { start, end, allDay, uid } = draft;
  useEffect(() => {
    if (allDay) {
      setOverlaps([]);
      return;
    }
    let live = true;
    api.calendar.events<EventOccurrence[]>(start, end).then(
      (list) =>
        live &&
        setOverlaps((list ?? []).filter((e) => !e.allDay && e.uid !== uid && e.myStatus !== "DECLINED")),
      // A failed query keeps the notice it had.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [start, end, allDay, uid]);
  return overlaps;
}

export function useCalendars(given: CalendarInfo[] | undefined): CalendarInfo[] {
  const [loaded, setLoaded] = useState<CalendarInfo[]>([]);
  useEffect(() => {
    if (given) return;
    api.calendar.calendars<CalendarInfo[]>().then(
      (list) => setLoaded(list ?? []),
      (error: unknown) => useAppStore.getState().toast({ text: errorText(error), err: true }),
    );
  }, [given]);
  return given ?? loaded;
}
