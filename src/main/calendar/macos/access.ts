// Asking the user for the Mac's calendars, and mirroring them once granted.
import { call } from "../../native/index.ts";
import { syncMac } from "./mirror.ts";
import { memberText } from "./reported.ts";

/** The system's permission prompt waits for the user. */
export const ACCESS_TIMEOUT_MS = 120_000;

export async function requestMacAccess(): Promise<string> {
  const answer = await call("cal.access", {}, ACCESS_TIMEOUT_MS);
  const granted =
    !!answer && typeof answer === "object" && (answer as { granted?: unknown }).granted === true;
  // The mirror's own failure is no failure of the prompt.
  if (granted) await syncMac(true).catch(() => undefined);
  return memberText(answer, "status") || "unknown";
}
