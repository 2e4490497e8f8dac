// What the helper reports, read as data: members of the wrong type read as empty, never as code.

export interface MacCalendar {
  id: string;
  title: string;
  source: string;
  color: string;
  writable: boolean;
  isDefault: boolean;
}

export interface MacPerson {
  email: string;
  name: string;
  partstat: string;
}

/**
 * Times go into the mirrored rows as they are, next to windows computed from Date.now(), so they
 * count in milliseconds.
 */
export interface MacEvent {
  id: string;
  calendarId: string;
  title: string;
  notes: string;
  url: string;
  location: string;
  start: number;
  end: number;
  allDay: boolean;
  recurring: boolean;
  /**
   * Becomes the row's recurrence id when the event is recurring, and part of its href in either
   * case.
   */
  occurrence: number;
  status: string;
  organizer: MacPerson | null;
  attendees: MacPerson[];
}

type Obj = Record<string, unknown>;

/**
 * Arrays are refused explicitly because typeof also calls them "object".
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * NaN and the infinities read as 0 too, so time comparisons and sorting stay well defined.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function objects(list: unknown): Obj[] {
  return Array.isArray(list) ? list.filter(isObj) : [];
}

/**
 * Trimmed and lower-cased because myStatus looks the address up by exact match in a lower-case
 * set.
 */
function macPerson(v: Obj): MacPerson {
  return { email: text(v.email).trim().toLowerCase(), name: text(v.name), partstat: text(v.partstat) };
}

/**
 * An entry without an id is dropped, since the id forms the stored key. An answer that is no array
 * reads as an empty list, upon which the mirror removes its stored calendars.
 */
export function macCalendars(result: unknown): MacCalendar[] {
  return objects(result)
    .filter((c) => text(c.id) !== "")
    .map((c) => ({
      id: text(c.id),
      title: text(c.title),
      source: text(c.source),
      color: text(c.color),
      writable: c.writable === true,
      isDefault: c.isDefault === true,
    }));
}

export function macEvents(result: unknown): MacEvent[] {
  return objects(result)
    .filter((e) => text(e.id) !== "" && text(e.calendarId) !== "")
    .map((e) => ({
      id: text(e.id),
      calendarId: text(e.calendarId),
      title: text(e.title),
      notes: text(e.notes),
      url: text(e.url),
      location: text(e.location),
      start: num(e.start),
      end: num(e.end),
      allDay: e.allDay === true,
      recurring: e.recurring === true,
      occurrence: num(e.occurrence),
      status: text(e.status),
      organizer: isObj(e.organizer) ? macPerson(e.organizer) : null,
      attendees: objects(e.attendees).map(macPerson),
    }));
}

/** A member of an answer object, or "" when the answer has none of that type. */
export function memberText(result: unknown, name: string): string {
  return isObj(result) ? text(result[name]) : "";
}
