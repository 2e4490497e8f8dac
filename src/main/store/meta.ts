// The store's own bookkeeping: one text value per key in `meta`, such as how far a one-time pass got.
import { get, run } from "../db/index.ts";

export function metaValue(key: string): string | null {
  return get<{ value: string | null }>("SELECT value FROM meta WHERE key = ?", [key])?.value ?? null;
}

export function setMetaValue(key: string, value: string): void {
  run("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", [
    key,
    value,
  ]);
}
