// What the home view draws, derived afresh from its lists and the clock on every drawing.
import type { ActionItem, MeetingNote } from "../../../src/shared/api.ts";
import type { MessageSummary } from "../../../src/shared/records.ts";
import type { EventOccurrence } from "../../../src/shared/calendar.ts";
import { endOfDay } from "./day.ts";

/**
 * Counted back from the clock to the meeting's start; a note exactly 14 days old is already out.
 */
const TASK_WINDOW_MS = 14 * 86_400_000;
const TOMORROW_SHOWN = 3;
const TASKS_SHOWN = 6;

export interface HomeLists {
  smart: MessageSummary[];
  pinned: MessageSummary[];
  snoozed: MessageSummary[];
  occurrences: EventOccurrence[];
  notes: MeetingNote[];
}

export const EMPTY_LISTS: HomeLists = { smart: [], pinned: [], snoozed: [], occurrences: [], notes: [] };

export interface MeetingTask extends ActionItem {
  noteTitle: string;
}

/**
 * Only `tomorrow` and `tasks` are cut to a display length here. The others are complete, because
 * counters and summary use their lengths.
 */
export interface HomeDerived {
  awaiting: MessageSummary[];
  newFromPeople: MessageSummary[];
  unseenNotifications: number;
  unseenNewsletters: number;
  today: EventOccurrence[];
  tomorrow: EventOccurrence[];
  comingBack: MessageSummary[];
  tasks: MeetingTask[];
}

/**
 * Priority or the AI label is enough, but only within the people category: a newsletter marked as
 * priority doesn't count.
 */
const isAwaiting = (m: MessageSummary) =>
  m.category === "people" && (m.priority || m.aiLabel === "to_respond");

const unseenOf = (items: MessageSummary[], category: MessageSummary["category"]) =>
  items.filter((m) => m.category === category && !m.seen).length;

/**
 * At 14:00 a meeting from 13:30 to 14:30 stays in `today`, while one that ended at 14:00 is gone,
 * as the end must lie after the clock. All-day events are left out of both days. Nothing is
 * sorted, so the slices take the first entries in the order the lists arrived.
 */
export function deriveHome(lists: HomeLists, clock: number): HomeDerived {
  const dayEnd = endOfDay(clock);
  const timed = lists.occurrences.filter((e) => !e.allDay);
  return {
    awaiting: lists.smart.filter(isAwaiting),
    newFromPeople: lists.smart.filter((m) => m.category === "people" && !m.seen && !isAwaiting(m)),
    unseenNotifications: unseenOf(lists.smart, "notification"),
    unseenNewsletters: unseenOf(lists.smart, "newsletter"),
    today: timed.filter((e) => e.end > clock && e.start < dayEnd && e.myStatus !== "DECLINED"),
    tomorrow: timed.filter((e) => e.start >= dayEnd).slice(0, TOMORROW_SHOWN),
    comingBack: lists.snoozed.filter((m) => (m.snoozedUntil ?? 0) < dayEnd),
    tasks: lists.notes
      .filter((n) => clock - n.startedAt < TASK_WINDOW_MS)
      .flatMap((n) => n.actionItems.map((a) => ({ ...a, noteTitle: n.title })))
      .slice(0, TASKS_SHOWN),
  };
}

/** The first blank-separated word of the first account's name. */
export function firstName(name: string | undefined): string {
  // "  Ann Lee " gives "Ann"; undefined or a blank name gives an empty string.
  return (name ?? "").trim().split(/\s+/)[0] ?? "";
}
