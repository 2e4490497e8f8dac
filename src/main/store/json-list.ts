// JSON list columns (addresses, attachments) as the store keeps them.

/** Reads a JSON list column; anything unreadable counts as empty. */
export function jsonList<T>(text: string | null | undefined): T[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}
