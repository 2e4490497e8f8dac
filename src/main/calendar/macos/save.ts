// Writing one event to a macOS calendar through the helper.
import { call } from "../../native/index.ts";
import { eventRowsByUid } from "../objects.ts";
import type { EventDraft } from "../types.ts";
import { withGuestBlock } from "./guests.ts";
import { MAC_PREFIX, linkFor, setLink } from "./links.ts";
import { syncMac } from "./mirror.ts";
import { memberText } from "./reported.ts";

export const SAVE_TIMEOUT_MS = 30_000;

const isSeries = (macId: string): boolean =>
  eventRowsByUid(MAC_PREFIX + macId).some((r) => r.recurrence_id !== null);

/** Answers "mac:" + the macOS event id; with an iCalendar UID, links it to that event. */
export async function saveMacEvent(draft: EventDraft, icalUid?: string | null): Promise<string> {
  const macId = draft.uid?.startsWith(MAC_PREFIX)
    ? draft.uid.slice(MAC_PREFIX.length)
    : icalUid
      ? linkFor(icalUid)
      : null;
  // The editor hands a series out without its rule: no rule then means "keep", never "end here".
  const keepRule = draft.rrule === null && macId !== null && isSeries(macId);
  const answer = await call(
    "cal.save",
    {
      ...(macId ? { eventId: macId } : {}),
      calendarId: draft.calendarId.slice(MAC_PREFIX.length),
      title: draft.summary,
      start: draft.start,
      end: draft.end,
      allDay: draft.allDay,
      location: draft.location,
      notes: withGuestBlock(draft.description, draft.attendees),
      ...(keepRule ? {} : { rrule: draft.rrule ?? "" }),
      span: "future",
    },
    SAVE_TIMEOUT_MS,
  );
  const id = memberText(answer, "id");
  if (!id) throw new Error("helper error");
  if (icalUid) setLink(icalUid, id);
  await syncMac(true).catch(() => undefined);
  return MAC_PREFIX + id;
}
