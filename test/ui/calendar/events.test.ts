// The event popover and the event editor on the real server edition over a Radicale calendar:
// what they show of strangers' invitations, join, copy, prepare, the questions before a delete and
// its toasts, and the editor's time rules, attendees, overlaps, saving and closing.
// Here calendar.save and calendar.remove are answered by the test, which checks what the page sends:
// the cases need given answers (refusals) and the stored events unchanged for the cases after them.
// What the core does with them is checked in invitations.test.ts.
process.env.TZ = "Europe/Berlin";

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { answerChannel, invoke, recordCalls, toasts, type Call } from "../settings/page.ts";
import { lastSundayAhead, startCalendarEdition, type CalEvent, type CalendarEdition } from "./fixture.ts";

const ME = "me@example.test";
const H = 3_600_000;
/** A Tuesday three weeks ahead; the page's clock stands at 08:00 on it. */
function tuesdayAhead(): number {
  const d = new Date(Date.now() + 21 * 86_400_000);
  // Moves on to the next Tuesday, or stays if the day is one already. From a Friday, day 5, it
  // adds (2 - 5 + 7) % 7 = 4 days.
  d.setDate(d.getDate() + ((2 - d.getDay() + 7) % 7));
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}
const DAY = tuesdayAhead();
/**
 * Sets the wall-clock time in the local zone instead of adding hours to midnight, so 10:00 stays
 * 10:00 on a day when the clocks change. Without a third argument it means the Tuesday of the
 * tests.
 */
const at = (h: number, m = 0, day = DAY) => {
  const d = new Date(day);
  d.setHours(h, m, 0, 0);
  return d.getTime();
};
/**
 * Built from the local date parts. toISOString would give the UTC date, and midnight in Berlin
 * still belongs to the day before there.
 */
const iso = (ts: number) => {
  const d = new Date(ts);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};
/**
 * If the title were ever inserted as markup, the broken picture would run its handler and leave a
 * mark on the window, which the first test looks for.
 */
const HOSTILE = `<img src=x onerror="window.__owned=1">Board & "friends"`;
const JOIN = "https://video.example.com/room/board-42";
/**
 * The first guest has accepted, the second has declined and the other six have given no answer, so
 * the popover has different answers to show.
 */
const GUESTS = ["g1", "g2", "g3", "g4", "g5", "g6", "g7", "g8"].map((g, i) =>
  i === 0 ? `${g}@example.org:ACCEPTED` : i === 1 ? `${g}@example.org:DECLINED` : `${g}@example.org`,
);

/**
 * The four cases differ in what matters to a delete: a meeting organised by someone else, a series
 * of the user's own, a single meeting of the user's own and an event without guests. They do not
 * overlap in time, which the overlap test relies on.
 */
const EVENTS: CalEvent[] = [
  {
    uid: "board",
    summary: HOSTILE,
    start: at(9),
    end: at(10),
    location: "Room <b>7</b>",
    description: `${"x".repeat(395)}TAIL-CUT ${JOIN}`,
    organizer: "chair@example.org",
    attendees: [`${ME}:ACCEPTED`, ...GUESTS],
  },
  {
    uid: "weekly",
    summary: "Weekly sync",
    start: at(11),
    end: at(11, 30),
    rrule: "FREQ=WEEKLY;INTERVAL=2",
    organizer: ME,
    attendees: ["bob@example.org"],
  },
  {
    uid: "own",
    summary: "Own meeting",
    start: at(13),
    end: at(14),
    organizer: ME,
    attendees: ["bob@example.org"],
  },
  { uid: "solo", summary: "Focus time", start: at(15), end: at(16) },
];

let cal: CalendarEdition;
let context: BrowserContext;
let page: Page;
let calls: Call[];

