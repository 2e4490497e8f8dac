// The home view's time of day: greeting, banner and brief follow the local hour; the day ends
// at 23:59:59.999 local.
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import type { IllustrationName } from "../../components/Illustration.tsx";

/**
 * A fixed 24 hours, not a local calendar day, which lasts 23 or 25 hours when the clocks change.
 */
export const DAY_MS = 86_400_000;
/**
 * These bounds are exclusive: hour 4 is still night, hour 5 is already morning.
 */
const NIGHT_ENDS = 5;
const MORNING_ENDS = 12;
const AFTERNOON_ENDS = 18;
const EVENING_BANNER_FROM = 17;
const REVIEW_FROM = 15;

export type BriefRecipe = "morningBrief" | "endOfDay";

export function greeting(hour = new Date().getHours()): string {
  if (hour < NIGHT_ENDS) return tt("homeview.1");
  if (hour < MORNING_ENDS) return tt("homeview.2");
  if (hour < AFTERNOON_ENDS) return tt("homeview.3");
  return tt("homeview.4");
}

/**
 * The evening picture starts an hour before the evening greeting, so at 17 it appears beside the
 * afternoon one. It stays through midnight until hour 4.
 */
export function bannerOf(hour: number): IllustrationName {
  return hour >= EVENING_BANNER_FROM || hour < NIGHT_ENDS ? "home-evening" : "home-morning";
}

export function briefRecipe(hour: number): BriefRecipe {
  return hour < REVIEW_FROM ? "morningBrief" : "endOfDay";
}

export function formatClock(ts: number): string {
  return new Date(ts).toLocaleTimeString(dateLocale(), { hour: "2-digit", minute: "2-digit" });
}

/**
 * Works in local time and returns the day's last millisecond, not the next midnight.
 */
export function endOfDay(ts: number): number {
  const d = new Date(ts);
  d.setHours(23, 59, 59, 999);
  return d.getTime();
}
