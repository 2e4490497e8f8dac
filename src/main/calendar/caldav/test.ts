// Tries a CalDAV server before the user connects it.
import { createCaldavClient } from "./client.ts";

const ERROR_CHARS = 200;

export interface CaldavTestResult {
  ok: boolean;
  /** Display names, or addresses where a collection has none. */
  calendars: string[];
  error?: string;
}

export async function testCaldav(url: string, user: string, password: string): Promise<CaldavTestResult> {
  try {
    const client = await createCaldavClient({ serverUrl: url, username: user, password });
    const calendars = await client.listCalendars();
    return { ok: true, calendars: calendars.map((c) => c.displayName ?? c.url) };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return { ok: false, calendars: [], error: message.slice(0, ERROR_CHARS) };
  }
}
