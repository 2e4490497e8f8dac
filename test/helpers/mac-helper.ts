// Installs the stand-in native helper (mac-helper.mjs) where `helperPath` finds it, over a macOS
// calendar the test scripts through a state file.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { MacCalendar, MacPerson } from "../../src/main/calendar/macos/reported.ts";
import { HELPER_NAME, setHelperBases, stopHelper } from "../../src/main/native/index.ts";
import { tempDir } from "./tmp.ts";

export type MacCalendarSpec = MacCalendar;

export interface MacEventSpec {
  id: string;
  calendarId: string;
  title: string;
  notes?: string;
  url?: string;
  location?: string;
  start: number;
  end: number;
  allDay?: boolean;
  /** FREQ=DAILY or WEEKLY, with INTERVAL and COUNT; empty for a single event. */
  rrule?: string;
  status?: string;
  organizer?: MacPerson | null;
  attendees?: MacPerson[];
}

export interface MacFaults {
  /** Answer these commands this many ms late. */
  delay?: Record<string, number>;
  /** Never answer these commands. */
  silent?: string[];
  /** Answer these commands with this error text. */
  error?: Record<string, string>;
  /** A log line before every answer. */
  log?: boolean;
  /** Every answer in two writes. */
  split?: boolean;
}

export interface MacState {
  status: string;
  /** The status the permission prompt leaves. */
  afterPrompt?: string;
  calendars: MacCalendarSpec[];
  events: MacEventSpec[];
  nextId: number;
  faults?: MacFaults;
  /** Every request the helper read, in order. */
  requests?: Record<string, unknown>[];
}

export interface MacHelper {
  dir: string;
  state: () => MacState;
  change: (fn: (s: MacState) => void) => void;
  stop: () => void;
}

export const macCalendar = (over: Partial<MacCalendarSpec> & { id: string }): MacCalendarSpec => ({
  title: over.id,
  source: "iCloud",
  color: "#FF2D55",
  writable: true,
  isDefault: false,
  ...over,
});

export function installMacHelper(initial: Partial<MacState> = {}): MacHelper {
  const t = tempDir("quillory-helper-");
  const bin = join(t.dir, "app");
  mkdirSync(bin);
  // A launcher, as the script itself would not be read as a module without its extension.
  const script = fileURLToPath(new URL("./mac-helper.mjs", import.meta.url));
  writeFileSync(join(bin, HELPER_NAME), `#!/bin/sh\nexec "${process.execPath}" "${script}"\n`, {
    mode: 0o755,
  });
  const file = join(t.dir, "state.json");
  const state = (): MacState => JSON.parse(readFileSync(file, "utf8")) as MacState;
  const write = (s: MacState) => writeFileSync(file, JSON.stringify(s));
  write({ status: "full", calendars: [], events: [], nextId: 1, ...initial });
  process.env.QUILLORY_MAC_STATE = file;
  setHelperBases({ appDir: bin, scriptDir: join(t.dir, "none"), workDir: join(t.dir, "none") });
  return {
    dir: t.dir,
    state,
    change: (fn) => {
      const s = state();
      fn(s);
      write(s);
    },
    stop: () => {
      stopHelper();
      setHelperBases(null);
      delete process.env.QUILLORY_MAC_STATE;
      t.remove();
    },
  };
}

/** Bases under which no helper exists: the server edition, Linux. */
export function noHelper(): () => void {
  const t = tempDir("quillory-nohelper-");
  setHelperBases({ appDir: t.dir, scriptDir: t.dir, workDir: t.dir });
  return () => {
    setHelperBases(null);
    t.remove();
  };
}
