// The day and week grid in Berlin time on the days the clocks change: blocks at their labels, the
// now line at the wall clock, slots that create what they show, clipping at both midnights, the
// all-day band, small blocks; then the month grid, the agenda, the keys and the legend.
process.env.TZ = "Europe/Berlin";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerChannel, invoke, recordCalls, type Call } from "../settings/page.ts";
import {
  lastSundayAhead,
  offsetIn,
  reopenCalendar,
  startCalendarEdition,
  type CalEvent,
  type CalendarEdition,
} from "./fixture.ts";

/**
 * Height of one hour in the grid. The expected offsets below are wall-clock hours times this, so
 * 04:00 is 208 px and the 07:30 scroll position is 390 px.
 */
const HOUR_PX = 52;
/** The Sunday the clocks go forward (23 hours) and the one they go back (25 hours). */
const SPRING = lastSundayAhead(2);
/**
 * Both constants are local midnights at least two days ahead of the real date. They are worked out
 * when the module runs, after the time zone has been set above.
 */
const AUTUMN = lastSundayAhead(9);
/**
 * Sets the clock fields instead of adding milliseconds, because the two differ on the days under
 * test. On the spring Sunday 04:00 is three hours after midnight, on the autumn one it is five.
 */
const at = (day: number, h: number, m = 0) => {
  const d = new Date(day);
  d.setHours(h, m, 0, 0);
  return d.getTime();
};
/**
 * Steps by calendar date, so the result is again a local midnight. Adding 24 hours to the start of
 * the 23-hour Sunday would give 01:00 on Monday.
 */
const plus = (day: number, n: number) => {
  const d = new Date(day);
  d.setDate(d.getDate() + n);
  return d.getTime();
};
/**
 * Built from local fields to match the data-day attributes. toISOString would name the day before,
 * since midnight in Berlin is still the previous evening in UTC.
 */
