// A weekly event made in the browser keeps the browser's hour when the worker's clock is another:
// the server edition's worker runs in UTC, the person in Berlin, and the clocks change between.
process.env.TZ = "UTC";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { invoke } from "../settings/page.ts";
import { ZONE, lastSundayAhead, startCalendarEdition, type CalendarEdition } from "./fixture.ts";

const DAY = 86_400_000;

let cal: CalendarEdition;
let page: Page;
/** The Sunday the clocks go forward in Berlin. */
let change: number;

beforeAll(async () => {
  cal = await startCalendarEdition();
  change = lastSundayAhead(2, 3);
  // Tuesday before the change, 08:00 in Berlin (UTC+1): the new event's next half hour is 08:30.
  ({ page } = await cal.open(change - 5 * DAY + 7 * 3_600_000));
}, 180_000);
afterAll(async () => {
  await cal?.stop();
});

const berlinClock = (ms: number) =>
  new Intl.DateTimeFormat("en-GB", { timeZone: ZONE, hour: "2-digit", minute: "2-digit" }).format(ms);

describe("a weekly event from the browser", { timeout: 60_000 }, () => {
  it("is stored in the browser's zone and stays at its hour after the clocks change", async () => {
    await page.keyboard.press("n");
    const editor = page.locator(".cal-ed");
    await editor.locator(".cal-ed-title").fill("Jour fixe");
    await editor.locator("select[name=calendar]").selectOption({ label: "Work" });
    await editor.locator("select[name=repeat]").selectOption("FREQ=WEEKLY");
    await page.keyboard.press("Control+Enter");
    await editor.waitFor({ state: "detached" });

    const stored = async () =>
      (await cal.radicale.dav.fetchCalendarObjects({ calendar: { url: cal.calendarUrl } }))
        .map((o) => String(o.data).replace(/\r\n[ \t]/g, ""))
        .filter((o) => o.includes("SUMMARY:Jour fixe"));
    await expect.poll(async () => (await stored()).length).toBe(1);
    const [text] = await stored();
    expect(text).toMatch(/\r\nDTSTART;TZID=Europe\/Berlin:\d{8}T083000\r\n/);
    expect(text).toMatch(/\r\nBEGIN:VTIMEZONE\r\nTZID:Europe\/Berlin\r\n/);

    const weeks = await invoke<{ summary: string; start: number }[]>(
      page,
      "calendar.events",
      change - 6 * DAY,
      change + 16 * DAY,
    );
    const mine = weeks.filter((o) => o.summary === "Jour fixe");
    expect(mine.map((o) => berlinClock(o.start))).toEqual(["08:30", "08:30", "08:30"]);
    expect(mine[1]!.start - mine[0]!.start).toBe(7 * DAY - 3_600_000);
  });
});
