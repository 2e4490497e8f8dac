// Expands an RRULE (RFC 5545 §3.3.10 and §3.8.5.3) into the occurrence starts inside a window.
// Stepping happens on the series' wall clock (its zone, UTC, or the machine's zone for floating
// and all-day starts); each candidate is turned back into an instant on that clock.
import { DAY_MS, daysInMonth, daysInYear, dayNumber, fromDayNumber, weekday } from "./civil.ts";
import { parseRule, type Rule } from "./recurrence-rule.ts";
import { clockFor, instantToWall, wallToInstant, type Clock } from "./timezones.ts";

/** Occurrence starts one call returns at most. */
export const MAX_OCCURRENCES = 2000;
/** Periods (years, months, weeks, days …) one call walks at most. */
export const MAX_PERIODS = 100_000;
/** Candidate times one call builds at most; bounds rules that expand into huge sets. */
export const MAX_CANDIDATES = 500_000;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const SECOND_MS = 1000;
// Wider than any zone offset: bounds a period's instants from its wall-clock start.
const MAX_OFFSET_MS = 15 * HOUR_MS;
// A time skipped by a forward change is moved past later candidates by at most this much.
const STOP_MARGIN_MS = DAY_MS;

const SECONDLY = 0;
const MINUTELY = 1;
const HOURLY = 2;
const DAILY = 3;
const WEEKLY = 4;
const MONTHLY = 5;
const YEARLY = 6;
const SUB_DAILY_UNIT_MS = [SECOND_MS, MINUTE_MS, HOUR_MS];

/** The rule with the parts that the series start supplies when the rule leaves them out. */
function withDefaults(rule: Rule, startWall: number): Rule {
  const n = Math.floor(startWall / DAY_MS);
  const tod = startWall - n * DAY_MS;
  const { month0, day } = fromDayNumber(n);
  const r = { ...rule };
  if (!r.byHour && r.level > HOURLY) r.byHour = [Math.floor(tod / HOUR_MS)];
  if (!r.byMinute && r.level > MINUTELY) r.byMinute = [Math.floor(tod / MINUTE_MS) % 60];
  if (!r.bySecond && r.level > SECONDLY) r.bySecond = [Math.floor(tod / SECOND_MS) % 60];
  if (!r.byWeekNo && !r.byYearDay && !r.byMonthDay && !r.byDay) {
    if (r.level === YEARLY) {
      r.byMonth ??= [month0 + 1];
      r.byMonthDay = [day];
    } else if (r.level === MONTHLY) r.byMonthDay = [day];
    else if (r.level === WEEKLY) r.byDay = [{ n: 0, wd: weekday(n) }];
  }
  return r;
}

function weekStart(n: number, wkst: number): number {
  return n - ((weekday(n) - wkst + 7) % 7);
}

/** Start of week 1 of a year: the week (from WKST) holding at least four days of that year. */
function firstWeek(year: number, wkst: number): number {
  return weekStart(dayNumber(year, 0, 4), wkst);
}

function weekNoMatches(n: number, rule: Rule, byWeekNo: number[]): boolean {
  const ws = weekStart(n, rule.wkst);
  const year = fromDayNumber(ws + 3).year;
  const w1 = firstWeek(year, rule.wkst);
  const no = (ws - w1) / 7 + 1;
  const weeks = (firstWeek(year + 1, rule.wkst) - w1) / 7;
  return byWeekNo.some((w) => w === no || w === no - weeks - 1);
}

function dayMatches(n: number, year: number, month0: number, day: number, rule: Rule): boolean {
  if (rule.byMonth && !rule.byMonth.includes(month0 + 1)) return false;
  if (rule.byWeekNo && !weekNoMatches(n, rule, rule.byWeekNo)) return false;
  if (rule.byYearDay) {
    const doy = n - dayNumber(year, 0, 1) + 1;
    const back = doy - daysInYear(year) - 1;
    if (!rule.byYearDay.some((y) => y === doy || y === back)) return false;
  }
  const dim = daysInMonth(year, month0);
  if (rule.byMonthDay && !rule.byMonthDay.some((m) => m === day || m === day - dim - 1)) return false;
  if (rule.byDay) {
    const wd = weekday(n);
    // An ordinal counts within the month, or within the year when a yearly rule names no month.
    const inYear = rule.level === YEARLY && !rule.byMonth;
    const first = inYear ? dayNumber(year, 0, 1) : n - day + 1;
    const last = inYear ? first + daysInYear(year) - 1 : first + dim - 1;
    const pos = Math.floor((n - first) / 7) + 1;
    const back = -(Math.floor((last - n) / 7) + 1);
    if (!rule.byDay.some((e) => e.wd === wd && (e.n === 0 || e.n === pos || e.n === back))) return false;
  }
  return true;
}

/** Times of day (ms) built from the BYHOUR × BYMINUTE × BYSECOND lists, ascending. */
function timesOfDay(hours: number[], minutes: number[], seconds: number[]): number[] {
  const out: number[] = [];
  for (const h of hours)
    for (const m of minutes) for (const s of seconds) out.push(h * HOUR_MS + m * MINUTE_MS + s * SECOND_MS);
  return out;
}

