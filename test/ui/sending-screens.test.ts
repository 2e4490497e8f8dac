// Pictures of where an outgoing message stands, in every skin and theme, for a person to look at
// (.test-results/screens): the Scheduled rows in each state, a refusal toast that reopens the
// mail, the status bar during a retry, and a draft standing in a thread.
import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, newContext, startDevServer, type DevServer } from "../helpers/browser.ts";
import { ACCOUNT, installPageBridge, readyAnswers, testSettings } from "../helpers/page-bridge.ts";

const SHOTS = ".test-results/screens";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;
/**
 * Read once when the module loads, so all times below are offsets from the same moment: 86_400_000
 * ms is a day ahead, 120_000 ms two minutes.
 */
const NOW = Date.now();
const GRETA = { name: "Greta", address: "greta@lindqvist.example" };

/**
 * Entries 1 and 2 are both pending; what sets the second apart is its error and its one attempt,
 * which make it a retry waiting for its next time. The others show a message under way, one
 * refused for good and one whose fate is unknown. The map at the end adds the account and
 * recipient they share.
 */
const ENTRIES = [
  { id: 1, subject: "Tomorrow's agenda", status: "pending", error: null, sendAt: NOW + 86_400_000 },
  {
    id: 2,
    subject: "Quarterly figures",
    status: "pending",
    error: "451 4.3.0 Error: queue file write error",
    sendAt: NOW + 120_000,
    attempts: 1,
  },
  { id: 3, subject: "Site photos", status: "sending", error: null, sendAt: NOW, replyBy: NOW + 600_000 },
  {
    id: 4,
    subject: "Wrong address",
    status: "failed",
    error:
      "refused by the server for greta@lindqvist.example: 550 5.1.1 <greta@lindqvist.example>: Recipient address rejected: User unknown",
    sendAt: NOW,
  },
  {
    id: 5,
    subject: "Lost answer",
    status: "doubt",
    error:
      "The server did not confirm the message after all of it had been sent (Connection closed unexpectedly). It may have been delivered: send it again or let it go. Message-ID: <4f1c@example.test>",
    sendAt: NOW,
  },
].map((e) => ({ accountId: "a1", to: [GRETA], ...e }));

/**
 * Dated ten minutes before NOW and tied to thread t1; it is passed to DraftCard as a prop and
 * doesn't go through the store.
 */
const DRAFT = {
  id: 9,
  accountId: "a1",
  threadId: "t1",
  subject: "Re: Lunch on Friday",
  from: { name: "Me", address: "me@example.test" },
  to: [{ name: "Dan Moore", address: "dan@example.test" }],
  cc: [],
  date: NOW - 600_000,
  snippet: "Friday works, see you at noon. Bring the menu.",
  draft: true,
};

let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  // With recursive set, a directory that is already there is no error, so repeated runs and other
  // tests can share it.
  mkdirSync(SHOTS, { recursive: true });
  server = await startDevServer();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.each(SKINS)("skin %s", (skin) => {
  it.each(THEMES)("%s theme: scheduled rows, a refusal toast, the status bar and a draft", async (theme) => {
    const context = await newContext(browser, { colorScheme: theme, viewport: { width: 900, height: 640 } });
    const page = await context.newPage();
    page.setDefaultTimeout(5000);
    // The answers go in before the navigation, so they are ready when the page's own code starts
    // asking. The Scheduled list gets its rows this way, not from the state set below.
    await installPageBridge(page, readyAnswers({ "compose.scheduled": ENTRIES }));
    await page.goto(`${server.url}/test/ui/harness/index.html`);
    await page.waitForFunction(() => "__mount" in window);
    await page.evaluate(([s, t]) => Object.assign(document.documentElement.dataset, { skin: s, theme: t }), [
      skin,
      theme,
    ] as const);
    await page.evaluate(
      ([account, settings, draft]) => {
        const w = window as never as {
          __velto: { setState: (s: unknown) => void };
          __mount: (p: unknown) => void;
        };
        // reopenId 4 is the id of the failed entry in ENTRIES, so the toast and the failed row
        // speak of the same message. The one account is idle and without a message, which keeps
        // sync trouble out of the status bar.
        w.__velto.setState({
          accounts: [account],
          settings,
          statuses: { a1: { accountId: "a1", state: "idle", message: null, progress: null } },
          toasts: [
            {
              id: 1,
              text: "Not sent: refused by the server for greta@lindqvist.example: 550 5.1.1 Recipient address rejected",
              err: true,
              reopenId: 4,
            },
          ],
        });
        w.__mount([
          { name: "ScheduledList", props: {} },
          { name: "DraftCard", props: { m: draft } },
          { name: "Toasts", props: {} },
          { name: "StatusBar", props: {} },
        ]);
      },
      [ACCOUNT, testSettings({ skin, theme }), DRAFT] as const,
    );
    // nth counts from zero, so index 4 is the fifth row, the last of ENTRIES. Adding or removing
    // an entry means changing this number too.
    await page.locator(".scheduled-entry").nth(4).waitFor();
    // The status bar's error mark may come later than the rows, so it gets its own wait; without
    // it the picture could show the bar before the retry appears.
    await page.locator(".statusbar .queue.err").waitFor();
    await page.evaluate(() => document.fonts.ready);
    // toEqual compares order as well as wording. allTextContents doesn't wait by itself and relies
    // on the wait for the fifth row above.
    expect(await page.locator(".scheduled-entry[data-status=doubt] button").allTextContents()).toEqual([
      "Send again",
      "Edit",
      "Let it go",
    ]);
    // Unlike the frame pictures, this one has no bounds check before it; apart from the waits,
    // only the doubt row's buttons are asserted.
    await page.screenshot({ path: `${SHOTS}/sending-${skin}-${theme}.png` });
    await context.close();
  });
});