// The events are stored before the page opens, so its first view already contains them. Recording
// starts after opening, and the tests wait for a block to be drawn.
beforeAll(async () => {
  cal = await startCalendarEdition();
  await cal.put(EVENTS);
  ({ context, page } = await cal.open(at(8)));
  calls = recordCalls(page);
  await page.locator(".cal-block").first().waitFor();
}, 180_000);
afterAll(async () => {
  await cal?.stop();
});
// The tests share one page, so leftovers are cleared here: old toasts, then whatever Escape
// closes. The array of calls is emptied in place, because the recorder keeps adding to that same
// array.
beforeEach(async () => {
  await page.evaluate(() =>
    (window as unknown as { __velto: { setState: (s: unknown) => void } }).__velto.setState({ toasts: [] }),
  );
  await page.keyboard.press("Escape");
  calls.length = 0;
});

/**
 * Matches the start of the id, so the uid does not have to be the whole of it.
 */
const block = (uid: string) => page.locator(`.cal-block[data-id^="${uid}"]`);
const popover = () => page.locator(".cal-pop");
const editor = () => page.locator(".cal-ed");
const sent = (channel: string) => calls.filter((c) => c.channel === channel);
const toastTexts = async () => (await toasts(page)).map((t) => t.text);

async function openPopover(uid: string): Promise<void> {
  await block(uid).click();
  await popover().waitFor();
}

/**
 * Changes the setting in the core, then has the page read its data again and waits for that, so
 * the next popover is drawn with the new value.
 */
async function setAi(enabled: boolean): Promise<void> {
  await invoke(page, "settings.update", { ai: { enabled } });
  await page.evaluate(() =>
    (window as unknown as { __velto: { getState: () => { reloadMeta: () => Promise<void> } } }).__velto
      .getState()
      .reloadMeta(),
  );
}

/**
 * Opens an empty editor with the N key. Focus is taken off any field first, since otherwise the
 * key could end up there as a typed letter.
 */
async function newEditor(): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("n");
  await editor().waitFor();
}

