// Pictures of the calendar's modes, the popover and the editor in every skin and theme, on the real
// server edition with a Radicale calendar, for a person to look at (.test-results/screens/calendar).
process.env.TZ = "Europe/Berlin";

import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { answerChannel, dress, invoke, switchLanguage } from "../settings/page.ts";
import { reopenCalendar, startCalendarEdition, type CalEvent, type CalendarEdition } from "./fixture.ts";

const SHOTS = ".test-results/screens/calendar";
/**
 * Four skins by two themes give eight tests below, and eight more pictures of the composer's
 * meeting.
 */
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;

/** A Wednesday a fortnight ahead, 10:15 on the page's clock. */
function wednesdayAhead(): number {
  const d = new Date(Date.now() + 14 * 86_400_000);
  // Steps forward to Wednesday (day 3), or stays if it is one already. From a Monday: (3 - 1 + 7)
  // % 7 = 2 days; from a Thursday: (3 - 4 + 7) % 7 = 6. The result is 14 to 20 days ahead.
  d.setDate(d.getDate() + ((3 - d.getDay() + 7) % 7));
  d.setHours(10, 15, 0, 0);
  return d.getTime();
}
/**
 * Computed once, so the events and the page's clock share the same Wednesday.
 */
const NOW = wednesdayAhead();
/**
 * Counts calendar days from that Wednesday, not blocks of 24 hours, so the hour holds across a
 * clock change. at(-2, 9) is Monday 09:00 and at(3, 1) is Saturday 01:00.
 */
const at = (dayOffset: number, h: number, m = 0) => {
  const d = new Date(NOW);
  d.setDate(d.getDate() + dayOffset);
  d.setHours(h, m, 0, 0);
  return d.getTime();
};
const ME = "me@example.test";
/**
 * The repeated sentence alone runs past 600 characters, which pushes the link to the very end of a
 * long description.
 */
const LONG =
  "Agenda: numbers for the third quarter, the hiring plan and the move. " +
  "Bring the draft budget and the notes from last time. ".repeat(12) +
  "Join: https://video.example.com/room/q3-review";

/**
 * The week is built for awkward layouts: a standup repeated Monday to Friday, a 1:1 inside the
 * budget review, an all-day event over Thursday and Friday whose end is the Saturday midnight, a
 * ten-minute call, and a deploy that crosses midnight. Later steps find the budget review by its
 * title and rely on its 09:30 to 11:00 slot, so change it with care.
 */
const EVENTS: CalEvent[] = [
  { uid: "s1", summary: "Standup", start: at(-2, 9), end: at(-2, 9, 15), rrule: "FREQ=DAILY;COUNT=5" },
  { uid: "s2", summary: "Design review", start: at(-2, 11), end: at(-2, 12, 30), location: "Room 4.12" },
  {
    uid: "s3",
    summary: "Quarterly budget review with finance",
    start: at(0, 9, 30),
    end: at(0, 11),
    description: LONG,
    organizer: "anna.berg@example.org",
    attendees: [
      `${ME}:NEEDS-ACTION`,
      "anna.berg@example.org:ACCEPTED",
      "jonas@example.org:DECLINED",
      "lea@example.org:TENTATIVE",
      "marc@example.org",
      "sofia@example.org:ACCEPTED",
      "tom@example.org",
      "ulla@example.org",
    ],
  },
  { uid: "s4", summary: "1:1 Jonas", start: at(0, 10), end: at(0, 10, 30) },
  { uid: "s5", summary: "Lunch", start: at(0, 12), end: at(0, 13), location: "Kantine" },
  { uid: "s6", summary: "Offsite", start: at(1, 0), end: at(3, 0), allDay: true },
  { uid: "s7", summary: "Call with supplier", start: at(1, 15), end: at(1, 15, 10) },
  { uid: "s8", summary: "Release", start: at(2, 16), end: at(2, 18) },
  { uid: "s9", summary: "Late deploy", start: at(2, 23), end: at(3, 1) },
];

let cal: CalendarEdition;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  cal = await startCalendarEdition();
  await cal.put(EVENTS);
  ({ page } = await cal.open(NOW));
  // The setting is changed by a direct call, not through the page's own controls, so the store is
  // told to reload its metadata afterwards.
  await invoke(page, "settings.update", { ai: { enabled: true } });
  await page.evaluate(() =>
    (window as unknown as { __velto: { getState: () => { reloadMeta: () => Promise<void> } } }).__velto
      .getState()
      .reloadMeta(),
  );
  await page.locator(".cal-block").first().waitFor();
}, 180_000);
afterAll(async () => {
  await cal?.stop();
});