/** What every period of one expansion shares. */
interface Walk {
  rule: Rule;
  day0: number;
  year0: number;
  month0: number;
  week0: number;
  /** Length of one sub-daily step, and the series start counted in such steps. */
  unit: number;
  unit0: number;
  /** Times of day of a daily or coarser rule. */
  dayTimes: number[];
  budget: number;
}

function walkOf(rule: Rule, startWall: number): Walk {
  const day0 = Math.floor(startWall / DAY_MS);
  const { year, month0 } = fromDayNumber(day0);
  const unit = SUB_DAILY_UNIT_MS[rule.level] ?? DAY_MS;
  return {
    rule,
    day0,
    year0: year,
    month0,
    week0: weekStart(day0, rule.wkst),
    unit,
    unit0: Math.floor(startWall / unit),
    dayTimes: rule.level >= DAILY ? timesOfDay(rule.byHour!, rule.byMinute!, rule.bySecond!) : [],
    budget: MAX_CANDIDATES,
  };
}

/** The first wall time of period i: a bound on every candidate the period holds. */
function periodStart(w: Walk, i: number): number {
  const step = i * w.rule.interval;
  switch (w.rule.level) {
    case YEARLY:
      return dayNumber(w.year0 + step, 0, 1) * DAY_MS;
    case MONTHLY: {
      const index = w.year0 * 12 + w.month0 + step;
      const year = Math.floor(index / 12);
      return dayNumber(year, index - year * 12, 1) * DAY_MS;
    }
    case WEEKLY:
      return (w.week0 + step * 7) * DAY_MS;
    case DAILY:
      return (w.day0 + step) * DAY_MS;
    default:
      return (w.unit0 + step) * w.unit;
  }
}

function addDay(w: Walk, n: number, year: number, month0: number, day: number, out: number[]): void {
  if (!dayMatches(n, year, month0, day, w.rule)) return;
  w.budget -= w.dayTimes.length;
  if (w.budget < 0) return;
  for (const t of w.dayTimes) out.push(n * DAY_MS + t);
}

function addMonth(w: Walk, year: number, month0: number, out: number[]): void {
  const first = dayNumber(year, month0, 1);
  const dim = daysInMonth(year, month0);
  for (let day = 1; day <= dim && w.budget >= 0; day++) addDay(w, first + day - 1, year, month0, day, out);
}

function addDayNumber(w: Walk, n: number, out: number[]): void {
  const { year, month0, day } = fromDayNumber(n);
  addDay(w, n, year, month0, day, out);
}

/** The candidate wall times of period i, ascending. */
function periodCandidates(w: Walk, startWall: number): number[] {
  const { rule } = w;
  const out: number[] = [];
  if (rule.level === YEARLY) {
    const { year } = fromDayNumber(startWall / DAY_MS);
    for (let m = 0; m < 12; m++) if (!rule.byMonth || rule.byMonth.includes(m + 1)) addMonth(w, year, m, out);
  } else if (rule.level === MONTHLY) {
    const { year, month0 } = fromDayNumber(startWall / DAY_MS);
    addMonth(w, year, month0, out);
  } else if (rule.level === WEEKLY) {
    const ws = startWall / DAY_MS;
    for (let k = 0; k < 7; k++) addDayNumber(w, ws + k, out);
  } else if (rule.level === DAILY) {
    addDayNumber(w, startWall / DAY_MS, out);
  } else {
    // Hourly, minutely, secondly: the period is one step of time; the finer lists expand it.
    const n = Math.floor(startWall / DAY_MS);
    const { year, month0, day } = fromDayNumber(n);
    if (!dayMatches(n, year, month0, day, rule)) return out;
    const tod = startWall - n * DAY_MS;
    const h = Math.floor(tod / HOUR_MS);
    const m = Math.floor(tod / MINUTE_MS) % 60;
    const s = Math.floor(tod / SECOND_MS) % 60;
    if (rule.byHour && !rule.byHour.includes(h)) return out;
    if (rule.level <= MINUTELY && rule.byMinute && !rule.byMinute.includes(m)) return out;
    if (rule.level === SECONDLY && rule.bySecond && !rule.bySecond.includes(s)) return out;
    const times = timesOfDay(
      [h],
      rule.level === HOURLY ? rule.byMinute! : [m],
      rule.level === SECONDLY ? [s] : rule.bySecond!,
    );
    w.budget -= times.length;
    if (w.budget >= 0) for (const t of times) out.push(n * DAY_MS + t);
  }
  return out;
}

/** The first period that can hold an instant at or after `from`; earlier ones are skipped unwalked. */
function firstUsefulPeriod(rule: Rule, startWall: number, fromWall: number): number {
  const target = fromWall - 2 * DAY_MS;
  if (target <= startWall) return 0;
  const day0 = Math.floor(startWall / DAY_MS);
  const dayT = Math.floor(target / DAY_MS);
  const s = fromDayNumber(day0);
  const t = fromDayNumber(dayT);
  let steps: number;
  if (rule.level === YEARLY) steps = t.year - s.year;
  else if (rule.level === MONTHLY) steps = t.year * 12 + t.month0 - (s.year * 12 + s.month0);
  else if (rule.level === WEEKLY) steps = (weekStart(dayT, rule.wkst) - weekStart(day0, rule.wkst)) / 7;
  else if (rule.level === DAILY) steps = dayT - day0;
  else {
    const unit = SUB_DAILY_UNIT_MS[rule.level]!;
    steps = Math.floor(target / unit) - Math.floor(startWall / unit);
  }
  return Math.max(0, Math.floor(steps / rule.interval));
}