const iso = (ts: number) => {
  const d = new Date(ts);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

const MON = plus(SPRING, 1);
const TUE = plus(SPRING, 2);
const WED = plus(SPRING, 3);
/**
 * Each entry sets up an edge that a test below checks: a span over midnight, one just after it,
 * exactly 24 hours, ten minutes, a chain of overlaps and an all-day event with an exclusive end.
 * Wednesday holds four events, the trip's second day and the three reviews, and the month test
 * counts on that number.
 */
const EVENTS: CalEvent[] = [
  { uid: "early", summary: "Early call", start: at(SPRING, 4), end: at(SPRING, 5) },
  { uid: "late", summary: "Late dinner", start: at(SPRING, 23), end: at(MON, 1) },
  { uid: "after", summary: "After midnight", start: at(MON, 0, 15), end: at(MON, 0, 45) },
  { uid: "trip", summary: "Day trip", start: at(TUE, 9), end: at(WED, 9) },
  { uid: "standup", summary: "Standup", start: at(TUE, 9), end: at(TUE, 9, 10) },
  { uid: "c1", summary: "Review A", start: at(WED, 9), end: at(WED, 10) },
  { uid: "c2", summary: "Review B", start: at(WED, 9, 30), end: at(WED, 10, 30) },
  { uid: "c3", summary: "Review C", start: at(WED, 10), end: at(WED, 11) },
  { uid: "off", summary: "Offsite", start: plus(SPRING, 4), end: plus(SPRING, 5), allDay: true },
  { uid: "autumn", summary: "Autumn call", start: at(AUTUMN, 4), end: at(AUTUMN, 5) },
];

/**
 * One edition and one page serve all the tests, which run in order. Mode, shown date, scroll
 * position and clock carry over from one test to the next, so a test that moves them either puts
 * them back or the next one sets what it needs.
 */
let cal: CalendarEdition;
let page: Page;
let calls: Call[];

// The events go in before the page opens, because opening runs the synchronisation that brings
// them into the calendar. The long timeout covers starting the servers and the browser.
beforeAll(async () => {
  cal = await startCalendarEdition();
  await cal.put(EVENTS);
  // 05:30 on the short day: three and a half hours after its midnight, on the clock 05:30.
  ({ page } = await cal.open(at(SPRING, 5, 30)));
  calls = recordCalls(page);
  // Zero makes Sunday the first day of the week, which puts the spring Sunday in the first column
  // with Monday to Wednesday beside it.
  await invoke(page, "settings.update", { calendar: { weekStart: 0 } });
  await page.evaluate(() =>
    (window as unknown as { __velto: { getState: () => { reloadMeta: () => Promise<void> } } }).__velto
      .getState()
      .reloadMeta(),
  );
}, 180_000);
// The optional call matters when the setup failed before `cal` was assigned; the hook then does
// not add a second error to the first.
afterAll(async () => {
  await cal?.stop();
});

/**
 * Matches by contained text, so it suits events drawn as a single block. The late dinner is drawn
 * in two columns, and the tests find it by column and id instead.
 */
const block = (summary: string) => page.locator(".cal-block", { hasText: summary });
const column = (day: number) => `.cal-col[data-day="${iso(day)}"]`;
const title = () => page.locator(".cal-title").textContent();

/**
 * Clicks an empty corner of the header first, so that the key goes to the calendar and not to
 * whatever had the focus. Any key name works, and one test passes an arrow key.
 */
async function mode(key: string): Promise<void> {
  await page.locator(".cal-header").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press(key);
}

/**
 * Returns date, start and end of the open draft, then discards it. Waiting until the editor is
 * gone matters because the calendar ignores its keys while an editor is open.
 */
async function editorTimes(): Promise<[string, string, string]> {
  const ed = page.locator(".cal-ed");
  await ed.waitFor();
  // A new draft starts untitled: the key that opened it is not typed into the title.
  expect(await ed.locator(".cal-ed-title").inputValue()).toBe("");
  const values = await Promise.all([
    ed.locator("input[type=date]").inputValue(),
    ed.locator("input[name=start]").inputValue(),
    ed.locator("input[name=end]").inputValue(),
  ]);
  await page.keyboard.press("Escape");
  await ed.waitFor({ state: "detached" });
  return values;
}

/**
 * `y` counts from the top of the column, which is midnight. The mouse works in raw viewport
 * coordinates and does not scroll, so the caller must have the slot in view.
 */
async function doubleClickColumn(day: number, y: number): Promise<void> {
  const box = (await page.locator(column(day)).boundingBox())!;
  await page.mouse.dblclick(box.x + box.width - 6, box.y + y);
}

describe("week grid around the clock change", () => {
  it("opens on the week of the clock's day, Sunday first, scrolled to 07:30", async () => {
    await block("Early call").waitFor();
    expect(await page.locator(".cal-day-head").count()).toBe(7);
    expect(await page.locator(".cal-day-head").first().locator(".cal-day-num").textContent()).toBe(
      String(new Date(SPRING).getDate()),
    );
    // 7.5 hours at 52 px.
    expect(await page.locator(".cal-time-body").evaluate((el) => el.scrollTop)).toBe(390);
    expect(await page.locator(".cal-day-head.today").count()).toBe(1);
  });

  it("puts a 04:00 event at the 04:00 label and the now line at 05:30 on the 23-hour day", async () => {
    // Index 3 is the 04:00 label because the labels start at 01:00; midnight has none.
    const label = page.locator(".cal-hour").nth(3);
    expect(await label.textContent()).toBe("04:00");
    // Measured against the column, so the scroll position plays no part. Counting elapsed hours
    // would put this event at 3 × 52 = 156 px instead of 208.
    const early = await offsetIn(page, `${column(SPRING)} [data-id="early"]`, column(SPRING));
    expect(early.top).toBeCloseTo(4 * HOUR_PX, 0);
    expect(await label.evaluate((el: HTMLElement) => el.offsetTop)).toBe(early.top);
    const now = await offsetIn(page, `${column(SPRING)} .cal-now`, column(SPRING));
    // 286 px. Time elapsed since midnight is four and a half hours, which would give 234.
    expect(now.top).toBeCloseTo(5.5 * HOUR_PX, 0);
    expect(await block("Early call").getAttribute("class")).toContain("past");
  });

  it("clips 23:00–01:00 at midnight in both columns and keeps the next day's first hour out", async () => {
    const first = await offsetIn(page, `${column(SPRING)} [data-id="late"]`, column(SPRING));
    const second = await offsetIn(page, `${column(MON)} [data-id="late"]`, column(MON));
    // Each half is one hour long: 52 px less a 2 px gap. The first starts at 23 × 52 = 1196 px,
    // the second at the top of Monday.
    expect(first).toEqual({ top: 23 * HOUR_PX, height: HOUR_PX - 2 });
    expect(second).toEqual({ top: 0, height: HOUR_PX - 2 });
    // A column reckoned as 24 hours from Sunday's midnight would run to 01:00 on Monday and
    // wrongly take in this 00:15 event.
    expect(await page.locator(`${column(SPRING)} [data-id="after"]`).count()).toBe(0);
    const after = await offsetIn(page, `${column(MON)} [data-id="after"]`, column(MON));
    expect(after.top).toBeCloseTo(0.25 * HOUR_PX, 0);
  });

  it("puts exactly 24 hours and all-day events in the band, a 10-minute one as a small block", async () => {
    expect(await page.locator(".cal-band-label").textContent()).toBe("all day");
    expect(await page.locator(`.cal-band-cell[data-day="${iso(TUE)}"] .cal-chip`).allTextContents()).toEqual([
      "Day trip",
    ]);
    // The one chip is the trip's second day; the three reviews are timed and stay in the grid
    // below.
    expect(await page.locator(`.cal-band-cell[data-day="${iso(WED)}"] .cal-chip`).count()).toBe(1);
    expect(
      await page.locator(`.cal-band-cell[data-day="${iso(plus(SPRING, 4))}"] .cal-chip`).allTextContents(),
    ).toEqual(["Offsite"]);
    expect(await page.locator(`.cal-col [data-id="trip"]`).count()).toBe(0);
    const standup = block("Standup");
    // Ten minutes to scale would be under 9 px, so the block is held at 20 px, and its time line
    // is left out.
    expect((await standup.boundingBox())!.height).toBe(20);
    expect(await standup.getAttribute("class")).toContain("compact");
    expect(await standup.locator(".cal-block-when").count()).toBe(0);
  });

  it("lays a chain of three side by side: the first and third in column 0, the later above", async () => {
    // A (09:00–10:00) and C (10:00–11:00) only touch, while B (09:30–10:30) overlaps both. Two
    // columns are therefore enough for the three, and C goes back under A.
    const boxes = await Promise.all(["Review A", "Review B", "Review C"].map((s) => block(s).boundingBox()));
    const [a, b, c] = boxes.map((x) => x!);
    expect(a!.x).toBe(c!.x);
    expect(b!.x).toBeGreaterThan(a!.x);
    // The first column reaches under the second: 1.7 shares of a half, less the gaps.
    expect(a!.width).toBeGreaterThan(b!.width);
    expect(Number(await block("Review B").evaluate((el) => getComputedStyle(el).zIndex))).toBe(2);
  });

  it("creates events in the slot under a double-click, on the wall clock", async () => {
    // The body opens scrolled to 07:30, where the slots after midnight are out of view for a raw
    // mouse click.
    await page.locator(".cal-time-body").evaluate((el) => (el.scrollTop = 0));
    // 40 px is about 00:46, which falls in the half-hour slot starting at 00:30. The draft lasts
    // one hour.
    await doubleClickColumn(TUE, 40);
    expect(await editorTimes()).toEqual([iso(TUE), "00:30", "01:30"]);
    // 322 px is about 06:10 by the labels, hence 06:00. Adding that many elapsed hours to midnight
    // would give 07:00 on this day.
    await doubleClickColumn(SPRING, 6 * HOUR_PX + 10);
    expect(await editorTimes()).toEqual([iso(SPRING), "06:00", "07:00"]);
    // A double-click on a block creates nothing.
    await block("Early call").dblclick();
    await page.keyboard.press("Escape");
    expect(await page.locator(".cal-ed").count()).toBe(0);
  });

  it("places the 25-hour day's events and slots on its labels too", async () => {
    // This moves the clock without firing timers, so the view learns of the new time from the 30
    // seconds run below.
    await page.clock.setSystemTime(at(AUTUMN, 12));
    try {
      await page.keyboard.press("t");
      await block("Autumn call").waitFor();
      // The view reads the clock every 30 seconds.
      await page.clock.runFor(30_000);
      const call = await offsetIn(page, `${column(AUTUMN)} [data-id="autumn"]`, column(AUTUMN));
      // 04:00 comes five hours after midnight here, since the hour from 02:00 repeats; elapsed
      // time would put the block at 260 px instead of 208.
      expect(call.top).toBeCloseTo(4 * HOUR_PX, 0);
      const now = await offsetIn(page, `${column(AUTUMN)} .cal-now`, column(AUTUMN));
      // The half minute is the 30 seconds just run on top of 12:00.
      expect(now.top).toBeCloseTo((12 + 0.5 / 60) * HOUR_PX, 0);
      // 161 px is about 03:05, so the slot is 03:00. Nothing here resets the scroll; the click
      // relies on the previous test having scrolled to midnight.
      await doubleClickColumn(AUTUMN, 3 * HOUR_PX + 5);
      expect(await editorTimes()).toEqual([iso(AUTUMN), "03:00", "04:00"]);
    } finally {
      // Runs even when an assertion fails, because the later tests expect the spring Sunday at
      // about 05:30. The timers run before T is pressed, so the view has read the restored time.
      await page.clock.setSystemTime(at(SPRING, 5, 30));
      await page.clock.runFor(30_000);
      await page.keyboard.press("t");
      await block("Early call").waitFor();
    }
  });
});

describe("month grid and agenda", () => {
  it("shows 42 cells with three chips and +N, and opens a day from its number", async () => {
    await mode("m");
    await page.locator(".cal-month").waitFor();
    // Six full weeks of seven days.
    expect(await page.locator(".cal-cell").count()).toBe(42);
    const wed = page.locator(`.cal-cell[data-day="${iso(WED)}"]`);
    // Wednesday has four events: three are shown as chips and the fourth is counted in +1.
    expect(await wed.locator(".cal-chip").count()).toBe(3);
    expect(await wed.locator(".cal-more").textContent()).toBe("+1");
    expect(
      await page
        .locator(`.cal-cell[data-day="${iso(SPRING)}"] .cal-chip`)
        .first()
        .textContent(),
    ).toBe("04:00Early call");
    // The anchor's month: the spring Sunday's; the cells after it are the next month's, marked out.
    expect(await page.locator(".cal-cell").last().getAttribute("class")).toContain("out");
    // The cell's number leads to the day view, so the grid that follows has a single day head.
    await page.locator(`.cal-cell[data-day="${iso(TUE)}"] .cal-cell-num`).click();
    await page.locator(".cal-time").waitFor();
    expect(await page.locator(".cal-day-head").count()).toBe(1);
    expect(await title()).toContain(String(new Date(TUE).getDate()));
  });

  it("moves by calendar months from the last day of a month", async () => {
    await mode("m");
    const before = await title();
    await page.keyboard.press("ArrowRight");
    const next = await title();
    expect(next).not.toBe(before);
    await page.keyboard.press("ArrowLeft");
    expect(await title()).toBe(before);
  });

  it("lists what has not ended, an event under way under today, and the free text for an empty range", async () => {
    // The tests before this one left another date on show; T brings the view back to the clock's
    // day before the agenda opens.
    await mode("t");
    await mode("a");
    await page.locator(".cal-agenda").waitFor();
    const entries = await page.locator(".cal-agenda-entry .cal-agenda-title").allTextContents();
    // It ended at 05:00, half an hour before the page's time, which leaves the 23:00 dinner as the
    // first entry.
    expect(entries).not.toContain("Early call");
    expect(entries[0]).toBe("Late dinner");
    expect(entries).toContain("Offsite");
    expect(
      await page
        .locator(".cal-agenda-entry", { hasText: "Offsite" })
        .locator(".cal-agenda-when")
        .textContent(),
    ).toBe("all day");
    // Goes to an earlier range. No event starts before the spring Sunday, so that range is empty.
    await page.keyboard.press("ArrowLeft");
    await page.locator(".cal-agenda-free").waitFor();
    // textContent joins the heading and the hint without a space.
    expect(await page.locator(".cal-agenda-free").textContent()).toBe(
      "The next 30 days are freePress N to add an event",
    );
  });
});

describe("keys", () => {
  it("switch modes, move, come back to today and make events", async () => {
    await mode("t");
    await page.keyboard.press("w");
    await page.locator(".cal-time").waitFor();
    const week = await title();
    await page.keyboard.press("ArrowRight");
    expect(await title()).not.toBe(week);
    // The Cyrillic letter where T is on a Russian layout.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "т" })));
    // The dispatched event carried a `key` but no `code`, so the letter itself has to be
    // recognised for the week to come back.
    expect(await title()).toBe(week);
    await page.keyboard.press("d");
    expect(await page.locator(".cal-day-head").count()).toBe(1);
    await page.keyboard.press("n");
    // The next half hour after 05:30-something is 06:00.
    expect(await editorTimes()).toEqual([iso(SPRING), "06:00", "07:00"]);
    await page.keyboard.press("w");
    expect(await page.locator(".cal-day-head").count()).toBe(7);
  });

  it("are left alone while typing, with an overlay open, or with the editor open", async () => {
    const before = await title();
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.id = "typing";
      document.body.append(input);
      input.focus();
    });
    // Outside a text field D would switch to the day and M to the month. Seven day heads and an
    // unchanged title show that neither key nor the arrow got through.
    await page.keyboard.type("dm");
    await page.keyboard.press("ArrowRight");
    expect(await page.locator(".cal-day-head").count()).toBe(7);
    expect(await title()).toBe(before);
    await page.evaluate(() => document.getElementById("typing")!.remove());

    const overlay = (o: unknown) =>
      page.evaluate(
        (v) =>
          (window as unknown as { __velto: { getState: () => { setOverlay: (o: unknown) => void } } }).__velto
            .getState()
            .setOverlay(v),
        o,
      );
    await overlay({ kind: "palette" });
    // Takes the focus out of any field, so that the overlay is what holds the key back and not the
    // rule about typing.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("m");
    expect(await page.locator(".cal-month").count()).toBe(0);
    await overlay(null);

    await page.keyboard.press("n");
    await page.locator(".cal-ed").waitFor();
    // The same precaution for the editor: with its title field blurred, the open editor itself
    // must block the key.
    await page.locator(".cal-ed-title").evaluate((el: HTMLInputElement) => el.blur());
    await page.keyboard.press("m");
    expect(await page.locator(".cal-month").count()).toBe(0);
    await page.locator(".cal-ed .btn", { hasText: "Cancel" }).click();
    // The counter-check: the same key works as soon as the editor is closed, so the earlier
    // silence was not a dead listener.
    await page.keyboard.press("m");
    await page.locator(".cal-month").waitFor();
    await page.keyboard.press("w");
  });
});

