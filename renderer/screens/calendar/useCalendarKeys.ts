// The calendar's single keys while it is shown; not while typing, with an overlay or with the editor open.
import { useEffect, useRef } from "react";
import { isTypingTarget } from "../../lib/display.ts";
import { useAppStore } from "../../store.ts";
import type { CalendarMode } from "./dates.ts";

export interface CalendarKeys {
  move: (step: 1 | -1) => void;
  today: () => void;
  mode: (mode: CalendarMode) => void;
  create: () => void;
}

const MODE_KEYS: Readonly<Record<string, CalendarMode>> = { d: "day", w: "week", m: "month", a: "agenda" };

export function useCalendarKeys(actions: CalendarKeys, blocked: boolean): void {
  const latest = useRef({ actions, blocked });
  latest.current = { actions, blocked };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const { actions: act, blocked: editing } = latest.current;
      if (editing || e.defaultPrevented || isTypingTarget(e) || useAppStore.getState().overlay) return;
      if (e.metaKey || e.ctrlKey || e.altKey) return;
      if (e.key === "ArrowLeft" || e.key === "ArrowRight") act.move(e.key === "ArrowLeft" ? -1 : 1);
      else if (e.key === "t" || e.key === "т") act.today();
      else if (MODE_KEYS[e.key]) act.mode(MODE_KEYS[e.key]!);
      else if (e.key === "n") act.create();
      else return;
      // Handled here, so the letter never reaches the title field the editor focuses at once.
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
