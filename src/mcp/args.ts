// Reading tool arguments as they come: nothing is checked against the schemas, so each
// reader turns an unexpected type into the argument's absent form.

export type ToolArgs = Readonly<Record<string, unknown>>;

/** Texts as given; numbers and booleans as their text; anything else counts as empty. */
export function textArg(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** A store id: only a number names one. */
export function idArg(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Absent, null or not a number: the default. Otherwise a whole number from 0 up: SQLite reads
 * a negative LIMIT as "no limit" and refuses a fractional one.
 */
export function limitArg(value: unknown, fallback: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return fallback;
  return Math.min(Math.max(Math.floor(value), 0), Number.MAX_SAFE_INTEGER);
}

/** An address list: the texts of an array, or one text given alone. */
export function addressesArg(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === "string");
}
