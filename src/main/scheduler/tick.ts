// One pass of the scheduler: everything in the core that is due at a time rather than on an event.
import { unsnoozeThreads } from "../actions/snooze.ts";
import { eventsInRange } from "../calendar/occurrences.ts";
import type { EventOccurrence } from "../calendar/types.ts";
import { emit } from "../bus.ts";
import { all } from "../db/index.ts";
import { checkOverdue } from "../delegation/assignments.ts";
import { releaseHeld } from "../pipeline/notify.ts";
import { runScheduledRules } from "../rules/apply.ts";
import { pushPendingDrafts } from "../send/drafts.ts";
import { flushOutbox } from "../send/outbox.ts";
import { fileDueSentCopies } from "../send/sent-copies.ts";
import { getSettings } from "../settings.ts";
import { startCalendarSyncs } from "./calendar-sync.ts";
import { schedulerNow } from "./clock.ts";
import { fireDueReminders } from "./reminders.ts";
import { state } from "./state.ts";

/**
 * Reads the clock once per pass and hands that moment to the steps that compare times, so they
 * agree on what is due. Mail steps are awaited one after another, while calendar syncs and
 * scheduled rules are only started. Passes can overlap, so the steps that keep their memory in the
 * shared state mark it before starting their work, with no await between check and mark.
 */
export const MINUTE_MS = 60_000;
export const CALENDAR_SYNC_EVERY_MS = 10 * MINUTE_MS;
export const RULES_EVERY_MS = 3_600_000;
/** A meeting that began longer ago than this gets no pop-up. */
export const MEETING_LATE_MS = MINUTE_MS;

/**
 * Takes a function rather than a promise, so an error thrown before the promise exists is caught
 * too.
 */
async function swallowed(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Each step reports its own failures; the tick goes on.
  }
}

async function returnSnoozes(now: number): Promise<void> {
  const threads = all<{ thread_id: string }>(
    "SELECT thread_id FROM thread_state WHERE snoozed_until IS NOT NULL AND snoozed_until <= ?",
    [now],
  ).map((r) => r.thread_id);
  if (threads.length) await unsnoozeThreads(threads, true);
}

const pad = (n: number): string => String(n).padStart(2, "0");

/** "HH:MM" of the local time, and the slot: the local day with that minute. */
export function focusSlot(now: number): { time: string; slot: string } {
  // 7 March 2025 at 09:05 local time gives the time "09:05" and the slot "2025-03-07 09:05".
  const d = new Date(now);
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return { time, slot: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}` };
}

function focusTime(now: number): void {
  const { focusSchedule } = getSettings();
  if (!focusSchedule.enabled) return;
  const { time, slot } = focusSlot(now);
  // Several ticks fall within one matching minute and the slot lets only the first through. Its
  // day part allows the same time again tomorrow.
  if (!focusSchedule.times.includes(time) || slot === state.lastFocusSlot) return;
  state.lastFocusSlot = slot;
  releaseHeld();
  emit({ type: "command", payload: { name: "focus-time" } });
}

function calendars(now: number): void {
  if (now - state.lastCalSync <= CALENDAR_SYNC_EVERY_MS) return;
  state.lastCalSync = now;
  startCalendarSyncs();
}

function wantsPopup(o: EventOccurrence, now: number, minutes: number, excludeNoGuests: boolean): boolean {
  if (o.allDay || state.announced.has(o.id)) return false;
  // With minutes at 5 and now at 10:00, starts from 09:59 to 10:05 qualify.
  if (o.start < now - MEETING_LATE_MS || o.myStatus === "DECLINED") return false;
  if (excludeNoGuests && o.attendees.length === 0 && !o.joinUrl) return false;
  return o.start <= now + minutes * MINUTE_MS;
}

function meetings(now: number): void {
  const { meetingPopup, popupMinutes, excludeNoGuests } = getSettings().calendar;
  if (!meetingPopup) return;
  // Fetched one minute wider than the pop-up window; wantsPopup makes the exact cut.
  for (const o of eventsInRange(now, now + (popupMinutes + 1) * MINUTE_MS)) {
    if (!wantsPopup(o, now, popupMinutes, excludeNoGuests)) continue;
    state.announced.add(o.id);
    state.meetingHandler(o);
  }
}

function scheduledRules(now: number): void {
  if (now - state.lastRuleRun <= RULES_EVERY_MS) return;
  // Set at the start, so the hour counts from there and a failed run waits for the next one.
  state.lastRuleRun = now;
  runScheduledRules().catch(() => undefined);
}

export async function tick(): Promise<void> {
  const now = schedulerNow();
  await swallowed(() => returnSnoozes(now));
  fireDueReminders(now);
  await swallowed(flushOutbox);
  await swallowed(() => fileDueSentCopies(now));
  await swallowed(pushPendingDrafts);
  checkOverdue(now);
  focusTime(now);
  calendars(now);
  meetings(now);
  scheduledRules(now);
}