describe("popover", () => {
  it("shows a stranger's invitation as text: title, when, place, people, the notes cut at 400", async () => {
    await openPopover("board");
    // The title has to appear with its angle brackets intact, and the two checks after it make
    // sure that no picture was created and no handler ran.
    expect(await popover().locator(".cal-pop-title").textContent()).toBe(HOSTILE);
    expect(await popover().locator("img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(await popover().locator(".cal-pop-when").textContent()).toMatch(/^\w+ \d+ \w+ · 09:00–10:00$/);
    expect(await popover().locator(".cal-pop-where").textContent()).toBe("Room <b>7</b>");
    const people = await popover().locator(".cal-pop-person").allTextContents();
    expect(people[0]).toBe("chair@example.org· organiser");
    expect(people.slice(1, 4)).toEqual([
      `${ME}· going`,
      "g1@example.org· going",
      "g2@example.org· not going",
    ]);
    // There are ten people, the organiser and nine attendees. Seven are listed, so the line below
    // must speak of three more.
    expect(people).toHaveLength(7);
    expect(await popover().locator(".cal-pop-more").textContent()).toBe("and 3 more");
    // Of all the answers only g2's is a refusal.
    expect(await popover().locator(".cal-pop-status.no").count()).toBe(1);
    const notes = (await popover().locator(".cal-pop-notes").textContent())!;
    // The notes begin with 395 letters, so the cut at 400 keeps just "TAIL-" of the word that
    // follows and "CUT" is gone.
    expect(notes).toHaveLength(400);
    expect(notes).not.toContain("CUT");
  });

  it("marks a series as repeating and closes on a press outside and on Escape", async () => {
    await openPopover("weekly");
    expect(await popover().locator(".cal-pop-when").textContent()).toMatch(/· 11:00–11:30 · repeats$/);
    // A point on the page well away from the popover.
    await page.mouse.click(5, 700);
    await popover().waitFor({ state: "detached" });
    await openPopover("weekly");
    await page.keyboard.press("Escape");
    await popover().waitFor({ state: "detached" });
    // Escape stopped at the popover: the calendar still shows its week.
    expect(await page.locator(".cal-day-head").count()).toBe(7);
  });

  it("works from the keyboard: a block opens it, Tab reaches its buttons, Escape gives the focus back", async () => {
    await block("solo").focus();
    await page.keyboard.press("Enter");
    await popover().waitFor();
    // Focus goes to the popover itself and not to a button, so the first Tab lands on Edit.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("cal-pop"))).toBe(true);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Edit");
    await page.keyboard.press("Escape");
    await popover().waitFor({ state: "detached" });
    // Back on the block that opened it, so a keyboard user does not lose their place in the week.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-id"))).toBe("solo");
  });

  it("joins in a new tab and copies the link only once the clipboard took it", async () => {
    await openPopover("board");
    // The route is set on the context because the meeting opens in another tab. It answers
    // locally, so no real video server is needed.
    await context.route(`${JOIN}*`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<p>meeting</p>" }),
    );
    // Waiting for the tab starts together with the click; started afterwards, it could miss a tab
    // that opened quickly.
    const [tab] = await Promise.all([
      context.waitForEvent("page"),
      popover().getByRole("button", { name: "Join" }).click(),
    ]);
    try {
      await tab.waitForLoadState();
      // The link stands after the point where the shown notes are cut, so it must have been found
      // in the full description.
      expect(tab.url()).toBe(JOIN);
    } finally {
      // The extra tab is closed and the calendar brought forward even after a failure, because the
      // later tests go on using that page.
      await tab.close();
      await page.bringToFront();
    }

    // The clipboard first refuses. The exact list of toasts then shows that success was not
    // announced as well.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    await popover().getByRole("button", { name: "Copy link" }).click();
    await expect
      .poll(toastTexts)
      .toEqual(["The browser did not allow copying — select the text and copy it by hand"]);
    await page.evaluate(() => {
      // Now it accepts and keeps the text, so the test can compare what was copied without reading
      // the real clipboard.
      navigator.clipboard.writeText = (text: string) => {
        (window as unknown as { __copied: string }).__copied = text;
        return Promise.resolve();
      };
    });
    await popover().getByRole("button", { name: "Copy link" }).click();
    await expect.poll(toastTexts).toContain("Link copied");
    expect(await page.evaluate(() => (window as unknown as { __copied: string }).__copied)).toBe(JOIN);
  });

  it("starts the recorder with the meeting's title and uid, and offers no second recording", async () => {
    type Rec = { __rec: { setState: (s: object) => void }; __started?: unknown[] };
    await page.evaluate(() => {
      const w = window as unknown as Rec;
      // The recorder's start is replaced by one that only keeps its arguments, so nothing is
      // recorded.
      w.__rec.setState({
        start: (...args: unknown[]) => {
          w.__started = args;
          return Promise.resolve();
        },
      });
    });
    await openPopover("weekly");
    await popover().getByRole("button", { name: "Record" }).click();
    await popover().waitFor({ state: "detached" });
    expect(await page.evaluate(() => (window as unknown as Rec).__started)).toEqual([
      "Weekly sync",
      "weekly",
    ]);
    // An id in the recorder's state means that a recording is running, and the popover must then
    // disable its button. The id is cleared in the finally block, or the later tests would see a
    // running recording.
    await page.evaluate(() => (window as unknown as Rec).__rec.setState({ id: 7 }));
    try {
      await openPopover("weekly");
      expect(await popover().getByRole("button", { name: "Record" }).isDisabled()).toBe(true);
    } finally {
      await page.evaluate(() => (window as unknown as Rec).__rec.setState({ id: null }));
    }
  });

  it("offers Prepare only with AI on, and then hands the meeting to the assistant", async () => {
    // The button is checked with AI off and then on. The popover is closed in between, so the
    // second look is at a newly opened one.
    await setAi(false);
    await openPopover("weekly");
    expect(await popover().getByRole("button", { name: "Prepare" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await setAi(true);
    // The listener is added before the press, so the event cannot slip by unheard.
    await page.evaluate(() =>
      window.addEventListener("velto:prep", (e) => {
        (window as unknown as { __prep: unknown }).__prep = (e as CustomEvent).detail;
      }),
    );
    await openPopover("weekly");
    await popover().getByRole("button", { name: "Prepare" }).click();
    await popover().waitFor({ state: "detached" });
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __velto: { getState: () => { assistant: boolean } } }).__velto.getState()
            .assistant,
      ),
    ).toBe(true);
    // Polled, because the event may be sent a little after the assistant is marked as open.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __prep?: unknown }).__prep))
      .toEqual({ uid: "weekly", summary: "Weekly sync" });
    // Closes the assistant again, since the tests after this one use the same page.
    await page.evaluate(() =>
      (window as unknown as { __velto: { setState: (s: unknown) => void } }).__velto.setState({
        assistant: false,
      }),
    );
  });
});

describe("deleting from the popover", () => {
  // Each row gives a title, the event's uid, the question expected before the delete, or null
  // where none is asked, and the toast afterwards.
  it.each([
    ["a single event goes at once", "solo", null, "Event deleted"],
    [
      "a series asks first",
      "weekly",
      "Delete every occurrence of this repeating event and send the attendees a cancellation?",
      "Deleted, attendees notified",
    ],
    [
      "the user's own meeting tells its attendees",
      "own",
      "Delete this meeting and send the attendees a cancellation?",
      "Deleted, attendees notified",
    ],
    [
      "someone else's meeting mails nobody",
      "board",
      "Delete this event from your calendar?",
      "Event deleted",
    ],
  ])("%s", async (_what, uid, question, toast) => {
    const undo = await answerChannel(page, "calendar.remove", null);
    try {
      await openPopover(uid);
      await popover().getByRole("button", { name: "Delete" }).click();
      if (question) {
        const dialog = page.locator(".dialog-card");
        expect(await dialog.locator(".dialog-title").textContent()).toBe(question);
        // Nothing may have been sent while the question is still open.
        expect(sent("calendar.remove")).toHaveLength(0);
        await dialog.getByRole("button", { name: "Remove" }).click();
      }
      await popover().waitFor({ state: "detached" });
      await expect.poll(toastTexts).toEqual([toast]);
      // The second argument is true in all four cases, even where the toast mentions no attendees.
      // The exact list also shows that one press made one call.
      expect(sent("calendar.remove").map((c) => c.args)).toEqual([[uid, true]]);
    } finally {
      await undo();
    }
  });

  it("asks and does nothing when the user says no; a refused removal is shown and the popover stays", async () => {
    await openPopover("own");
    await popover().getByRole("button", { name: "Delete" }).click();
    await page.locator(".dialog-card").getByRole("button", { name: "Cancel" }).click();
    // Saying no sends nothing and leaves the popover as it was.
    expect(sent("calendar.remove")).toHaveLength(0);
    expect(await popover().count()).toBe(1);
    await page.keyboard.press("Escape");

    // From here the removal is refused. The popover has to stay, so the user can try again or
    // close it.
    const undo = await answerChannel(page, "calendar.remove", {
      fail: "The CalDAV server refused the change",
    });
    try {
      await openPopover("solo");
      await popover().getByRole("button", { name: "Delete" }).click();
      await expect
        .poll(() => toasts(page))
        .toEqual([{ text: "The CalDAV server refused the change", err: true }]);
      expect(await popover().count()).toBe(1);
    } finally {
      await undo();
    }
  });
});

describe("editor", () => {
  it("opens a stored event from the popover, keeps an unknown repeat rule and saves the edit", async () => {
    const undo = await answerChannel(page, "calendar.save", "weekly");
    try {
      await openPopover("weekly");
      await popover().getByRole("button", { name: "Edit" }).click();
      await editor().waitFor();
      expect(await editor().locator(".cal-ed-title").inputValue()).toBe("Weekly sync");
      // A rule that repeats every second week is kept as its own choice in the list. Were it
      // replaced by a plain weekly one, the save would change the series unnoticed.
      expect(await editor().locator("select[name=repeat]").inputValue()).toBe("FREQ=WEEKLY;INTERVAL=2");
      expect(await editor().locator(".cal-ed-chip").allTextContents()).toEqual(["bob@example.org"]);
      await editor().locator(".cal-ed-title").fill("Weekly sync (moved)");
      await page.keyboard.press("Control+Enter");
      await editor().waitFor({ state: "detached" });
      const [draft] = sent("calendar.save").map((c) => c.args[0] as Record<string, unknown>);
      // Only the title was edited, so the rule and both times must come back exactly as they were
      // stored.
      expect(draft).toMatchObject({
        uid: "weekly",
        summary: "Weekly sync (moved)",
        rrule: "FREQ=WEEKLY;INTERVAL=2",
        start: at(11),
        end: at(11, 30),
        sendInvites: true,
      });
      // Bob is the single attendee, hence one invitation.
      await expect.poll(toastTexts).toEqual(["Saved, invitations: 1"]);
      // Closing reloads what the view shows.
      expect(sent("calendar.events").length).toBeGreaterThan(0);
    } finally {
      await undo();
    }
  });

  it("ends the next day when the end is before the start, and a new date keeps the length", async () => {
    const undo = await answerChannel(page, "calendar.save", "x");
    try {
      await newEditor();
      await editor().locator(".cal-ed-title").fill("Overnight");
      await editor().locator("input[name=start]").fill("10:00");
      await editor().locator("input[name=end]").fill("09:00");
      // The date is changed last, after both times, so this also checks that the end moves along
      // with the start.
      await editor()
        .locator("input[type=date]")
        .fill(iso(at(0, 0, DAY + 7 * 24 * H)));
      await editor().getByRole("button", { name: /^Save/ }).click();
      await editor().waitFor({ state: "detached" });
      const draft = sent("calendar.save")[0]!.args[0] as { start: number; end: number };
      const week = new Date(DAY);
      week.setDate(week.getDate() + 7);
      expect(draft.start).toBe(at(10, 0, week.getTime()));
      // From 10:00 to 09:00 the next day is 23 hours. The end was not read as an hour before the
      // start.
      expect(draft.end - draft.start).toBe(23 * H);
      await expect.poll(toastTexts).toEqual(["Event saved"]);
    } finally {
      await undo();
    }
  });

  it("keeps the end's wall time across the night the clocks go forward", async () => {
    const undo = await answerChannel(page, "calendar.save", "x");
    try {
      // The Saturday just before the change, so that an event running overnight crosses it.
      const saturday = new Date(lastSundayAhead(2));
      saturday.setDate(saturday.getDate() - 1);
      await newEditor();
      await editor().locator(".cal-ed-title").fill("Across the change");
      await editor().locator("input[type=date]").fill(iso(saturday.getTime()));
      await editor().locator("input[name=start]").fill("10:00");
      await editor().locator("input[name=end]").fill("09:00");
      await page.keyboard.press("Control+Enter");
      await editor().waitFor({ state: "detached" });
      const draft = sent("calendar.save")[0]!.args[0] as { start: number; end: number };
      expect(new Date(draft.end).getHours()).toBe(9);
      // The clock shows 23 hours between 10:00 and 09:00, but one of them is skipped that night,
      // so 22 really pass. Adding a fixed 23 hours would have ended at 10:00.
      expect(draft.end - draft.start).toBe(22 * H);
    } finally {
      await undo();
    }
  });

  it("turns typed addresses into chips once each, drops the last with Backspace, and sends them", async () => {
    const undo = await answerChannel(page, "calendar.save", "x");
    try {
      await newEditor();
      await editor().locator(".cal-ed-title").fill("Chips");
      const entry = editor().locator("input[name=attendees]");
      expect(await entry.getAttribute("placeholder")).toBe("comma-separated addresses");
      // A comma and a semicolon both separate addresses. The first two differ only in a capital
      // letter, so they become one chip in lower case.
      await entry.fill("A@x.test, a@x.test; b@x.test");
      await entry.press("Enter");
      expect(await editor().locator(".cal-ed-chip").allTextContents()).toEqual(["a@x.test", "b@x.test"]);
      // The hint is gone once there are chips.
      expect(await entry.getAttribute("placeholder")).toBe("");
      await entry.fill("c@x.test");
      // The comma makes a chip at once and empties the field. Backspace in the empty field then
      // takes that chip away again, leaving the first two.
      await entry.press(",");
      await entry.press("Backspace");
      expect(await editor().locator(".cal-ed-chip").allTextContents()).toEqual(["a@x.test", "b@x.test"]);
      await entry.fill("d@x.test");
      // Leaving the field turns the text still in it into a chip, so an address typed last is not
      // lost.
      await editor().locator("textarea").click();
      expect(await editor().locator(".cal-ed-chip").count()).toBe(3);
      await editor().getByRole("button", { name: "send invitations by email" }).click();
      await page.keyboard.press("Control+Enter");
      await editor().waitFor({ state: "detached" });
      const draft = sent("calendar.save")[0]!.args[0] as { attendees: unknown; sendInvites: boolean };
      expect(draft.attendees).toEqual([
        { email: "a@x.test", name: "" },
        { email: "b@x.test", name: "" },
        { email: "d@x.test", name: "" },
      ]);
      expect(draft.sendInvites).toBe(false);
      // Three people are on the list, yet the toast counts no invitations, because sending was
      // switched off.
      await expect.poll(toastTexts).toEqual(["Event saved"]);
    } finally {
      await undo();
    }
  });

  it("names the stored events it overlaps, leaving out all-day ones and itself", async () => {
    await openPopover("board");
    await popover().getByRole("button", { name: "Edit" }).click();
    await editor().waitFor();
    // The event now runs from 9:00 to 11:15 and reaches into the weekly one at 11:00. The meeting
    // at 13:00 stays clear, and the edited event must not name itself.
    await editor().locator("input[name=end]").fill("11:15");
    await expect
      .poll(() => editor().locator(".cal-ed-overlaps").textContent())
      .toBe("Overlaps: Weekly sync (11:00–11:30)");
    await page.keyboard.press("Escape");
    await editor().waitFor({ state: "detached" });
  });

  it("shows Saving… and takes no second press while the save runs", async () => {
    let release = () => undefined as void;
    // The promise hands out its own resolve function, so the test decides when the save gets its
    // answer.
    const held = new Promise<void>((r) => (release = r));
    const undo = await answerChannel(page, "calendar.save", "x", () => held);
    try {
      await newEditor();
      await editor().locator(".cal-ed-title").fill("Slow save");
      // The pattern stops at "Sav" so that it still finds the button when its label changes from
      // Save to Saving….
      const save = editor().getByRole("button", { name: /^Sav/ });
      await save.click();
      await expect.poll(() => save.textContent()).toMatch(/^Saving…/);
      expect(await save.isDisabled()).toBe(true);
      // The key is a second way to save that a disabled button alone would not block. The count at
      // the end shows that it sent nothing.
      await page.keyboard.press("Control+Enter");
      release();
      await editor().waitFor({ state: "detached" });
      expect(sent("calendar.save")).toHaveLength(1);
    } finally {
      // Calling it twice does no harm. If a check above failed, this lets the held save finish
      // before the channel is restored.
      release();
      await undo();
    }
  });

  it("refuses an empty title without a call, shows a failed save and keeps the draft", async () => {
    await newEditor();
    // Spaces alone count as an empty title.
    await editor().locator(".cal-ed-title").fill("   ");
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => toasts(page)).toEqual([{ text: "Add a title", err: true }]);
    expect(sent("calendar.save")).toHaveLength(0);

    const undo = await answerChannel(page, "calendar.save", { fail: "The calendar is read-only" });
    try {
      await editor().locator(".cal-ed-title").fill("Kept");
      await page.keyboard.press("Control+Enter");
      // Looks for the message among the toasts, because the one about the title may still be
      // showing.
      await expect.poll(toastTexts).toContain("The calendar is read-only");
      expect(await editor().locator(".cal-ed-title").inputValue()).toBe("Kept");
      // After a failure the button must work again, or the kept draft could not be saved.
      expect(await editor().getByRole("button", { name: /^Save/ }).isEnabled()).toBe(true);
    } finally {
      await undo();
    }
    // A press on the dimmed area beside the card closes without saving.
    await page.mouse.click(5, 5);
    await editor().waitFor({ state: "detached" });
  });

  it("offers only writable calendars, the local one marked as staying here", async () => {
    await newEditor();
    const options = await editor().locator("select[name=calendar] option").allTextContents();
    expect(options).toContain("Work");
    // The local calendar is known by the ending of its label, whatever its name is.
    expect(options.some((o) => o.endsWith(" · only in Quillory"))).toBe(true);
    await page.keyboard.press("Escape");
  });

  it("asks before deleting a series from the editor, then removes it and closes", async () => {
    const undo = await answerChannel(page, "calendar.remove", null);
    try {
      await openPopover("weekly");
      await popover().getByRole("button", { name: "Edit" }).click();
      // The editor asks the same question as the popover and sends the same arguments.
      await editor().getByRole("button", { name: "Delete" }).click();
      expect(await page.locator(".dialog-title").textContent()).toBe(
        "Delete every occurrence of this repeating event and send the attendees a cancellation?",
      );
      await page.locator(".dialog-card").getByRole("button", { name: "Remove" }).click();
      await editor().waitFor({ state: "detached" });
      expect(sent("calendar.remove").map((c) => c.args)).toEqual([["weekly", true]]);
    } finally {
      await undo();
    }
  });
});

