// The server edition as a new user meets it in Chromium: a narrow window, dates of other years and
// of the future, menu items this host can carry out, and a language change that reloads the page.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, newContext } from "../helpers/browser.ts";
import { startWebFixture, type WebFixture } from "../helpers/web-fixture.ts";

const EMAIL = "me@example.test";

/**
 * Builds a raw message with CRLF line ends, as mail wants them. `n` goes into the sender's address
 * and the Message-ID, so it must differ for each mail or two would carry the same id.
 */
function mail(n: number, subject: string, date: Date): { raw: string } {
  return {
    raw: [
      `From: Ken Guest <ken.guest${n}@example.org>`,
      `To: ${EMAIL}`,
      `Subject: ${subject}`,
      `Message-ID: <host-${n}@example.org>`,
      `Date: ${date.toUTCString()}`,
      "MIME-Version: 1.0",
      "Content-Type: text/plain; charset=utf-8",
      "",
      "A few words of mail, long enough to wrap once or twice in a narrow reader column.",
      "",
    ].join("\r\n"),
  };
}

/**
 * `Date.UTC` counts months from zero, so 9 is October: 2 October 2002, which the list is to show
 * as 02/10/02.
 */
const OLD = new Date(Date.UTC(2002, 9, 2, 4, 7));
/**
 * Month 2 is March: 4 March 2028, shown as 04/03/28.
 */
const FUTURE = new Date(Date.UTC(2028, 2, 4, 15, 5));

let web: WebFixture;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  web = await startWebFixture({
    inbox: [
      mail(1, "Budget review on Thursday", new Date(Date.now() - 3_600_000)),
      mail(2, "Minutes from the old days", OLD),
      mail(3, "Sent from a clock gone wrong", FUTURE),
    ],
  });
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await web?.stop();
});
// A new context for each test has its own cookies and window size, so each signs in again. The
// server and its mailbox are shared by all of them.
beforeEach(async () => {
  context = await newContext(browser, { viewport: { width: 800, height: 700 } });
});
afterEach(async () => {
  await context.close();
});

/**
 * Returns once a mail of the inbox is listed. That wait is longer than the page's default because
 * the mails must first reach the list after signing in.
 */
async function signedIn(): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await web.signIn(page);
  await page.getByText("Minutes from the old days").waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Waits until the reader itself shows the subject, so the checks that follow do not run on a
 * reader still loading.
 */
async function open(page: Page, subject: string): Promise<void> {
  await page.locator(".message-list").getByText(subject).click();
  await page.locator(".reader-subject", { hasText: subject }).waitFor();
}

describe("the web edition on this host", () => {
  it("at 800 px nothing scrolls sideways and no text is set a letter per line", async () => {
    const page = await signedIn();
    await open(page, "Budget review on Thursday");
    for (const width of [800, 820, 960, 1100]) {
      await page.setViewportSize({ width, height: 700 });
      // The document is as wide as the window only if nothing sticks out: one box reaching to 830
      // at a width of 800 would give 830. Polled, as the layout may settle a moment after the
      // resize.
      await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      // A column of one letter per line has a box far taller than wide.
      const squeezed = await page
        .locator(".mc-who b, .reader-subject, .mc-line")
        .evaluateAll((els) =>
          els.filter((el) => el.getBoundingClientRect().width < 60).map((el) => el.textContent),
        );
      // Comparing the texts instead of a count makes a failure name the squeezed elements, and the
      // message adds the width.
      expect(squeezed, `at ${width} px`).toEqual([]);
    }
    // The sidebar's rail still names each view.
    await page.setViewportSize({ width: 800, height: 700 });
    expect(await page.getByRole("button", { name: "Sent", exact: true }).isVisible()).toBe(true);
  });

  it("dates another year's mail with its year and a future one with its date", async () => {
    const page = await signedIn();
    // Finds the row by its subject and reads the time as shown, so the checks cover the finished
    // text with its day first and a year of two digits.
    const rowTime = (subject: string) =>
      page.locator(".message-list [data-id]", { hasText: subject }).locator(".row-time").textContent();
    expect(await rowTime("Minutes from the old days")).toBe("02/10/02");
    expect(await rowTime("Sent from a clock gone wrong")).toBe("04/03/28");
    await open(page, "Minutes from the old days");
    expect(await page.locator(".mc-date").first().textContent()).toContain("2002");
  });

  it("offers no Reminders, Notes or NAS contacts off a Mac and without a NAS link, and no MCP set-up", async () => {
    const page = await signedIn();
    await open(page, "Budget review on Thursday");
    await page.getByTitle("More", { exact: true }).click();
    const items = await page.locator(".menu .menu-label").allTextContents();
    // An entry that must be there comes first: on an empty menu the checks for missing ones would
    // pass without proving anything.
    expect(items).toContain("Save to Obsidian");
    for (const hidden of ["Save to Reminders", "Save to Notes", "Add to Synology Contacts"])
      expect(items).not.toContain(hidden);
    await page.keyboard.press("Escape");

    await page.getByTitle("Settings (Ctrl+,)").click();
    await page.locator(".settings-nav").getByText("Agents and MCP").click();
    // `count` does not wait, and zero would also hold for a page not drawn yet, so the page's own
    // text is awaited first.
    await page.getByText("Agent access").first().waitFor();
    expect(await page.locator(".set-code").count()).toBe(0);
  });

  it("reloads the page in the language just chosen, tooltips too", async () => {
    const page = await signedIn();
    await page.getByTitle("Settings (Ctrl+,)").click();
    // Listening starts after signing in, so the loads of that step are not counted and one entry
    // is enough to prove the reload.
    const loads: string[] = [];
    page.on("load", () => loads.push(page.url()));
    await page.locator("select.set-select").first().selectOption("de");
    await expect.poll(() => loads.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.locator(".statusbar").waitFor();
    // Text and tooltip are checked apart, as a title could stay in the old language while the
    // visible words change. The tests above look for English titles, so this one has its place
    // after them.
    await expect.poll(() => page.locator(".sidebar").getByText("Gesendet").count()).toBe(1);
    expect(await page.getByTitle("Befehlszentrale (Ctrl+K)").count()).toBe(1);
  });
});
