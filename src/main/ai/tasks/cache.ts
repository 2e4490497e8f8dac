// Stored AI answers, keyed by task, thread and newest message; entries are replaced, never pruned.
import { get, run } from "../../db/index.ts";
import type { TokenCallback } from "../client.ts";

export function cacheGet(key: string): string | undefined {
  return get<{ value: string }>("SELECT value FROM ai_cache WHERE key = ?", [key])?.value;
}

export function cacheSet(key: string, value: string): void {
  run(
    `INSERT INTO ai_cache (key, value, created_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, created_at = excluded.created_at`,
    [key, value, Date.now()],
  );
}

/**
 * A text task behind the cache: a stored non-empty answer is streamed once as a whole and
 * returned; otherwise the answer is asked for and stored. A failed or cancelled run stores nothing.
 */
export async function cachedText(
  key: string,
  onToken: TokenCallback | undefined,
  ask: () => Promise<string>,
  force = false,
): Promise<string> {
  if (!force) {
    const hit = cacheGet(key);
    if (hit) {
      onToken?.(hit, hit);
      return hit;
    }
  }
  const text = await ask();
  cacheSet(key, text);
  return text;
}
