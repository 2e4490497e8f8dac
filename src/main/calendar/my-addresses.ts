// Which addresses are mine, and how I stand to an event.
import { all } from "../db/index.ts";
import type { CalendarPerson } from "./types.ts";

/** The address and every alias of every account, in lower case. */
export function myAddresses(): Set<string> {
  const out = new Set<string>();
  for (const { data } of all<{ data: string }>("SELECT data FROM accounts ORDER BY sort, id")) {
    let account: unknown;
    try {
      account = JSON.parse(data);
    } catch {
      continue;
    }
    if (!account || typeof account !== "object") continue;
    const { email, aliases } = account as { email?: unknown; aliases?: unknown };
    for (const address of [email, ...(Array.isArray(aliases) ? (aliases as unknown[]) : [])]) {
      if (typeof address === "string" && address.trim()) out.add(address.trim().toLowerCase());
    }
  }
  return out;
}

export function myStatus(
  attendees: readonly CalendarPerson[],
  organizer: CalendarPerson | null,
  mine: ReadonlySet<string> = myAddresses(),
): string | null {
  if (organizer && mine.has(organizer.email)) return "ACCEPTED";
  return attendees.find((a) => mine.has(a.email))?.partstat ?? null;
}
