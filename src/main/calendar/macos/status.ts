// Whether the program may read and write the Mac's calendars, and asking the user for it.
import { call } from "../../native/index.ts";
import { syncMac } from "./mirror.ts";
import { memberText } from "./reported.ts";

export const STATUS_TIMEOUT_MS = 5_000;
/** The system's permission prompt waits for the user. */
export const ACCESS_TIMEOUT_MS = 120_000;

/** "full", "write", "denied", "restricted", "unknown", or "unavailable" when the helper fails. */
export async function macStatus(): Promise<string> {
  try {
    return memberText(await call("cal.status", {}, STATUS_TIMEOUT_MS), "status") || "unavailable";
  } catch {
    return "unavailable";
  }
}

export async function requestMacAccess(): Promise<string> {
  const answer = await call("cal.access", {}, ACCESS_TIMEOUT_MS);
  const granted =
    !!answer && typeof answer === "object" && (answer as { granted?: unknown }).granted === true;
  // The mirror's own failure is no failure of the prompt.
  if (granted) await syncMac(true).catch(() => undefined);
  return memberText(answer, "status") || "unknown";
}
