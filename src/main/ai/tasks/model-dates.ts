// Dates and clock times as a model writes them, taken only when they exist: "2099-99-99" is no
// date (the Date constructor would roll it over into 2107), "25:70" is no time.
import { daysInMonth, type Ymd } from "../../calendar/civil.ts";

/** Years an appointment or a deadline in mail can lie in; anything else is a slip of the model. */
export const MIN_YEAR = 1900;
export const MAX_YEAR = 2199;

const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const CLOCK = /^(\d{1,2}):(\d{2})$/;

/** A "YYYY-MM-DD" member as a calendar date, or null when it is not one. */
export function modelDate(v: unknown): Ymd | null {
  const m = typeof v === "string" ? DATE.exec(v.trim()) : null;
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < MIN_YEAR || year > MAX_YEAR || month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month - 1)) return null;
  return { year, month0: month - 1, day };
}

const pad = (n: number): string => String(n).padStart(2, "0");

/** The member as "YYYY-MM-DD" when it is a real date, else null. */
export function modelIsoDate(v: unknown): string | null {
  const d = modelDate(v);
  return d ? `${d.year}-${pad(d.month0 + 1)}-${pad(d.day)}` : null;
}

/** An "H:MM" or "HH:MM" member as hours and minutes of a day, or null. */
export function modelClock(v: unknown): [number, number] | null {
  const m = typeof v === "string" ? CLOCK.exec(v.trim()) : null;
  if (!m) return null;
  const [h, min] = [Number(m[1]), Number(m[2])];
  return h <= 23 && min <= 59 ? [h, min] : null;
}