/**
 * Occurrences every period yields when that number never varies (and every one of them
 * exists), so a counted series can skip whole periods by arithmetic; null otherwise.
 */
function fixedYield(rule: Rule): number | null {
  if (rule.level < DAILY || rule.bySetPos || rule.byWeekNo || rule.byYearDay) return null;
  // One time a day keeps candidates a day apart, so none coincide across a clock change.
  if (rule.byHour!.length * rule.byMinute!.length * rule.bySecond!.length !== 1) return null;
  const days = rule.byDay ? new Set(rule.byDay.map((d) => `${d.n}${d.wd}`)).size : 0;
  // Days 1 to 28 (and their mirror from the end) exist in every month.
  const everyMonth = !!rule.byMonthDay && rule.byMonthDay.every((d) => Math.abs(d) <= 28);
  if (rule.level === DAILY) return rule.byMonth || rule.byMonthDay || rule.byDay ? null : 1;
  if (rule.level === WEEKLY) return rule.byMonth || rule.byMonthDay ? null : days;
  if (rule.level === MONTHLY) {
    if (rule.byMonth) return null;
    if (!rule.byDay) return everyMonth ? rule.byMonthDay!.length : null;
    // Each of the first four (or last four) weekdays of a kind exists in every month.
    const ordinals = rule.byDay.map((d) => d.n);
    const oneSided = ordinals.every((n) => n >= 1 && n <= 4) || ordinals.every((n) => n <= -1 && n >= -4);
    return !rule.byMonthDay && oneSided ? days : null;
  }
  return !rule.byDay && everyMonth && rule.byMonth ? rule.byMonth.length * rule.byMonthDay!.length : null;
}

/** Picks BYSETPOS positions (1-based, negative from the end) out of one period's sorted set. */
function setPositions(candidates: number[], positions: number[]): number[] {
  const picked = new Set<number>();
  for (const p of positions) {
    const v = p > 0 ? candidates[p - 1] : candidates[candidates.length + p];
    if (v !== undefined) picked.add(v);
  }
  return [...picked].sort((a, b) => a - b);
}

export function expandRule(
  start: number,
  rrule: string,
  exdates: readonly number[],
  from: number,
  to: number,
  tzid: string | null,
): number[] {
  const parsed = parseRule(rrule);
  if (!parsed || !Number.isFinite(start)) return [];
  const clock: Clock = clockFor(tzid);
  const startWall = instantToWall(clock, start);
  const rule = withDefaults(parsed, startWall);
  const until = rule.until
    ? rule.until.utc
      ? rule.until.wall
      : wallToInstant(clock, rule.until.wall)
    : null;
  const stopAt = Math.min(to + STOP_MARGIN_MS, until ?? Infinity);
  const excluded = new Set(exdates);
  const walk = walkOf(rule, startWall);
  const useful = firstUsefulPeriod(rule, startWall, instantToWall(clock, from));
  // COUNT counts from the series start: a counted series skips ahead only when the periods it
  // skips can be counted without building them, and never past its first period.
  const perPeriod = rule.count === null ? null : fixedYield(rule);
  const first = rule.count === null ? useful : 0;
  const jumpTo = perPeriod !== null && useful > 1 ? useful : 0;
  const out: number[] = [];
  let counted = 0;
  let last = NaN;
  walk: for (let i = first, walked = 0; walked < MAX_PERIODS; i++, walked++) {
    if (i === 1 && jumpTo > 1) {
      counted += (jumpTo - 1) * perPeriod!;
      i = jumpTo;
    }
    const periodWall = periodStart(walk, i);
    if (!Number.isFinite(periodWall) || periodWall - MAX_OFFSET_MS > stopAt) break;
    let candidates = periodCandidates(walk, periodWall);
    if (walk.budget < 0) break;
    if (rule.bySetPos) candidates = setPositions(candidates, rule.bySetPos);
    for (const wall of candidates) {
      // A series start out of step with its rule is not an occurrence (RFC 5545 leaves it undefined).
      if (wall < startWall) continue;
      const t = wallToInstant(clock, wall);
      if ((until !== null && t > until) || (rule.count !== null && counted >= rule.count)) break walk;
      // A time skipped by a forward change lands on the next one: one occurrence, not two.
      if (t === last) continue;
      last = t;
      counted++;
      if (t >= from && t < to && !excluded.has(t)) {
        out.push(t);
        if (out.length >= MAX_OCCURRENCES) break walk;
      }
      if (t >= to + STOP_MARGIN_MS) break walk;
    }
  }
  return [...new Set(out)].sort((a, b) => a - b);
}
