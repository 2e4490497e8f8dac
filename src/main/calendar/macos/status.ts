// Whether the program may read and write the Mac's calendars.
import { call } from "../../native/index.ts";
import { memberText } from "./reported.ts";

export const STATUS_TIMEOUT_MS = 5_000;

/** "full", "write", "denied", "restricted", "unknown", or "unavailable" when the helper fails. */
export async function macStatus(): Promise<string> {
  try {
    return memberText(await call("cal.status", {}, STATUS_TIMEOUT_MS), "status") || "unavailable";
  } catch {
    return "unavailable";
  }
}