async function shot(name: string, skin: string, theme: string): Promise<void> {
  // A short pause lets the page settle, as several pictures are taken straight after a key press
  // with nothing else to wait for.
  await page.waitForTimeout(120);
  await page.screenshot({ path: `${SHOTS}/${name}-${skin}-${theme}.png` });
}

/**
 * Takes the focus off any field first; otherwise a letter such as "w" would be typed into it
 * instead of switching the view.
 */
async function key(k: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(k);
}

describe("calendar", () => {
  // All combinations run on the same page, so each test has to end with the calendar open and
  // nothing on top of it for the next one to start from.
  for (const skin of SKINS)
    for (const theme of THEMES)
      it(`${skin} ${theme}`, async () => {
        await dress(page, skin, theme);
        await key("w");
        await page.locator(".cal-time").waitFor();
        await shot("week", skin, theme);
        await key("d");
        await shot("day", skin, theme);
        await key("m");
        await page.locator(".cal-month").waitFor();
        await shot("month", skin, theme);
        await key("a");
        await page.locator(".cal-agenda").waitFor();
        await shot("agenda", skin, theme);
        // The agenda was the last view shown; the block to click is looked for in the week.
        await key("w");
        await page.locator(".cal-block", { hasText: "Quarterly budget" }).click();
        await page.locator(".cal-pop").waitFor();
        await shot("popover", skin, theme);
        await page.keyboard.press("Escape");
        await key("n");
        await page.locator(".cal-ed-title").fill("Planning");
        await page.locator(".cal-ed input[name=attendees]").fill("anna.berg@example.org, jonas@example.org ");
        await page.keyboard.press("Enter");
        // 09:45 falls inside the budget review, which gives the overlap note waited for next
        // something to report.
        await page.locator(".cal-ed input[name=start]").fill("09:45");
        await page.locator(".cal-ed-overlaps").waitFor();
        await shot("editor", skin, theme);
        // Leaves without saving, so "Planning" doesn't pile up in the later pictures.
        await page.keyboard.press("Escape");
        // Replaces the answer on this channel until undo() is called. The calendar is reopened
        // after the change to bring the notice up, and again after the undo to clear it for the
        // next combination.
        const undo = await answerChannel(page, "calendar.macStatus", "unknown");
        await reopenCalendar(page);
        await page.locator(".cal-mac").waitFor();
        await shot("notice", skin, theme);
        await undo();
        await reopenCalendar(page);
      });

  it("the composer's meeting in every skin and theme", async () => {
    await page.evaluate(() =>
      (window as unknown as { __velto: { getState: () => { setView: (v: unknown) => void } } }).__velto
        .getState()
        .setView({ kind: "smart" }),
    );
    await page.locator("body").click({ position: { x: 600, y: 5 } });
    await page.keyboard.press("c");
    const composer = page.locator(".compose-sheet .composer");
    await composer.locator(".recipient-input").first().fill("zoe@example.net");
    await composer.locator(".recipient-input").first().press("Enter");
    await composer.locator(".composer-subject").fill("Re: Budget for Q3");
    await composer.getByRole("button", { name: "Meeting" }).click();
    await page.locator(".cal-ed").waitFor();
    // The composer and its event editor are opened once; only the look changes between these
    // pictures.
    for (const skin of SKINS)
      for (const theme of THEMES) {
        await dress(page, skin, theme);
        await shot("composer-meeting", skin, theme);
      }
  });

  it("in Russian, whose words are longer", async () => {
    // The test before ends on the last pair, quiet and dark, so the look is set back explicitly.
    await dress(page, "paper", "light");
    await switchLanguage(page, "ru");
    try {
      await reopenCalendar(page);
      await page.locator(".cal-block").first().waitFor();
      await shot("week-ru", "paper", "light");
      await key("m");
      await shot("month-ru", "paper", "light");
      await key("w");
      await page.locator(".cal-block", { hasText: "Quarterly budget" }).click();
      await shot("popover-ru", "paper", "light");
      await page.keyboard.press("Escape");
      await key("n");
      await page.locator(".cal-ed").waitFor();
      await shot("editor-ru", "paper", "light");
      await page.keyboard.press("Escape");
    } finally {
      // Restores English even when a step fails, since the page is shared and the language would
      // otherwise stay switched.
      await switchLanguage(page, "en");
    }
  });
});
