// Deleting an event from the popover or the editor: a question first when a whole series goes or
// attendees are told, then the removal; a failure is shown and leaves the caller open.
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { confirmDialog } from "../../components/dialogs.ts";
import { useAppStore } from "../../store.ts";
import type { CalendarPerson } from "../../../src/shared/calendar.ts";

export interface Removal {
  uid: string;
  recurring: boolean;
  attendees: number;
  organizer: CalendarPerson | null;
}

/** The core mails a cancellation only for meetings one of the user's own addresses organised. */
export function notifiesAttendees(r: Pick<Removal, "attendees" | "organizer">): boolean {
  const organizer = r.organizer?.email.toLowerCase();
  if (r.attendees === 0 || !organizer) return false;
  return useAppStore
    .getState()
    .accounts.some(
      (a) => a.email.toLowerCase() === organizer || a.aliases.some((x) => x.toLowerCase() === organizer),
    );
}

function question(r: Removal): string | null {
  const notify = notifiesAttendees(r);
  if (r.recurring) return tt(notify ? "calendarview.askSeriesNotify" : "calendarview.askSeries");
  if (r.attendees > 0) return tt(notify ? "calendarview.askNotify" : "calendarview.askOne");
  return null;
}

/** True once the event is gone; false when the user said no or the core refused (then toasted). */
export async function removeEvent(r: Removal): Promise<boolean> {
  const ask = question(r);
  if (ask && !(await confirmDialog(ask, { ok: tt("confirm.remove"), danger: true }))) return false;
  try {
    await api.calendar.remove(r.uid, true);
    return true;
  } catch (error) {
    useAppStore.getState().toast({ text: errorText(error), err: true });
    return false;
  }
}
