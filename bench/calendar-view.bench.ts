// The calendar screen in Chromium on the server edition: from the occurrences' arrival to the
// painted month grid with 500 of them, and the week grid with 200, each against a bare React
// render of the same chips in plain cells in the same page.
process.env.TZ = "Europe/Berlin";

import { build } from "esbuild";
import type { Page, Route } from "playwright-core";
import { launchChromium, newContext } from "../test/helpers/browser.ts";
import { startWebFixture } from "../test/helpers/web-fixture.ts";
import { addDays, rangeOf } from "../renderer/screens/calendar/dates.ts";
import { fmt, median } from "./lib.ts";

const ROUNDS = 9;
const MONTH_EVENTS = 500;
const WEEK_EVENTS = 200;

/**
 * The bundle stays in memory and is injected as a plain script, hence `iife` and no file output.
 * The `NODE_ENV` define selects React's production build; a development build would slow the peer
 * and flatter the ratio.
 */
const bundle = await build({
  entryPoints: ["bench/page/bare-month.tsx"],
  bundle: true,
  write: false,
  format: "iife",
  define: { "process.env.NODE_ENV": '"production"' },
  logLevel: "error",
});

/**
 * Spreads n items evenly over the days, starting between 8:00 and 19:45 and lasting 30 to 120
 * minutes. With 42 days, item 13 falls on day 13 at 9:15 and ends at 10:15. The remainders also
 * vary the location, the recurring mark, the reply status and the join link, so the chips are not
 * all alike.
 */
function occurrences(n: number, from: number, days: number, tag: string) {
  return Array.from({ length: n }, (_, i) => {
    const start = addDays(from, i % days) + (8 + (i % 12)) * 3_600_000 + (i % 4) * 900_000;
    return {
      id: `${tag}${i}`,
      uid: `${tag}${i}`,
      calendarId: "bench",
      summary: `Meeting ${i} about the quarterly plan`,
      description: "",
      location: i % 3 ? "Room 2" : "",
      start,
      end: start + (30 + (i % 4) * 30) * 60_000,
      allDay: false,
      recurring: i % 7 === 0,
      organizer: null,
      attendees: [],
      myStatus: i % 9 === 0 ? "NEEDS-ACTION" : "ACCEPTED",
      joinUrl: i % 5 === 0 ? "https://video.example.com/room/x" : null,
      color: "#2f7fc1",
    };
  });
}

/**
 * One instant serves both ranges, so the month and the week are derived from the same day.
 */
const now = Date.now();
const month = rangeOf("month", now, 1);
const week = rangeOf("week", now, 1);
const monthSet = occurrences(MONTH_EVENTS, month.from, month.days, "m");
const weekSet = occurrences(WEEK_EVENTS, week.from, week.days, "w");

const fixture = await startWebFixture();
const browser = await launchChromium();
/**
 * The time zone matches the one set for this process, so day boundaries computed here and in the
 * page agree. `bypassCSP` lets the bundle be added as an inline script.
 */
const context = await newContext(browser, {
  timezoneId: "Europe/Berlin",
  viewport: { width: 1280, height: 800 },
  bypassCSP: true,
});
const page: Page = await context.newPage();
await fixture.signIn(page);
// Only the occurrence query is answered here; the other calls fall through to the real server. The
// interception is in place before the calendar opens, so its first query is already covered.
await page.route("**/api/invoke", async (route: Route) => {
  const body = route.request().postDataJSON() as { channel?: string; args?: number[] } | null;
  if (body?.channel !== "calendar.events") return route.fallback();
  const [from = 0, to = 0] = body.args ?? [];
  // Rounding absorbs a clock change: a week with a spring switch is 167 hours, or 6.96 days, and
  // still counts as 7. Six weeks or more get the month set, exactly seven days the week set, and
  // other lengths an empty list.
  const days = Math.round((to - from) / 86_400_000);
  const result = days >= 42 ? monthSet : days === 7 ? weekSet : [];
  await route.fulfill({ contentType: "application/json", body: JSON.stringify({ result }) });
});
await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
// Wraps the page's bridge call so that the moment the occurrences arrive is recorded before the
// screen receives them. The stamp uses the page's own clock, the one the paint times are compared
// with.
await page.evaluate(() => {
  const w = window as unknown as {
    velto: { invoke: (c: string, ...a: unknown[]) => Promise<unknown> };
    __dataAt: number | null;
  };
  const invoke = w.velto.invoke.bind(w.velto);
  w.velto.invoke = async (channel, ...args) => {
    const answer = await invoke(channel, ...args);
    if (channel === "calendar.events") w.__dataAt = performance.now();
    return answer;
  };
});
await page.evaluate(() =>
  (window as unknown as { __velto: { getState: () => { setView: (v: unknown) => void } } }).__velto
    .getState()
    .setView({ kind: "calendar" }),
);
await page.locator(".calendar").waitFor();

