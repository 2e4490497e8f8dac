// The home view's five lists: independent requests, each list replaced when its own answer comes
// and kept when its request fails; reloaded on mail, calendar and meeting changes.
import { useEffect, useState } from "react";
import type { MeetingNote } from "../../../src/shared/api.ts";
import type { MessageSummary, View, ViewResult } from "../../../src/shared/records.ts";
import { api, onEvent } from "../../api.ts";
import type { EventOccurrence } from "../../../src/shared/calendar.ts";
import { DAY_MS, endOfDay } from "./day.ts";
import { EMPTY_LISTS, type HomeLists } from "./derive.ts";

const HOUR_MS = 3_600_000;
const RELOAD_ON = new Set(["messages-changed", "calendar-changed", "meeting-changed"]);
const MAIL_LISTS: ReadonlyArray<readonly [keyof HomeLists, View["kind"], number]> = [
  ["smart", "smart", 300],
  ["pinned", "pinned", 20],
  ["snoozed", "snoozed", 50],
];

type Apply = <K extends keyof HomeLists>(key: K, value: HomeLists[K]) => void;

const itemsOf = (result: ViewResult | null): MessageSummary[] => result?.groups.flatMap((g) => g.items) ?? [];

/** Issues the five requests; each answer goes to `apply` as it comes, failures are dropped. */
export function loadHomeData(apply: Apply, now = Date.now()): void {
  const ask = <K extends keyof HomeLists>(key: K, request: Promise<HomeLists[K]>): void =>
    void request.then(
      (value) => apply(key, value),
      () => undefined,
    );
  for (const [key, kind, limit] of MAIL_LISTS)
    ask(key, api.messages.list<ViewResult | null>({ kind }, limit).then(itemsOf));
  ask(
    "occurrences",
    api.calendar
      .events<EventOccurrence[] | null>(now - HOUR_MS, endOfDay(now) + DAY_MS)
      .then((list) => list ?? []),
  );
  ask(
    "notes",
    api.meetings.list<MeetingNote[] | null>().then((list) => list ?? []),
  );
}

export function useHomeData(): HomeLists {
  const [lists, setLists] = useState<HomeLists>(EMPTY_LISTS);
  useEffect(() => {
    // A slower answer of an older load never replaces a newer one.
    const asked: Partial<Record<keyof HomeLists, number>> = {};
    let round = 0;
    let live = true;
    const load = () => {
      round += 1;
      const mine = round;
      loadHomeData((key, value) => {
        if (!live || (asked[key] ?? 0) > mine) return;
        asked[key] = mine;
        setLists((l) => ({ ...l, [key]: value }));
      });
    };
    load();
    const off = onEvent((event) => {
      if (RELOAD_ON.has(event.type)) load();
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return lists;
}
