// The home view on the real server edition: seeded mail in Dovecot, events in Radicale, meeting
// notes made by the core, the brief from the scripted AI peer; the page's clock set by the test.
process.env.TZ = "Europe/Berlin";

import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendError, sendStream } from "../../helpers/ai-server.ts";
import type { MaildirMessage } from "../../helpers/dovecot.ts";
import { dress, invoke, recordCalls, type Call } from "../settings/page.ts";
import {
  DAY,
  MINUTE,
  quietPeer,
  showView,
  startEdition,
  syncedMail,
  type Edition,
} from "../meetings/edition.ts";

const SHOTS = ".test-results/screens/home";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;
const ME = "me@example.test";

/** Tomorrow shortly before 15:00 local, when the morning brief gives way to the day review. */
function tomorrowAt(h: number, m: number, s = 0): number {
  const d = new Date(Date.now() + DAY);
  d.setHours(h, m, s, 0);
  return d.getTime();
}
/**
 * Worked out once at load, and the base for the events and notes. Being tomorrow, it puts the
 * snooze times below ahead of the real clock as well as the page's.
 */
const NOW = tomorrowAt(14, 58);
/**
 * Counts days from NOW in local time. setDate carries over the end of a month, so one day after
 * the 31st is the 1st, and the hour stays as given even when the clocks change.
 */
const at = (dayOffset: number, h: number, m = 0, s = 0) => {
  const d = new Date(NOW);
  d.setDate(d.getDate() + dayOffset);
  d.setHours(h, m, s, 0);
  return d.getTime();
};
/**
 * Built from the local parts, because toISOString gives the UTC day: half past midnight in Berlin
 * would come out as the day before.
 */
const isoDay = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

/**
 * The flags are Maildir letters: S for seen, F for flagged; without any the message is unread.
 */
function mail(
  from: string,
  subject: string,
  minutesAgo: number,
  extra: Record<string, string> = {},
  flags = "",
) {
  // The extra headers come last and so can replace a default. The Message-ID is made from the
  // subject ("Site photos" gives Site-photos), so subjects must differ. The date counts back from
  // the real clock, not from NOW.
  const headers: Record<string, string> = {
    From: from,
    To: ME,
    Subject: subject,
    "Message-ID": `<${subject.replace(/\W+/g, "-")}@example.org>`,
    Date: new Date(Date.now() - minutesAgo * MINUTE).toUTCString(),
    "Content-Type": "text/plain; charset=utf-8",
    ...extra,
  };
  // The empty string after the headers makes the blank line that separates them from the body; the
  // last one ends the body with a line break.
  const raw = [
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    "MIME-Version: 1.0",
    "",
    `About ${subject}.`,
    "",
  ];
  return { raw: raw.join("\r\n"), flags } satisfies MaildirMessage;
}

const INBOX: MaildirMessage[] = [
  mail("Anna Berg <anna.berg@example.org>", "Budget numbers before Thursday?", 40),
  mail("Jonas Keller <jonas@example.org>", "Site photos", 90),
  mail("Lea Vogt <lea@example.org>", "Thanks for the notes", 300, {}, "S"),
  mail("Marc Roth <marc@example.org>", "Call me back tonight", 200, {}, "S"),
  mail("Sofia Lind <sofia@example.org>", "Invoice for next month", 250, {}, "S"),
  mail("Tom Weber <tom@example.org>", "Signed contract", 500, {}, "SF"),
  mail("Weekly Digest <news@digest.example.com>", "This week in open source", 120, {
    "List-Unsubscribe": "<https://digest.example.com/unsubscribe?u=42>",
  }),
  mail("Build Bot <noreply@ci.example.net>", "Build #1289 passed", 60),
];

/** Two of them are snoozed before the view opens, and leave the smart inbox. */
const SNOOZED = 2;

let edition: Edition;
let page: Page;
let calls: Call[];

/**
 * Reads what is there at that moment without waiting, so the view must have been drawn before.
 */
const texts = (selector: string) => page.locator(selector).allInnerTexts();
/**
 * Reads one entry of the page's store by name. The type is only asserted, and the value has to be
 * plain data to leave the page.
 */
const store = <T>(pick: string) =>
  page.evaluate(
    (p) =>
      (window as unknown as { __velto: { getState: () => Record<string, unknown> } }).__velto.getState()[p],
    pick,
  ) as Promise<T>;
/**
 * Keeps the first two arguments of each AI run, the kind and the recipe, so that whatever follows
 * them does not enter the comparison.
 */