/** Switches to `key`'s mode from the list; ms from the answer's arrival to the frame showing `count` items. */
async function realRound(key: string, selector: string, count: number): Promise<number> {
  // Going through the list view first takes the grid off the screen, so each round builds it
  // again. The short pause lets the list settle before the stamp is reset.
  await page.keyboard.press("a");
  await page.locator(".cal-agenda, .cal-agenda-free").first().waitFor();
  await page.waitForTimeout(50);
  return page.evaluate(
    async ([k, sel, n]) => {
      const w = window as unknown as {
        __dataAt: number | null;
        __bareMonth: { frame: () => Promise<number> };
      };
      // Cleared before the key press; a stamp left from the list's own query would otherwise be
      // taken for the grid's answer.
      w.__dataAt = null;
      // The key event is dispatched inside the page, so no trip between Playwright and the browser
      // falls into the measured stretch.
      window.dispatchEvent(new KeyboardEvent("keydown", { key: k }));
      for (;;) {
        const painted = await w.__bareMonth.frame();
        // Both conditions are needed: the elements alone could be there before the data, and the
        // data arrives before they are drawn. The result is the frame's time minus the arrival
        // time.
        if (w.__dataAt !== null && document.querySelectorAll(sel).length >= n) return painted - w.__dataAt;
      }
    },
    [key, selector, count] as const,
  );
}

/**
 * Mounts a new root for every round and removes it afterwards, so the peer also starts from
 * nothing. Only the time reported by `render` counts; mounting and unmounting happen outside that
 * call.
 */
async function bareRound(range: { from: number; days: number }, chips: unknown[]): Promise<number> {
  return page.evaluate(
    async ([from, days, list]) => {
      const bare = (
        window as unknown as {
          __bareMonth: {
            mount: () => void;
            render: (f: number, d: number, c: unknown[]) => Promise<number>;
            unmount: () => void;
          };
        }
      ).__bareMonth;
      bare.mount();
      const ms = await bare.render(from, days, list);
      bare.unmount();
      return ms;
    },
    [range.from, range.days, chips] as const,
  );
}

// The last column is the number of elements to wait for, and it follows the selector: the month is
// complete at 42 day cells, six weeks of seven, while the week waits for all 200 event blocks.
for (const [label, key, selector, range, set, shown] of [
  ["month, 500 occurrences", "m", ".cal-cell", month, monthSet, 42],
  ["week, 200 occurrences", "w", ".cal-block", week, weekSet, WEEK_EVENTS],
] as const) {
  const real: number[] = [];
  const bare: number[] = [];
  // The real screen and the bare render alternate in the same page, so both meet the same state of
  // the browser.
  for (let i = 0; i < ROUNDS; i++) {
    real.push(await realRound(key, selector, shown));
    bare.push(await bareRound(range, [...set]));
  }
  const r = median(real);
  const b = median(bare);
  console.log(
    `${label}: data to painted ${fmt(r)}, bare chips in plain cells ${fmt(b)}, ratio ${(r / b).toFixed(1)}×`,
  );
}

// The browser closes before the server it talks to is stopped.
await browser.close();
await fixture.stop();
