// What the meeting editor starts from: tomorrow 10:00, the subject without its reply prefix, and
// the To then Cc recipients as attendees. The draft itself is not changed.
import type { Draft } from "../../../src/shared/records.ts";

export const MEETING_HOUR = 10;
export const MEETING_MINUTES = 60;
const SUBJECT_PREFIX = /^(?:re|fwd?|ответ)\s*:\s*/iu;

export interface MeetingSeed {
  start: number;
  durationMinutes: number;
  calendarId: string | null;
  summary: string;
  attendees: { email: string; name: string }[];
}

export function meetingSeed(
  draft: Pick<Draft, "subject" | "to" | "cc">,
  now: number,
  calendarId: string | null,
): MeetingSeed {
  const start = new Date(now);
  start.setDate(start.getDate() + 1);
  start.setHours(MEETING_HOUR, 0, 0, 0);
  return {
    start: start.getTime(),
    durationMinutes: MEETING_MINUTES,
    calendarId,
    summary: draft.subject.replace(SUBJECT_PREFIX, ""),
    attendees: [...draft.to, ...draft.cc].map((who) => ({ email: who.address, name: who.name })),
  };
}
