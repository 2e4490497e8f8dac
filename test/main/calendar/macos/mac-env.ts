// What the macOS calendar tests share: a fresh store with the bus recorded, and the stand-in
// helper over a Mac with a "Work" and a "Home" calendar.
import { afterEach, beforeEach } from "vitest";
import { BUS_EVENT, bus, type BusEvent } from "../../../../src/main/bus.ts";
import { all } from "../../../../src/main/db/index.ts";
import type { EventRow } from "../../../../src/main/calendar/objects.ts";
import { freshDb } from "../../../helpers/db.ts";
import { type MacHelper, type MacState, installMacHelper, macCalendar } from "../../../helpers/mac-helper.ts";

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export interface MacEnv {
  helper: MacHelper;
  events: BusEvent[];
}

/** Opens the store and the helper before each test; `initial` adds to or replaces the Mac's state. */
export function useMacEnv(initial: () => Partial<MacState> = () => ({})): MacEnv {
  const env = { events: [] } as unknown as MacEnv;
  let close = (): void => undefined;
  const listen = (e: BusEvent): void => void env.events.push(e);
  beforeEach(() => {
    const db = freshDb();
    env.events.length = 0;
    bus.on(BUS_EVENT, listen);
    env.helper = installMacHelper({
      calendars: [
        macCalendar({ id: "W", title: "Work", isDefault: true }),
        macCalendar({ id: "H", title: "Home", source: "Home", color: "#34C759" }),
      ],
      ...initial(),
    });
    close = db.close;
  });
  afterEach(() => {
    env.helper.stop();
    bus.off(BUS_EVENT, listen);
    close();
  });
  return env;
}

export const macRows = (uid?: string): EventRow[] =>
  uid === undefined
    ? all<EventRow>("SELECT * FROM events ORDER BY start, id")
    : all<EventRow>("SELECT * FROM events WHERE uid = ? ORDER BY start, id", [uid]);

/** The requests the helper read with this command. */
export const requestsOf = (helper: MacHelper, cmd: string): Record<string, unknown>[] =>
  (helper.state().requests ?? []).filter((r) => r.cmd === cmd);
