/*
 * Gathers the calendar service's operations behind a single import and registers the two mail
 * handlers with the pipeline. Registration happens when installCalendarService is called, not on
 * import, so it has to run before incoming answers and cancellations can reach them.
 */
import { setCalendarPeer } from "../../pipeline/peers.ts";
import { applyCancel, applyReply } from "./apply.ts";

export { applyCancel, applyReply } from "./apply.ts";
export { defaultCalendar } from "./default-calendar.ts";
export { deleteEvent } from "./delete.ts";
export { ANSWER_DELAY_MS, INVITE_DELAY_MS } from "./mails.ts";
export { type Owner, me } from "./owner.ts";
export { persist } from "./persist.ts";
export { removeStored } from "./remove.ts";
export { type Partstat, respondToInvite } from "./respond.ts";
export { saveEvent, saveToMac } from "./save.ts";
export { when } from "./when.ts";

/** Lets the new-mail pipeline apply incoming answers and cancellations. */
export function installCalendarService(): void {
  setCalendarPeer({ applyReply, applyCancel });
}
