// Calendar records of the core and the pages: the reader, the store, the invitation card, the calendar screens.

export interface CalendarPerson {
  email: string;
  name: string;
  partstat: string;
  role: string;
  rsvp: boolean;
}

export interface CalendarEvent {
  uid: string;
  summary: string;
  description: string;
  location: string;
  url: string;
  start: number;
  end: number;
  allDay: boolean;
  tzid: string | null;
  rrule: string | null;
  exdates: number[];
  recurrenceId: number | null;
  status: string;
  sequence: number;
  organizer: CalendarPerson | null;
  attendees: CalendarPerson[];
  raw: string;
  rawCalendar?: string;
}

export interface CalendarInfo {
  id: string;
  accountId: string | null;
  name: string;
  color: string;
  url: string | null;
  readOnly: boolean;
  enabled: boolean;
}

export interface EventOccurrence {
  id: string;
  uid: string;
  calendarId: string;
  summary: string;
  description: string;
  location: string;
  start: number;
  end: number;
  allDay: boolean;
  recurring: boolean;
  status: string;
  organizer: CalendarPerson | null;
  attendees: CalendarPerson[];
  myStatus: string | null;
  joinUrl: string | null;
  color: string;
}

export interface Conflict {
  summary: string;
  start: number;
  end: number;
}

export interface InviteCard {
  method: string;
  uid: string;
  summary: string;
  location: string;
  description: string;
  start: number;
  end: number;
  allDay: boolean;
  organizer: CalendarPerson | null;
  attendees: CalendarPerson[];
  myStatus: string | null;
  joinUrl: string | null;
  inCalendar: boolean;
  conflicts: Conflict[];
}

/** An event as the editor shows and saves it. */
export interface EventDraft {
  /** Absent for a new event. */
  uid?: string;
  calendarId: string;
  summary: string;
  description: string;
  location: string;
  start: number;
  end: number;
  allDay: boolean;
  rrule: string | null;
  /** The IANA zone the editor's times are meant in (the user's); a series is written in it. */
  tzid?: string | null;
  attendees: { email: string; name: string }[];
  sendInvites: boolean;
}
