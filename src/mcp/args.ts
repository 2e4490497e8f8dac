// Reading tool arguments as they come: the schemas are not enforced, so each reader turns an
// unexpected type into the argument's absent form, or refuses it where guessing would mislead.
import { tt } from "../shared/i18n/index.ts";

export type ToolArgs = Readonly<Record<string, unknown>>;

/** Texts as given; numbers and booleans as their text; anything else counts as empty. */
export function textArg(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

const WHOLE_NUMBER = /^\d{1,15}$/;

/** Absent, null and "" say nothing; the tools treat them alike. */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** A store id: a whole number, or one written as a text (clients often send ids as strings). */
export function idArg(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === "string" && WHOLE_NUMBER.test(value.trim())) return Number(value.trim()) || null;
  return null;
}

/**
 * Absent, null or not a number: the default. Otherwise the whole number below it, 0 giving
 * empty lists; a negative one counts as 0, never as the store's "no limit".
 */
export function limitArg(value: unknown, fallback: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return fallback;
  return Math.min(Math.max(Math.floor(value), 0), Number.MAX_SAFE_INTEGER);
}

// One "@", no blanks, brackets, quotes or list separators on either side, and a domain of
// labels without empty ones: enough to keep names, phrases and lists out of the address field.
const LOCAL_PART = /^[^\s@<>()[\]\\,;:"]+$/u;
const DOMAIN_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;
const MAX_ADDRESS_CHARS = 254;

export function isMailAddress(text: string): boolean {
  const address = text.trim();
  if (address.length > MAX_ADDRESS_CHARS) return false;
  const at = address.lastIndexOf("@");
  if (at <= 0) return false;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  return LOCAL_PART.test(local) && domain.split(".").every((label) => DOMAIN_LABEL.test(label));
}

/** One text given alone counts as a list of one. */
function listOf(value: unknown): unknown[] {
  if (isAbsent(value)) return [];
  return Array.isArray(value) ? value : [value];
}

/** An argument as a refusal names it: objects only by kind, so nothing deep is serialised. */
export const shownArg = (value: unknown): string =>
  typeof value === "object" && value !== null ? (Array.isArray(value) ? "array" : "object") : String(value);

/**
 * The recipients exactly as given, once every one is known to be an address: a draft with a
 * name or a phrase in place of an address would reach the server with that recipient dropped.
 * None at all is a draft the user addresses before sending.
 */
export function recipientsArg(value: unknown): string[] {
  const list = listOf(value);
  for (const item of list)
    if (typeof item !== "string" || !isMailAddress(item))
      throw new Error(tt("m.mcp.badAddress", shownArg(item)));
  return list as string[];
}
