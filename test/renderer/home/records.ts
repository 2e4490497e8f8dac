// Records as the core hands them to the home and meeting screens, with what a case changes.
import type { MeetingNote } from "../../../src/shared/api.ts";
import type { MessageSummary } from "../../../src/shared/records.ts";
import type { EventOccurrence } from "../../../src/shared/calendar.ts";

/**
 * The id feeds the uid, thread, subject and sender address, so different ids give unrelated mails.
 * The defaults describe read mail from an accepted person. The date is 0, so a case about recency
 * must pass its own.
 */
export function summary(id: number, over: Partial<MessageSummary> = {}): MessageSummary {
  return {
    id,
    accountId: "a1",
    folderId: 1,
    uid: id,
    threadId: `t${id}`,
    subject: `s${id}`,
    from: { name: "", address: `p${id}@example.org` },
    to: [],
    cc: [],
    date: 0,
    snippet: "",
    seen: true,
    flagged: false,
    answered: false,
    hasAttachments: false,
    category: "people",
    aiLabel: null,
    priority: false,
    senderStatus: "accepted",
    snoozedUntil: null,
    remindAt: null,
    aside: false,
    muted: false,
    threadCount: 1,
    threadUnread: 0,
    readCount: 0,
    ...over,
  };
}

/**
 * The text serves as id, uid and title at once, so two occurrences in one list need different
 * texts if they are to be told apart.
 */
export function occurrence(
  summaryText: string,
  start: number,
  end: number,
  over: Partial<EventOccurrence> = {},
): EventOccurrence {
  return {
    id: summaryText,
    uid: summaryText,
    calendarId: "c",
    summary: summaryText,
    description: "",
    location: "",
    start,
    end,
    allDay: false,
    recurring: false,
    status: "CONFIRMED",
    organizer: null,
    attendees: [],
    myStatus: null,
    joinUrl: null,
    color: "#2f7fc1",
    ...over,
  };
}

/**
 * `startedAt` stays 0 whatever the id, so a case that filters by age has to set it. Overrides come
 * last and are shallow: a list passed in replaces the default as a whole.
 */
export function meetingNote(id: number, over: Partial<MeetingNote> = {}): MeetingNote {
  return {
    id,
    title: `Note ${id}`,
    eventUid: null,
    startedAt: 0,
    durationMs: 0,
    status: "ready",
    error: null,
    hasAudio: false,
    transcript: [],
    summary: "",
    keyPoints: [],
    actionItems: [],
    participants: [],
    ...over,
  };
}
