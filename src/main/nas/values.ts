// Reading the loose JSON of DSM answers.
export type Json = Record<string, unknown>;

export const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
export const record = (v: unknown): Json => (isRecord(v) ? v : {});
export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** Text of a text or number; "" for anything else. */
export const text = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
/** DSM writes its flags in many ways. */
export const flag = (v: unknown): boolean =>
  v === true || v === 1 || v === "1" || v === "true" || v === "yes";

/** The answer's JSON object, or null for anything else. */
export function jsonObject(body: string): Json | null {
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
