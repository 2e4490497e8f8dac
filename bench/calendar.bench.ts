// Occurrence listing over a busy store, and the expansion rate of a long daily series,
// each against a raw peer measured in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import rrulePkg from "rrule";
import { closeDb, openDb, run, tx } from "../src/main/db/index.ts";
import { expandRule } from "../src/main/calendar/recurrence.ts";
import {
  ensureLocalCalendar,
  eventsInRange,
  insertEvent,
  upsertCalendar,
} from "../src/main/calendar/store.ts";
import type { CalendarEvent } from "../src/main/calendar/types.ts";
import { fmt, median, timeRounds } from "./lib.ts";

// rrule ships CommonJS to Node: its classes come through the default export.
const { RRule } = rrulePkg;

const SERIES = 300;
const SINGLES = 10_000;
const ROUNDS = 15;
const DAY = 86_400_000;
const HOUR = 3_600_000;
const WINDOW_FROM = Date.UTC(2026, 2, 1);
const WINDOW_TO = Date.UTC(2026, 3, 1);

const dir = mkdtempSync(join(tmpdir(), "quillory-bench-"));
const db = openDb(dir);
ensureLocalCalendar();
const work = upsertCalendar({ accountId: null, name: "Work", url: "https://dav.example.test/work/" });
run("INSERT INTO accounts (id, data) VALUES ('a', ?)", [JSON.stringify({ email: "me@example.test" })]);

const RULES = [
  "FREQ=DAILY",
  "FREQ=WEEKLY;BYDAY=MO,WE,FR",
  "FREQ=WEEKLY;INTERVAL=2;BYDAY=TU",
  "FREQ=MONTHLY;BYDAY=2TU",
  "FREQ=MONTHLY;BYMONTHDAY=15",
  "FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1",
  "FREQ=YEARLY",
  "FREQ=DAILY;COUNT=2000",
  "FREQ=WEEKLY;BYDAY=TH;UNTIL=20270101T000000Z",
];
const ZONES = ["Europe/Berlin", "America/New_York", "UTC", null];

function event(i: number, start: number, extra: Partial<CalendarEvent>): CalendarEvent {
  return {
    uid: `ev-${i}`,
    summary: `Meeting ${i}`,
    description: i % 7 === 0 ? "Join https://meet.google.com/abc-defg-hij" : "Agenda attached",
    location: i % 5 === 0 ? "Room 4" : "",
    url: "",
    start,
    end: start + HOUR,
    allDay: false,
    tzid: null,
    rrule: null,
    exdates: [],
    recurrenceId: null,
    status: "CONFIRMED",
    sequence: 0,
    organizer: { email: "boss@example.test", name: "Boss", partstat: "ACCEPTED", role: "CHAIR", rsvp: false },
    attendees: [
      { email: "me@example.test", name: "Me", partstat: "ACCEPTED", role: "REQ-PARTICIPANT", rsvp: true },
      { email: "x@example.test", name: "X", partstat: "NEEDS-ACTION", role: "REQ-PARTICIPANT", rsvp: true },
    ],
    raw: "",
    ...extra,
  };
}

tx(() => {
  for (let i = 0; i < SERIES; i++) {
    // Series begun up to five years before the window, at office hours.
    const start = Date.UTC(2021 + (i % 5), i % 12, 1 + (i % 27), 7 + (i % 9));
    const e = event(i, start, { rrule: RULES[i % RULES.length]!, tzid: ZONES[i % ZONES.length]! });
    insertEvent(i % 2 ? work : "local", e, "BEGIN:VCALENDAR", `s-${i}`, null, false);
    if (i % 3 === 0) {
      // One moved occurrence inside the window for every third series.
      const moved = event(i, WINDOW_FROM + (i % 28) * DAY + 15 * HOUR, {
        recurrenceId: WINDOW_FROM + (i % 28) * DAY,
      });
      insertEvent(i % 2 ? work : "local", moved, "BEGIN:VCALENDAR", `s-${i}`, null, false);
    }
  }
  // Single events spread over two years around the window.
  for (let i = 0; i < SINGLES; i++) {
    const start = Date.UTC(2025, 3, 1) + Math.floor((i * 730 * DAY) / SINGLES) + (i % 10) * HOUR;
    insertEvent(
      i % 2 ? work : "local",
      event(SERIES + i, start, {}),
      "BEGIN:VCALENDAR",
      `e-${i}`,
      null,
      false,
    );
  }
});