describe("reloading and the next meeting", () => {
  it("names the next meeting with the time until it, and opens it", async () => {
    await mode("w");
    // From 05:30 to 23:00 is 17 hours 30 minutes. The event that ended at 05:00 is passed over,
    // and the two parts of the button's text are joined without a space.
    expect(await page.locator(".cal-next").textContent()).toBe("in 17 h 30 minLate dinner");
    await page.locator(".cal-next").click();
    expect(await page.locator(".cal-pop-title").textContent()).toBe("Late dinner");
    await page.keyboard.press("Escape");
  });

  it("shows what a synchronisation brought, and a failed one as an error that still reloads", async () => {
    await cal.put([{ uid: "fresh", summary: "Fresh from the server", start: at(TUE, 14), end: at(TUE, 15) }]);
    await page.locator(".cal-sync").click();
    await block("Fresh from the server").waitFor();
    expect(calls.filter((c) => c.channel === "calendar.sync").at(-1)!.args).toEqual([true]);

    const undo = await answerChannel(page, "calendar.sync", { fail: "The calendar server is not answering" });
    try {
      // Counted before the click, so the poll below proves that the events were read again
      // although the synchronisation failed. It polls because the toast may appear before that
      // read.
      const loads = calls.filter((c) => c.channel === "calendar.events").length;
      await page.locator(".cal-sync").click();
      await page.locator(".toast.err", { hasText: "The calendar server is not answering" }).waitFor();
      await expect
        .poll(() => calls.filter((c) => c.channel === "calendar.events").length)
        .toBeGreaterThan(loads);
      expect(await page.locator(".cal-sync").isEnabled()).toBe(true);
    } finally {
      // Gives the channel its real answer back even after a failed assertion, since the page lives
      // on in the later tests.
      await undo();
    }
  });

  it("scrolls to 07:30 on a mode change only, not when moving to another week", async () => {
    const body = page.locator(".cal-time-body");
    // 100 px is neither the top nor the 390 px of 07:30, so a scroll reset would show.
    await body.evaluate((el) => (el.scrollTop = 100));
    await mode("ArrowRight");
    expect(await body.evaluate((el) => el.scrollTop)).toBe(100);
    await page.keyboard.press("d");
    expect(await body.evaluate((el) => el.scrollTop)).toBe(390);
    await page.keyboard.press("w");
    await page.keyboard.press("t");
  });

  it("hears new-event requests only while shown, at the requested time when one is given", async () => {
    // Without a start the event carries no time, and the calendar falls back to the next half
    // hour, as with the N key.
    const request = (start?: number) =>
      page.evaluate((s) => window.dispatchEvent(new CustomEvent("velto:new-event", { detail: s })), start);
    await request(at(WED, 16, 30));
    expect(await editorTimes()).toEqual([iso(WED), "16:30", "17:30"]);
    await page.evaluate(() =>
      (window as unknown as { __velto: { getState: () => { setView: (v: unknown) => void } } }).__velto
        .getState()
        .setView({ kind: "smart" }),
    );
    // The request must not be sent before the calendar has left the page, or it could still be
    // heard.
    await page.locator(".calendar").waitFor({ state: "detached" });
    await request();
    // Nothing signals that a request was ignored, so the test allows a fixed time for an editor to
    // appear.
    await page.waitForTimeout(200);
    expect(await page.locator(".cal-ed").count()).toBe(0);
    await reopenCalendar(page);
    await request();
    expect(await editorTimes()).toEqual([iso(SPRING), "06:00", "07:00"]);
  });
});

