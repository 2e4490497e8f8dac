// The sidebar's next events of the day on the real server edition over a Radicale calendar: which
// occurrences it lists, and whether a click joins the meeting or opens the calendar.
process.env.TZ = "Europe/Berlin";

import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCalendarEdition, type CalEvent, type CalendarEdition } from "../calendar/fixture.ts";
import { dress } from "../settings/page.ts";
import { setView, storeState } from "./page.ts";

const ME = "me@example.test";
const SHOTS = ".test-results/screens/main";
const MIN = 60_000;
/** 10:00 on a day three weeks ahead, in the page's zone. */
const NOW = (() => {
  // The hour is set after the 21 days are added, so a clock change in between cannot move it away
  // from 10:00. setHours uses the process's zone, which is why TZ is assigned at the top.
  const d = new Date(Date.now() + 21 * 86_400_000);
  d.setHours(10, 0, 0, 0);
  return d.getTime();
})();
const STANDUP = "Standup with the whole product and design team about the spring release";
const room = (name: string) => `https://video.example.com/room/${name}`;
const midnight = new Date(NOW).setHours(0, 0, 0, 0);

/**
 * Seen from 10:00, the declined meeting at 10:05 would come first if it were not left out. Standup
 * runs 10:10 to 10:25, Review 10:20 to 11:00, and Retro, the one timed meeting without a room
 * link, 10:40 to 11:00.
 */
const EVENTS: CalEvent[] = [
  { uid: "allhands", summary: "All hands", start: midnight, end: midnight + 86_400_000, allDay: true },
  {
    uid: "declined",
    summary: "Declined sync",
    start: NOW + 5 * MIN,
    end: NOW + 30 * MIN,
    organizer: "boss@example.org",
    attendees: [`${ME}:DECLINED`, "boss@example.org:ACCEPTED"],
  },
  {
    uid: "standup",
    summary: STANDUP,
    start: NOW + 10 * MIN,
    end: NOW + 25 * MIN,
    location: room("standup"),
  },
  { uid: "review", summary: "Review", start: NOW + 20 * MIN, end: NOW + 60 * MIN, location: room("review") },
  { uid: "retro", summary: "Retro", start: NOW + 40 * MIN, end: NOW + 60 * MIN },
];

let cal: CalendarEdition;
let context: BrowserContext;
let page: Page;
let opened: string[];

// The events are stored before the page opens, so its first load finds them. The route is set on
// the context because a joined meeting opens in a new tab, which a route on the page would not
// cover.
beforeAll(async () => {
  cal = await startCalendarEdition();
  await cal.put(EVENTS);
  ({ context, page } = await cal.open(NOW));
  opened = [];
  // The join links lead nowhere here: each new tab is answered with an empty page and recorded.
  await context.route("https://video.example.com/**", (route) => {
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: "text/html", body: "" });
  });
  await setView(page, { kind: "smart" });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await cal?.stop();
});

/**
 * Reads the entries in the order they are drawn, so comparing the result also checks the sorting.
 */
const shown = (): Promise<{ label: string; title: string }[]> =>
  page.$$eval(".up-next-item", (items) =>
    items.map((i) => ({
      label: i.querySelector(".side-label")?.textContent ?? "",
      title: i.getAttribute("title") ?? "",
    })),
  );
const item = (summary: string) => page.locator(".up-next-item", { hasText: summary });

describe("up next", () => {
  it("lists the next two timed events, leaving out declined and all-day ones", async () => {
    // Retro is left out as the third. The title depends on the room link and not on the time:
    // Review says "Join" although a click this early opens the calendar.
    await expect.poll(shown).toEqual([
      { label: STANDUP, title: "Join" },
      { label: "Review", title: "Join" },
    ]);
  });

  it("is drawn readably in every skin and theme", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const sidebar = page.locator(".sidebar");
    for (const skin of ["paper", "telegraph", "airmail", "quiet"])
      for (const theme of ["light", "dark"]) {
        await dress(page, skin, theme);
        await sidebar.screenshot({ path: `${SHOTS}/up-next-${skin}-${theme}.png` });
        // A long summary is cut inside the sidebar, never spilling past it.
        const spill = await page
          .locator(".up-next-item")
          .evaluateAll((els) => els.map((el) => el.scrollWidth - el.clientWidth));
        // One zero for each of the two entries: the content is no wider than its box.
        expect(spill).toEqual([0, 0]);
      }
    await dress(page, "paper", "light");
  });

  it("opens the calendar for a meeting 20 minutes away, and joins one 10 minutes away", async () => {
    // Review goes first, while no tab has been opened yet, so the empty list shows that its link
    // was not followed.
    await item("Review").click();
    await expect.poll(async () => (await storeState(page)).view.kind).toBe("calendar");
    expect(opened).toEqual([]);
    await setView(page, { kind: "smart" });
    await item("Standup").click();
    await expect.poll(() => opened).toEqual([room("standup")]);
    expect((await storeState(page)).view.kind).toBe("smart");
  });

  it("drops a finished meeting at the next minute's refresh and joins one already running", async () => {
    // It is now 10:26: Standup ended a minute ago, Review has run for six, and Retro moves up into
    // the free place. The list of opened links still holds the standup from the test before, so
    // both are expected.
    await page.clock.fastForward(26 * MIN);
    await expect.poll(shown, { timeout: 10_000 }).toEqual([
      { label: "Review", title: "Join" },
      { label: "Retro", title: "Open calendar" },
    ]);
    await item("Review").click();
    await expect.poll(() => opened).toEqual([room("standup"), room("review")]);
  });
});