// Raw peer: the same rows read with a prepared statement, no expansion or assembly.
const rawRows =
  db.prepare(`SELECT calendar_id, uid, recurrence_id, summary, location, description, start, "end",
    all_day, tzid, rrule, exdates, status, organizer, attendees FROM events
  WHERE deleted = 0 AND calendar_id IN (?, ?) AND (rrule <> '' OR recurrence_id IS NOT NULL OR (start < ? AND "end" > ?))
  ORDER BY id`);
const raw = () => rawRows.all("local", work, WINDOW_TO, WINDOW_FROM);

let listed = 0;
const listing = () => {
  listed = eventsInRange(WINDOW_FROM, WINDOW_TO).length;
};
listing();
raw();
const ours: number[] = [];
const peer: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  ours.push(...timeRounds(1, listing));
  peer.push(...timeRounds(1, raw));
}
console.log(`store: ${SERIES} series (${RULES.length} rule kinds, 4 clocks), ${SINGLES} single events`);
console.log(`eventsInRange, one month (${listed} occurrences): median ${fmt(median(ours))}`);
console.log(`raw row read of the same rows:          median ${fmt(median(peer))}`);
console.log(`ratio: ${(median(ours) / median(peer)).toFixed(1)}x`);

// Expansion rate of a daily series over a one-year window (365 occurrences), begun at the
// window and begun ten years before it. rrule walks from the series start, in UTC only.
const YEAR_FROM = Date.UTC(2026, 0, 4);
const YEAR_TO = YEAR_FROM + 365 * DAY;
const OCCURRENCES = 365;
const EXPANSION_ROUNDS = 25;
const rate = (ms: number) => `${Math.round((OCCURRENCES / ms) * 1000).toLocaleString("en")} occurrences/s`;

for (const [label, seriesStart] of [
  ["begun at the window", YEAR_FROM + 9 * HOUR],
  ["begun 10 years before the window", Date.UTC(2016, 0, 4, 9)],
] as const) {
  // noCache: rrule otherwise answers repeated calls from memory.
  const daily = new RRule({ freq: RRule.DAILY, dtstart: new Date(seriesStart) }, true);
  const ours = (tzid: string | null) => () =>
    expandRule(seriesStart, "FREQ=DAILY", [], YEAR_FROM, YEAR_TO, tzid).length;
  const timings: [string, () => number][] = [
    ["expandRule, UTC", ours("UTC")],
    ["expandRule, Europe/Berlin", ours("Europe/Berlin")],
    ["expandRule, floating", ours(null)],
    ["rrule between, UTC", () => daily.between(new Date(YEAR_FROM), new Date(YEAR_TO), false).length],
  ];
  const medians = new Map<string, number>();
  for (const [name, fn] of timings) {
    if (fn() !== OCCURRENCES) throw new Error(`${name}: expected ${OCCURRENCES} occurrences`);
    medians.set(name, median(timeRounds(EXPANSION_ROUNDS, () => void fn())));
  }
  console.log(`daily series ${label}, one-year window (${OCCURRENCES} occurrences):`);
  for (const [name, ms] of medians) console.log(`  ${name.padEnd(26)} median ${fmt(ms)}  ${rate(ms)}`);
  const ratio = medians.get("expandRule, UTC")! / medians.get("rrule between, UTC")!;
  console.log(`  ratio expandRule UTC / rrule: ${ratio.toFixed(2)}x`);
}
closeDb();
rmSync(dir, { recursive: true, force: true });
