// The mirror of the Mac's calendars: every run replaces every "macos" event row in one transaction.
import { emit } from "../../bus.ts";
import { all, getSetting, run, setSetting, tx } from "../../db/index.ts";
import { call } from "../../native/index.ts";
import { DAY_MS } from "../civil.ts";
import { buildIcs } from "../ical-write.ts";
import { insertEvent } from "../objects.ts";
import type { CalendarEvent, CalendarPerson } from "../types.ts";
import { MAC_ACCOUNT, MAC_PREFIX } from "./links.ts";
import { type MacCalendar, type MacEvent, type MacPerson, macCalendars, macEvents } from "./reported.ts";
import { macStatus } from "./status.ts";

/** An unforced run this soon after the last one does nothing. */
export const MIRROR_THROTTLE_MS = 30_000;
export const CALENDARS_TIMEOUT_MS = 30_000;
export const EVENTS_TIMEOUT_MS = 60_000;
export const MIRROR_PAST_MS = 60 * DAY_MS;
export const MIRROR_AHEAD_MS = 400 * DAY_MS;
/** An all-day event lasts at least to one second before the next midnight. */
const ALL_DAY_MIN_MS = DAY_MS - 1_000;
export const MAC_DEFAULT_KEY = "macDefaultCalendar";

let running: Promise<void> | null = null;
let lastRun = 0;

function calendarName(c: MacCalendar): string {
  return c.source && c.source !== c.title ? `${c.title} · ${c.source}` : c.title;
}

function upsertMacCalendar(c: MacCalendar): void {
  // The reported colour counts until the first completed run; after that the user's choice stays.
  run(
    `INSERT INTO calendars (id, account_id, name, color, url, read_only) VALUES (?, ?, ?, ?, NULL, ?)
     ON CONFLICT(id) DO UPDATE SET account_id = excluded.account_id, name = excluded.name,
       read_only = excluded.read_only,
       color = CASE WHEN calendars.synced_at IS NULL THEN excluded.color ELSE calendars.color END`,
    [MAC_PREFIX + c.id, MAC_ACCOUNT, calendarName(c), c.color || null, !c.writable],
  );
}

function dropUnreported(reported: ReadonlySet<string>): void {
  const gone = all<{ id: string }>("SELECT id FROM calendars WHERE account_id = ?", [MAC_ACCOUNT])
    .map((r) => r.id)
    .filter((id) => !reported.has(id));
  tx(() => {
    for (const id of gone) {
      run("DELETE FROM events WHERE calendar_id = ?", [id]);
      run("DELETE FROM calendars WHERE id = ?", [id]);
    }
  });
}

const person = (p: MacPerson, role: string): CalendarPerson => ({ ...p, role, rsvp: false });

/** One mirrored row; the object text keeps the notes alone, so an edit never takes the URL as notes. */
function mirroredEvent(e: MacEvent): { event: CalendarEvent; ics: string } {
  const organizer = e.organizer ? person(e.organizer, "CHAIR") : null;
  const attendees = e.attendees.map((a) => person(a, "REQ-PARTICIPANT"));
  const uid = MAC_PREFIX + e.id;
  const end = e.allDay ? Math.max(e.end, e.start + ALL_DAY_MIN_MS) : e.end;
  const ics = buildIcs({
    uid,
    summary: e.title,
    description: e.notes,
    location: e.location,
    start: e.start,
    end,
    allDay: e.allDay,
    recurrenceId: null,
    rrule: null,
    organizer,
    attendees,
  });
  const event: CalendarEvent = {
    uid,
    summary: e.title,
    description: [e.notes, e.url].filter(Boolean).join("\n"),
    location: e.location,
    url: e.url,
    start: e.start,
    end,
    allDay: e.allDay,
    tzid: null,
    rrule: null,
    exdates: [],
    recurrenceId: e.recurring ? e.occurrence : null,
    status: e.status,
    sequence: 0,
    organizer,
    attendees,
    raw: "",
  };
  return { event, ics };
}

async function mirror(): Promise<void> {
  if ((await macStatus()) !== "full") return;
  const calendars = macCalendars(await call("cal.calendars", {}, CALENDARS_TIMEOUT_MS));
  for (const c of calendars) {
    upsertMacCalendar(c);
    if (c.isDefault) setSetting(MAC_DEFAULT_KEY, MAC_PREFIX + c.id);
  }
  const reported = new Set(calendars.map((c) => MAC_PREFIX + c.id));
  dropUnreported(reported);
  const now = Date.now();
  const events = macEvents(
    await call("cal.events", { from: now - MIRROR_PAST_MS, to: now + MIRROR_AHEAD_MS }, EVENTS_TIMEOUT_MS),
  );
  tx(() => {
    run("DELETE FROM events WHERE calendar_id IN (SELECT id FROM calendars WHERE account_id = ?)", [
      MAC_ACCOUNT,
    ]);
    for (const e of events) {
      const calendarId = MAC_PREFIX + e.calendarId;
      if (!reported.has(calendarId)) continue;
      const { event, ics } = mirroredEvent(e);
      insertEvent(calendarId, event, ics, `mac-occ:${e.occurrence}`, null, false);
    }
    run("UPDATE calendars SET synced_at = ? WHERE account_id = ?", [now, MAC_ACCOUNT]);
  });
  lastRun = now;
  emit({ type: "calendar-changed" });
}

/** One run at a time, shared by every caller; an unforced call shortly after a run does nothing. */
export function syncMac(force = false): Promise<void> {
  if (running) return running;
  if (!force && Date.now() - lastRun < MIRROR_THROTTLE_MS) return Promise.resolve();
  const started = mirror().finally(() => {
    running = null;
  });
  running = started;
  return started;
}

/** The store's id of the calendar macOS last reported as its default. */
export function macDefaultCalendar(): string | null {
  const id = getSetting<unknown>(MAC_DEFAULT_KEY, null);
  return typeof id === "string" && id ? id : null;
}
