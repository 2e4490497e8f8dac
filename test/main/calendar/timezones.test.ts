/*
 * Checks three conversions: a time zone label to a platform zone name, an instant to its offset in
 * milliseconds, and wall-clock fields to an instant. Tables pin known answers first, and the last
 * test then compares zonedToUtc with referenceInstant, which finds its answer by formatting
 * candidate instants. Months are zero-based throughout, as in Date.UTC. The tests share no state.
 */
import { describe, expect, it } from "vitest";
import { normalizeTz, tzOffset, zonedToUtc } from "../../../src/main/calendar/timezones.ts";
import { referenceInstant, wallIn } from "./zone-reference.ts";

const HOUR = 3_600_000;

describe("zone names", () => {
  // Letter case, surrounding quotes and padding inside them must not matter, and a leading path is
  // dropped while a three-part name survives whole. Unknown, empty and undefined labels give null,
  // not a default zone.
  it.each([
    ["romance standard time", "Europe/Paris"],
    ["ROMANCE Standard Time", "Europe/Paris"],
    ['"Romance Standard Time"', "Europe/Paris"],
    ['" W. Europe Standard Time "', "Europe/Berlin"],
    ["Coordinated Universal Time", "UTC"],
    ["Europe/Berlin", "Europe/Berlin"],
    ["Asia/Kolkata", "Asia/Kolkata"],
    ["/freeassociation.sourceforge.net/Tzfile/Europe/Berlin", "Europe/Berlin"],
    ["/softwarestudio.org/Olson_20011030_5/Europe/Berlin", "Europe/Berlin"],
    ["/vendor/America/Argentina/Buenos_Aires", "America/Argentina/Buenos_Aires"],
    ["Etc/GMT+5", "Etc/GMT+5"],
    ["UTC", "UTC"],
    ["Mars/Olympus_Mons", null],
    ["Made Up Standard Time", null],
    ['""', null],
    ["", null],
    [undefined, null],
  ])("%j resolves to %j", (tzid, zone) => {
    expect(normalizeTz(tzid)).toBe(zone);
  });
});

describe("offsets", () => {
  it.each([
    ["Europe/Berlin", Date.UTC(2024, 0, 15), 1],
    ["Europe/Berlin", Date.UTC(2024, 6, 15), 2],
    ["America/New_York", Date.UTC(2024, 0, 15), -5],
    ["America/New_York", Date.UTC(2024, 6, 15), -4],
    ["Asia/Kolkata", Date.UTC(2024, 6, 15), 5.5],
    ["Australia/Lord_Howe", Date.UTC(2024, 0, 15), 11],
    ["Australia/Lord_Howe", Date.UTC(2024, 6, 15), 10.5],
    ["Pacific/Chatham", Date.UTC(2024, 0, 15), 13.75],
    ["Etc/GMT+5", Date.UTC(2024, 0, 15), -5],
    ["UTC", Date.UTC(2024, 0, 15), 0],
  ])("%s at %d is %d hours", (zone, ms, hours) => {
    // For Kolkata, 5.5 * 3,600,000 is 19,800,000 ms. The fractional hours in the table are exact
    // in binary, so strict equality holds. Etc/GMT+5 gives -5 because the sign in such names
    // counts westwards.
    expect(tzOffset(ms, zone)).toBe(hours * HOUR);
  });

  it("changes at the exact second of a transition", () => {
    // Berlin moved to summer time at 01:00:00 UTC on 31 March 2024.
    const change = Date.UTC(2024, 2, 31, 1);
    // One millisecond before the change lies in the last second of winter time, so rounding to the
    // nearest second would wrongly give two hours here.
    expect(tzOffset(change - 1, "Europe/Berlin")).toBe(HOUR);
    expect(tzOffset(change, "Europe/Berlin")).toBe(2 * HOUR);
    expect(tzOffset(change - 1000, "Europe/Berlin")).toBe(HOUR);
  });
});

describe("wall time to instant", () => {
  // A wall time inside a gap is read with the offset in force before it: Berlin 02:30 at +1 is
  // 01:30 UTC, which clocks show as 03:30. A wall time that occurs twice means its first
  // occurrence: 02:30 on 27 October is 00:30 UTC at +2, not 01:30 UTC at +1.
  it.each<[string, [number, number, number, number, number], number, string]>([
    // [zone, wall fields, expected instant, why]
    ["Europe/Berlin", [2024, 2, 31, 2, 30], Date.UTC(2024, 2, 31, 1, 30), "gap: 03:30 summer time"],
    ["Europe/Berlin", [2024, 9, 27, 2, 30], Date.UTC(2024, 9, 27, 0, 30), "twice: the summer-time one"],
    ["America/New_York", [2024, 2, 10, 2, 30], Date.UTC(2024, 2, 10, 7, 30), "gap: 03:30 daylight time"],
    ["America/New_York", [2024, 10, 3, 1, 30], Date.UTC(2024, 10, 3, 5, 30), "twice: the daylight-time one"],
    ["Australia/Sydney", [2024, 9, 6, 2, 30], Date.UTC(2024, 9, 5, 16, 30), "gap in the south"],
    ["Australia/Sydney", [2024, 3, 7, 2, 30], Date.UTC(2024, 3, 6, 15, 30), "twice in the south"],
    ["Australia/Lord_Howe", [2024, 9, 6, 2, 15], Date.UTC(2024, 9, 5, 15, 45), "half-hour gap"],
    ["Australia/Lord_Howe", [2024, 3, 7, 1, 45], Date.UTC(2024, 3, 6, 14, 45), "half-hour overlap"],
    ["Asia/Tokyo", [2024, 6, 1, 9, 0], Date.UTC(2024, 6, 1, 0, 0), "no change"],
  ])("%s %j (%s)", (zone, [y, m, d, h, mi], expected) => {
    expect(zonedToUtc(y, m, d, h, mi, 0, zone)).toBe(expected);
  });

  it("agrees with a brute-force reading around every 2024 change in zones east and west", () => {
    const zones = [
      "Europe/Berlin",
      "America/New_York",
      "Australia/Sydney",
      "Australia/Lord_Howe",
      "America/Santiago",
    ];
    const mismatches: string[] = [];
    for (const zone of zones) {
      // Find the UTC days whose offset changes, then check every quarter hour of their wall-clock days.
      for (let day = Date.UTC(2024, 0, 1); day < Date.UTC(2025, 0, 1); day += 24 * HOUR) {
        if (tzOffset(day, zone) === tzOffset(day + 24 * HOUR, zone)) continue;
        // The scan runs into a second day because zones east of UTC reach the change on a later
        // date: Sydney's at 16:00 UTC on 5 October is 02:00 wall time on 6 October.
        for (let wall = day; wall < day + 48 * HOUR; wall += HOUR / 4) {
          // The UTC fields of this date carry the wall time, so the test machine's own zone plays
          // no part.
          const d = new Date(wall);
          const ours = zonedToUtc(
            d.getUTCFullYear(),
            d.getUTCMonth(),
            d.getUTCDate(),
            d.getUTCHours(),
            d.getUTCMinutes(),
            0,
            zone,
          );
          const reference = referenceInstant(zone, wall);
          if (ours !== reference) mismatches.push(`${zone} ${d.toISOString()} ${ours} ≠ ${reference}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
    // And the reference itself round-trips outside gaps.
    expect(wallIn("Europe/Berlin", referenceInstant("Europe/Berlin", Date.UTC(2024, 9, 27, 2, 30)))).toBe(
      Date.UTC(2024, 9, 27, 2, 30),
    );
  });
});
