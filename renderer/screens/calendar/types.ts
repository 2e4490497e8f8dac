// The core's calendar records as the calendar screens meet them over the bridge.

export interface CalendarPerson {
  email: string;
  name: string;
  partstat: string;
}

export interface CalendarInfo {
  id: string;
  accountId: string | null;
  name: string;
  color: string;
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
  organizer: CalendarPerson | null;
  attendees: CalendarPerson[];
  myStatus: string | null;
  joinUrl: string | null;
  color: string;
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
  attendees: { email: string; name: string }[];
  sendInvites: boolean;
}
