// Writing 10,000 events with buildIcs against ical.js building and serialising the same records, and a
// 5,000-event NAS export split by uid and stored against parseIcs of the whole export alone.
import ICAL from "ical.js";
import { upsertCalendar } from "../src/main/calendar/calendars.ts";
import { hrefOf, splitByUid } from "../src/main/calendar/dsm/index.ts";
import { parseIcs } from "../src/main/calendar/ical-read.ts";
import { buildIcs, type WritableEvent } from "../src/main/calendar/ical-write.ts";
import { storeObject } from "../src/main/calendar/objects.ts";
import { closeDb, openDb, run } from "../src/main/db/index.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median } from "./lib.ts";

const EVENTS = 10_000;
const EXPORT_EVENTS = 5_000;
const ROUNDS = 7;
const SPLIT_ROUNDS = 3;
const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 0, 5, 9);

const names = ["Анна Петрова", "Jean-Luc Côté", "Grüße Müller", "Li Wei 李伟", "O'Brien, Pat"];
const events: WritableEvent[] = Array.from({ length: EVENTS }, (_, i) => ({
  uid: `ev-${i}@bench.example`,
  summary: i % 3 ? `Weekly sync ${i}; agenda, notes` : `Планёрка отдела №${i} — обсуждение бюджета`,
  description: i % 4 ? "" : `Line one\nLine two, with a comma; and a semicolon\n${"details ".repeat(12)}`,
  location: i % 2 ? "Room 4.12" : "",
  start: T0 + i * HOUR,
  end: T0 + i * HOUR + HOUR / 2,
  allDay: i % 10 === 0,
  recurrenceId: null,
  rrule: i % 7 ? null : "FREQ=WEEKLY;COUNT=10",
  organizer: { email: "boss@bench.example", name: "Boss", partstat: "ACCEPTED", role: "CHAIR", rsvp: false },
  attendees: names.slice(0, 1 + (i % 5)).map((name, k) => ({
    email: `p${k}@bench.example`,
    name,
    partstat: "NEEDS-ACTION",
    role: "REQ-PARTICIPANT",
    rsvp: true,
  })),
  sequence: i % 3,
  status: "CONFIRMED",
}));

function icalText(e: WritableEvent): string {
  const cal = new ICAL.Component("vcalendar");
  cal.addPropertyWithValue("version", "2.0");
  cal.addPropertyWithValue("prodid", "-//Bench//ical.js//EN");
  const ev = new ICAL.Component("vevent");
  ev.addPropertyWithValue("uid", e.uid);
  ev.addPropertyWithValue("dtstamp", ICAL.Time.fromJSDate(new Date(), true));
  ev.addPropertyWithValue("dtstart", ICAL.Time.fromJSDate(new Date(e.start), true));
  ev.addPropertyWithValue("dtend", ICAL.Time.fromJSDate(new Date(e.end), true));
  ev.addPropertyWithValue("summary", e.summary);
  if (e.location) ev.addPropertyWithValue("location", e.location);
  if (e.description) ev.addPropertyWithValue("description", e.description);
  if (e.rrule) ev.addPropertyWithValue("rrule", ICAL.Recur.fromString(e.rrule));
  const org = ev.addPropertyWithValue("organizer", `mailto:${e.organizer!.email}`);
  org.setParameter("cn", e.organizer!.name);
  for (const a of e.attendees ?? []) {
    const p = ev.addPropertyWithValue("attendee", `mailto:${a.email}`);
    p.setParameter("cn", a.name);
    p.setParameter("role", a.role);
    p.setParameter("partstat", a.partstat);
    p.setParameter("rsvp", "TRUE");
  }
  ev.addPropertyWithValue("sequence", e.sequence ?? 0);
  ev.addPropertyWithValue("status", e.status ?? "CONFIRMED");
  cal.addSubcomponent(ev);
  return cal.toString();
}

function timed(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const sizes = { ours: 0, theirs: 0 };
const ours: number[] = [];
const theirs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  ours.push(timed(() => (sizes.ours = events.reduce((n, e) => n + buildIcs(e, "REQUEST").length, 0))));
  theirs.push(timed(() => (sizes.theirs = events.reduce((n, e) => n + icalText(e).length, 0))));
}
console.log(
  `writing ${EVENTS} events (${(sizes.ours / 1e6).toFixed(1)} M characters ours, ${(sizes.theirs / 1e6).toFixed(1)} M ical.js):`,
);
console.log(`  buildIcs                 median ${fmt(median(ours))}`);
console.log(`  ical.js build + toString median ${fmt(median(theirs))}`);
console.log(`  ratio buildIcs / ical.js: ${(median(ours) / median(theirs)).toFixed(2)}x`);

// A NAS export: one VCALENDAR, a time zone, every fifth uid a series with two moved occurrences.
const tz = [
  "BEGIN:VTIMEZONE",
  "TZID:Europe/Berlin",
  "BEGIN:STANDARD",
  "DTSTART:19701025T030000",
  "TZOFFSETFROM:+0200",
  "TZOFFSETTO:+0100",
  "END:STANDARD",
  "END:VTIMEZONE",
];
const blocks: string[] = [];
for (let i = 0; blocks.length < EXPORT_EVENTS; i++) {
  const lines = buildIcs(events[i % EVENTS]!).split("\r\n");
  const vevent = lines.slice(lines.indexOf("BEGIN:VEVENT"), lines.indexOf("END:VEVENT") + 1);
  blocks.push(vevent.join("\r\n"));
  if (i % 5 === 0)
    for (const k of [1, 2])
      blocks.push(
        vevent.join("\r\n").replace("END:VEVENT", `RECURRENCE-ID:20260${k + 1}05T090000Z\r\nEND:VEVENT`),
      );
}
const exported = [
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  ...tz,
  ...blocks.slice(0, EXPORT_EVENTS),
  "END:VCALENDAR",
  "",
].join("\r\n");

const dir = tempDir("quillory-bench-ical-");
openDb(dir.dir);
const calendarId = upsertCalendar({ accountId: null, name: "NAS", url: "dsm:bench" });
const stored: number[] = [];
const parsed: number[] = [];
let uids = 0;
for (let i = 0; i < SPLIT_ROUNDS; i++) {
  run("DELETE FROM events");
  stored.push(
    timed(() => {
      const parts = splitByUid(exported);
      uids = parts.size;
      for (const [uid, text] of parts) storeObject(calendarId, text, hrefOf("bench", uid), null);
    }),
  );
  parsed.push(timed(() => parseIcs(exported)));
}
console.log(
  `NAS export of ${EXPORT_EVENTS} events (${uids} uids, ${(exported.length / 1e6).toFixed(1)} M characters):`,
);
console.log(`  split and stored   median ${fmt(median(stored))}`);
console.log(`  parseIcs alone     median ${fmt(median(parsed))}`);
console.log(`  ratio split+store / parse: ${(median(stored) / median(parsed)).toFixed(2)}x`);

closeDb();
dir.remove();
