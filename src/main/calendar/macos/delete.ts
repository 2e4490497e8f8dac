// Deleting a macOS event (the whole series from its start) through the helper.
import { call } from "../../native/index.ts";
import { MAC_PREFIX, linkFor, unlinkMac } from "./links.ts";
import { syncMac } from "./mirror.ts";

export const DELETE_TIMEOUT_MS = 30_000;

/** `uid`: "mac:" + the macOS id, or an iCalendar UID linked to one. */
export async function deleteMacEvent(uid: string): Promise<void> {
  const macId = uid.startsWith(MAC_PREFIX) ? uid.slice(MAC_PREFIX.length) : linkFor(uid);
  if (!macId) return;
  // Gone on the Mac or not, the link and the mirror follow the helper's word on the next run.
  await call("cal.delete", { eventId: macId, span: "future" }, DELETE_TIMEOUT_MS).catch(() => undefined);
  unlinkMac(macId);
  await syncMac(true).catch(() => undefined);
}
