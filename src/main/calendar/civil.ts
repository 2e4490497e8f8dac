// Proleptic Gregorian calendar arithmetic on day numbers (days since 1970-01-01) and wall times
// (wall-clock fields read as if they were UTC, in ms).
export const DAY_MS = 86_400_000;

export function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function daysInMonth(year: number, month0: number): number {
  return month0 === 1 && isLeap(year) ? 29 : (MONTH_DAYS[month0] ?? 0);
}

export function daysInYear(year: number): number {
  return isLeap(year) ? 366 : 365;
}

export function wallMs(year: number, month0: number, day: number, hour = 0, minute = 0, second = 0): number {
  // setUTCFullYear keeps years 0 to 99 as written, unlike Date.UTC.
  const d = new Date(0);
  d.setUTCFullYear(year, month0, day);
  d.setUTCHours(hour, minute, second, 0);
  return d.getTime();
}

// Day numbers from and to civil dates without Date objects (H. Hinnant's algorithms).
export function dayNumber(year: number, month0: number, day: number): number {
  const y = month0 < 2 ? year - 1 : year;
  const m = month0 + 1;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

export interface Ymd {
  year: number;
  month0: number;
  day: number;
}

export function fromDayNumber(n: number): Ymd {
  const z = n + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month0 = mp < 10 ? mp + 2 : mp - 10;
  return { year: yoe + era * 400 + (month0 < 2 ? 1 : 0), month0, day };
}

/** 0 = Sunday … 6 = Saturday. */
export function weekday(n: number): number {
  return (((n + 4) % 7) + 7) % 7;
}