describe("the composer's meeting", () => {
  it("opens the editor on tomorrow 10:00 with the subject and the recipients, in an account's calendar", async () => {
    // Leaves the calendar for the mail view first, because the composer is opened from there with
    // its own key.
    await page.evaluate(() =>
      (window as unknown as { __velto: { getState: () => { setView: (v: unknown) => void } } }).__velto
        .getState()
        .setView({ kind: "smart" }),
    );
    await page.locator("body").click({ position: { x: 600, y: 5 } });
    await page.keyboard.press("c");
    const composer = page.locator(".compose-sheet .composer");
    await composer.locator(".composer-body").waitFor();
    await composer.locator(".recipient-input").first().fill("zoe@example.net");
    await composer.locator(".recipient-input").first().press("Enter");
    await composer.locator(".composer-subject").fill("Re: Budget for Q3");
    await composer.getByRole("button", { name: "Meeting" }).click();
    await editor().waitFor();
    // Tomorrow is counted from the page's clock, which stands on the Tuesday of the tests, and not
    // from the machine's date.
    const tomorrow = new Date(DAY);
    tomorrow.setDate(tomorrow.getDate() + 1);
    // The reply prefix is dropped for the event's title.
    expect(await editor().locator(".cal-ed-title").inputValue()).toBe("Budget for Q3");
    expect(await editor().locator("input[type=date]").inputValue()).toBe(iso(tomorrow.getTime()));
    expect(await editor().locator("input[name=start]").inputValue()).toBe("10:00");
    expect(await editor().locator("input[name=end]").inputValue()).toBe("11:00");
    expect(await editor().locator(".cal-ed-chip").allTextContents()).toEqual(["zoe@example.net"]);
    // The account's calendar is chosen in advance, not the one that stays in the app.
    expect(await editor().locator("select[name=calendar] option:checked").textContent()).toBe("Work");
    await editor().getByRole("button", { name: "Cancel" }).click();
    await editor().waitFor({ state: "detached" });
    // Cancelling the meeting leaves the message being written as it was, with the prefix still in
    // its subject.
    expect(await composer.locator(".composer-subject").inputValue()).toBe("Re: Budget for Q3");
  });
});