const aiRuns = () => calls.filter((c) => c.channel === "ai.run").map((c) => c.args.slice(0, 2));

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // One note is a day old and the other 15 days, just beyond the fortnight from which the view
  // gathers tasks. The first carries one due date and one due text in free words.
  edition = await startEdition({
    inbox: INBOX,
    notes: [
      {
        title: "Kickoff with finance",
        startedAt: NOW - DAY,
        status: "ready",
        actionItems: [
          { text: "Send the Q3 numbers", owner: "Anna", due: isoDay(at(2, 12)) },
          { text: "Book the big room", owner: null, due: "next week" },
        ],
      },
      {
        title: "Old planning",
        startedAt: NOW - 15 * DAY,
        status: "ready",
        actionItems: [{ text: "A task long gone", owner: null, due: null }],
      },
    ],
  });
  // The standup runs from 14:48 to 14:59:50, so it is under way at 14:58 and over by 15:00. Only
  // the 16:00 meeting has a link to join. The declined and the all-day event are there to be left
  // out, and the last two fall on tomorrow.
  await edition.put([
    { uid: "h1", summary: "Standup", start: NOW - 10 * MINUTE, end: at(0, 14, 59, 50) },
    {
      uid: "h2",
      summary: "Design review",
      start: at(0, 16),
      end: at(0, 17),
      location: "https://meet.example.com/room/design",
    },
    {
      uid: "h3",
      summary: "Vendor sync I declined",
      start: at(0, 17, 30),
      end: at(0, 18),
      organizer: "anna.berg@example.org",
      attendees: [`${ME}:DECLINED`, "anna.berg@example.org:ACCEPTED"],
    },
    { uid: "h4", summary: "Offsite", start: at(0, 0), end: at(1, 0), allDay: true },
    { uid: "h5", summary: "Breakfast", start: at(1, 8), end: at(1, 9) },
    { uid: "h6", summary: "Call with supplier", start: at(1, 10), end: at(1, 10, 30) },
  ]);
  ({ page } = await edition.open(NOW));
  // All eight messages must be in before their ids can be looked up by subject.
  const items = await syncedMail(page, INBOX.length);
  const id = (subject: string) => items.find((m) => m.subject === subject)!.id;
  // This makes the budget question the one reply owed, which the summary counts and a later test
  // opens.
  await invoke(page, "messages.action", [id("Budget numbers before Thursday?")], {
    type: "priority",
    value: true,
  });
  // The two snoozes lie on either side of midnight: 20:00 today has to show among what comes back,
  // 08:00 tomorrow must not.
  await invoke(page, "messages.action", [id("Call me back tonight")], { type: "snooze", until: at(0, 20) });
  await invoke(page, "messages.action", [id("Invoice for next month")], { type: "snooze", until: at(1, 8) });
  // Recording starts after the set-up calls and before the view opens, so the list holds the
  // view's own calls from the first one on.
  calls = recordCalls(page);
  await showView(page, "home", ".home-counters");
  // The tests read lists without waiting, so the first meeting must be on the page before they
  // start.
  await page.locator(".home-meeting").first().waitFor();
}, 240_000);
afterAll(async () => {
  await edition?.stop();
});