describe("legend", () => {
  it("hides a calendar's events and brings them back", async () => {
    await block("Early call").waitFor();
    const work = page.locator(".cal-legend-item", { hasText: "Work" });
    await work.click();
    await block("Early call").waitFor({ state: "detached" });
    expect(await work.getAttribute("class")).toContain("off");
    expect(calls.filter((c) => c.channel === "calendar.setCalendar").at(-1)!.args[1]).toEqual({
      enabled: false,
    });
    // Switches the calendar on again; the wait for the block confirms that its events are back.
    await work.click();
    await block("Early call").waitFor();
  });
});

describe("macOS notice", () => {
  // Each row gives the status, the notice text and the button label. Null means that no notice may
  // appear.
  it.each([
    ["unknown", "Connect macOS Calendar", "Connect"],
    ["denied", "Access to macOS Calendar is denied", "Open settings"],
    ["full", null, null],
    ["restricted", null, null],
  ])("for %s", async (status, text, button) => {
    // The answer is replaced before the calendar is reopened, because the status is asked for when
    // it opens.
    const undo = await answerChannel(page, "calendar.macStatus", status);
    await reopenCalendar(page);
    await page.locator(".calendar").waitFor();
    // For the rows without a notice there is no element to wait for, so the status gets a fixed
    // time to take effect.
    await page.waitForTimeout(300);
    const notice = page.locator(".cal-mac");
    if (text === null) expect(await notice.count()).toBe(0);
    else {
      expect(await notice.locator(".cal-mac-text").textContent()).toContain(text);
      expect(await notice.locator("button").textContent()).toBe(button);
    }
    await undo();
  });

  it("connects: the answer becomes the status, full says so and reloads", async () => {
    // The status channel keeps answering "unknown" throughout. The notice can therefore go away
    // only because the view takes over the "full" returned by the access request.
    const undo = await answerChannel(page, "calendar.macStatus", "unknown");
    const undoAccess = await answerChannel(page, "calendar.macAccess", "full");
    await reopenCalendar(page);
    await page.locator(".cal-mac button").click();
    await page.locator(".toast", { hasText: "macOS Calendar connected" }).waitFor();
    expect(await page.locator(".cal-mac").count()).toBe(0);
    await undo();
    await undoAccess();
  });
});
