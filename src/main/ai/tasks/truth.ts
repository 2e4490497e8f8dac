// How a JSON member the model wrote is read as yes or no.

const FALSE_TEXTS: ReadonlySet<string> = new Set(["", "false", "no", "0", "null", "none"]);

/**
 * True for true, a non-zero number, or a text other than the ways models write "no":
 * `"priority": "false"` must not raise a priority.
 */
export function isTrue(v: unknown): boolean {
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return Number.isFinite(v) && v !== 0;
  if (typeof v === "string") return !FALSE_TEXTS.has(v.trim().toLowerCase());
  return false;
}
