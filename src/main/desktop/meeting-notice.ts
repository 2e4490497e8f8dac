// The meeting-soon notification and where its clicks lead.
import { plural, tt } from "../../shared/i18n/index.ts";
import type { EventOccurrence } from "../calendar/types.ts";
import type { NotificationSpec } from "../shell/types.ts";
import type { Desktop } from "./context.ts";
import { showMainWith } from "./windows.ts";

const MINUTE_MS = 60_000;

export function meetingNotice(occurrence: EventOccurrence, now: number, buttons: boolean): NotificationSpec {
  // Rounds to the nearest minute: 90 s ahead gives 2, 29 s gives 0. A start already past is
  // clamped to 0 too, and 0 picks the title without a number.
  const minutes = Math.max(0, Math.round((occurrence.start - now) / MINUTE_MS));
  const title =
    minutes > 0 ? tt("m.index.53", minutes, occurrence.summary) : tt("m.index.54", occurrence.summary);
  const people = occurrence.attendees.length;
  // An empty location or an empty attendee list is filtered out before joining, so no separator is
  // left dangling; with neither, the body is an empty string.
  const body = [
    occurrence.location,
    people > 0 ? tt("m.index.55", people, plural("reader.attendees", people)) : "",
  ]
    .filter(Boolean)
    .join(" · ");
  // The join button exists only with a join address and then comes first, which moves the record
  // button from index 0 to 1. The action handler in showMeetingSoon depends on this order.
  const actions = [...(occurrence.joinUrl ? [tt("m.index.56")] : []), tt("m.index.57")];
  return { title, body, silent: false, ...(buttons && { actions }) };
}

function toMain(d: Desktop, name: string, extra: Record<string, unknown> = {}): void {
  showMainWith(d, { type: "command", payload: { name, ...extra } });
}

/**
 * Only macOS shows notification buttons; elsewhere a click opens the calendar, where the
 * event offers Join and Record itself.
 */
export function showMeetingSoon(d: Desktop, occurrence: EventOccurrence, now = Date.now()): void {
  const notifications = d.shell.notifications;
  if (!notifications.supported()) return;
  const buttons = d.shell.platform === "darwin";
  notifications.show(meetingNotice(occurrence, now, buttons), {
    click: () => toMain(d, "go-calendar"),
    action: (index) => {
      // With a join address, index 0 joins and 1 records; without one, index 0 already means
      // record.
      if (occurrence.joinUrl && index === 0) {
        void d.shell.system.openExternal(occurrence.joinUrl).catch(() => undefined);
        return;
      }
      toMain(d, "record-meeting", { event: { uid: occurrence.uid, summary: occurrence.summary } });
    },
  });
}