describe("the day on the home view", () => {
  it("greets by the hour and sums up replies owed and the day's meetings", async () => {
    expect(await page.locator(".home-greeting").innerText()).toMatch(/^Good afternoon/);
    expect(await page.locator(".home-header .illustration").getAttribute("src")).toBe(
      "./ill/home-morning.jpg",
    );
    // The unread part may be missing, so the pattern leaves it open. The two meetings are the
    // running one and the one at 16:00.
    await expect
      .poll(() => page.locator(".home-summary").innerText())
      .toMatch(/^1 message awaits a reply · 2 meetings today( · \d+ unread)?$/);
  });

  it("lists today's meetings with the running one as now, no declined or all-day ones, and tomorrow's first", async () => {
    expect(await texts(".home-meeting")).toEqual(["now\nStandup", "16:00\nDesign review"]);
    expect(await page.locator(".home-meeting", { hasText: "Design review" }).getByTitle("Join").count()).toBe(
      1,
    );
    expect(await page.locator(".home-meeting", { hasText: "Standup" }).getByTitle("Join").count()).toBe(0);
    expect(await page.locator(".home-today .home-note").innerText()).toBe(
      "tomorrow: 08:00 Breakfast · 10:00 Call with supplier",
    );
  });

  it("gathers the fortnight's meeting tasks, and brings back only what returns before midnight", async () => {
    expect(await texts(".home-task-text")).toEqual(["Send the Q3 numbers", "Book the big room"]);
    // The date depends on the day of the run, so the expected text is formatted here. Noon keeps
    // it well inside its day.
    const due = new Date(at(2, 12)).toLocaleDateString("en-GB", {
      weekday: "short",
      day: "numeric",
      month: "short",
    });
    expect(await texts(".home-task-meta")).toEqual([
      `Anna · Kickoff with finance${due}`,
      "Kickoff with financenext week",
    ]);
    // The second entry has no snooze; it was seeded with the F flag.
    expect(await texts(".home-back .home-row-what")).toEqual(["Call me back tonight", "Signed contract"]);
    expect(
      await page.locator(".home-back .home-row", { hasText: "Call me back tonight" }).innerText(),
    ).toContain("today 20:00");
  });

  it("streams the morning brief before 15:00 and reads the day in review from 15:00, a failure in the card", async () => {
    // The gaps of 250 ms keep the brief running long enough to see the heading and the disabled
    // button before the text is complete.
    edition.peer.handler = (req, res) =>
      req.body.stream === true
        ? sendStream(res, { pieces: ["Anna waits ", "for the budget ", "numbers."], gapMs: 250 })
        : quietPeer(edition.peer);
    const button = page.locator(".home-brief-btn");
    expect(await button.innerText()).toBe("Morning brief");
    await button.click();
    await page.locator(".home-brief").waitFor();
    expect(await page.locator(".home-brief .home-card-head").textContent()).toBe("morning brief");
    expect(await button.isDisabled()).toBe(true);
    await expect
      .poll(() => page.locator(".home-brief-text").innerText())
      .toBe("Anna waits for the budget numbers.");
    await expect.poll(() => page.locator(".home-brief .caret").count()).toBe(0);
    expect(await button.isDisabled()).toBe(false);
    // The whole list is compared, so this also shows that the view started no AI run by itself
    // before the click.
    expect(aiRuns()).toEqual([["recipe", { id: "morningBrief" }]]);

    // On past the first tick from 15:00 (the clock ticks every 30 s); the standup has ended by then.
    const pageNow = await page.evaluate(() => Date.now());
    // The page's clock has moved on since it was opened, so the distance is measured from its
    // present time. From 14:58:10 it is 110 s to 15:00, plus 30 s, which is sure to include a tick
    // after the hour.
    await page.clock.runFor(at(0, 15) - pageNow + 30_000);
    await expect.poll(() => button.innerText()).toBe("Day in review");
    // With the standup over, the list and the summary both come down to one meeting.
    expect(await texts(".home-meeting-title")).toEqual(["Design review"]);
    expect(await page.locator(".home-summary").innerText()).toContain("1 meeting today");

    edition.peer.handler = (req, res) =>
      req.body.stream === true
        ? sendError(res, 500, { error: { message: "model crashed" } })
        : quietPeer(edition.peer);
    await button.click();
    await expect
      .poll(() => page.locator(".home-brief-text").innerText())
      .toMatch(/^The AI server answered 500/);
    expect(await page.locator(".home-brief .home-card-head").textContent()).toBe("day in review");
    // A failed run must free the button just as a finished one does.
    expect(await button.isDisabled()).toBe(false);
    expect(aiRuns().at(-1)).toEqual(["recipe", { id: "endOfDay" }]);

    await page.locator(".home-brief").getByLabel("Close").click();
    expect(await page.locator(".home-brief").count()).toBe(0);
  });

  it("opens a reply owed in the smart inbox and selects it once its list is there", async () => {
    await page.locator(".home-awaiting .home-row").first().click();
    expect(await store<{ kind: string }>("view")).toEqual({ kind: "smart" });
    // The view changes first and the selection follows when the list has loaded, so it is polled
    // until it is no longer null.
    await expect.poll(() => store<number | null>("selected")).not.toBeNull();
    await page.locator(".reader", { hasText: "Budget numbers before Thursday?" }).first().waitFor();
    await showView(page, "home", ".home-counters");
  });

  it("leads each counter to its view", async () => {
    const views: unknown[] = [];
    for (const label of ["from people", "notifications", "newsletters", "new senders"]) {
      await page.locator(".home-counter", { hasText: label }).click();
      views.push(await store("view"));
      // The counters exist only on the home view, so each round goes back there before the next
      // click.
      await showView(page, "home", ".home-counters");
    }
    expect(views).toEqual([
      { kind: "smart", section: "people" },
      { kind: "smart", section: "notification" },
      { kind: "smart", section: "newsletter" },
      { kind: "gatekeeper" },
    ]);
    // The core sorts the mail; the counters count its unseen notices and newsletters.
    const items = await syncedMail(page, INBOX.length - SNOOZED);
    // The expected numbers come from the categories the core gave the mail, so the test does not
    // fix how each message is sorted.
    const unseen = (category: string) => items.filter((m) => m.category === category && !m.seen).length;
    // The fourth counter, for new senders, is left out of the comparison.
    expect((await texts(".home-counter-n")).map(Number).slice(0, 3)).toEqual([
      2,
      unseen("notification"),
      unseen("newsletter"),
    ]);
  });
});

describe("pictures of the home view", () => {
  // Four skins in two themes register eight tests, run in this order on the same page.
  for (const skin of SKINS)
    for (const theme of THEMES)
      it(`${skin} ${theme}`, async () => {
        // Only the first picture asks for a brief. Its card stays open for the other seven, which
        // therefore depend on this one having run.
        if (skin === "paper" && theme === "light") {
          edition.peer.handler = (req, res) =>
            req.body.stream === true
              ? sendStream(res, {
                  pieces: [
                    "Anna Berg waits for the Q3 budget numbers before Thursday. Jonas sent the site photos. ",
                    "The build passed; the digest can wait.",
                  ],
                })
              : quietPeer(edition.peer);
          await page.locator(".home-brief-btn").click();
          await expect.poll(() => page.locator(".home-brief .caret").count()).toBe(0);
        }
        await dress(page, skin, theme);
        await page.waitForTimeout(120);
        // The pictures are written for looking at and compared with nothing, so a test fails only
        // if one of its steps does.
        await page.screenshot({ path: `${SHOTS}/home-${skin}-${theme}.png` });
      });
});
