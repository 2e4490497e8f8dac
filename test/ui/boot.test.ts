// The desktop page from its first byte: language and skin before anything is drawn, one reload at
// most, core events into the store, and a failing start shown while it retries.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, newContext, startDevServer, type DevServer } from "../helpers/browser.ts";
import {
  emit,
  installPageBridge,
  invoked,
  readyAnswers,
  setAnswer,
  testSettings,
  type Answers,
} from "../helpers/page-bridge.ts";

let server: DevServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchChromium();
  // The dev server compiles the page's modules on their first request, slowly on a loaded machine:
  // once here, so the tests' own time-outs measure the page and not the compiler.
  const warm = await browser.newPage();
  // The bridge has to be there before the page loads, because the page asks the core for its data
  // as it starts.
  await installPageBridge(warm, readyAnswers());
  await warm.goto(`${server.url}/renderer/index.html#/`);
  await warm.locator(".statusbar").waitFor({ timeout: 100_000 });
  await warm.close();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // A fresh context for each test means empty storage, so a language or skin stored by one test
  // cannot reach the next.
  context = await newContext(browser);
});
afterEach(async () => {
  await context.close();
});

/**
 * What the page records about itself: how often it loaded in this tab, and the skins it has shown
 * since the latest load.
 */
interface Seen {
  loads: number;
  skins: (string | null)[];
}

/** Records every load and every value data-skin takes, from before the page's first script. */
function recordRoot(setup: { stored?: Record<string, string>; throwingStorage?: boolean }): void {
  // Session storage outlives a reload of the tab, so the count goes from 1 to 2, while the record
  // on the window starts anew each time.
  const loads = Number(sessionStorage.getItem("loads") ?? 0) + 1;
  sessionStorage.setItem("loads", String(loads));
  // Seeds on the first load only. Doing it again after a reload would overwrite what the page
  // itself had stored and bring back the mismatch that caused the reload.
  if (loads === 1) for (const [k, v] of Object.entries(setup.stored ?? {})) localStorage.setItem(k, v);
  // This has to follow the seeding, because from here on even reading window.localStorage throws.
  if (setup.throwingStorage) {
    Object.defineProperty(window, "localStorage", {
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    });
  }
  const seen = { loads, skins: [] as (string | null)[] };
  (window as never as { __seen: Seen }).__seen = seen;
  // The root element may not exist yet: watch the whole document.
  new MutationObserver(() => {
    const skin = document.documentElement.getAttribute("data-skin");
    // Keeps a value only when it differs from the last one, so setting the same skin twice leaves
    // one entry.
    if (seen.skins.at(-1) !== skin) seen.skins.push(skin);
  }).observe(document, { attributes: true, attributeFilter: ["data-skin"], subtree: true });
}

/**
 * The recorder and the bridge are both in place before the page is opened, so its very first
 * script already runs with them. The setup is passed as an argument because the recorder runs in
 * the page and cannot see the test's variables.
 */
async function openPage(answers: Answers, setup: Parameters<typeof recordRoot>[0] = {}): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  await page.addInitScript(recordRoot, setup);
  await installPageBridge(page, answers);
  await page.goto(`${server.url}/renderer/index.html#/`);
  return page;
}

/** The page's clock, stopped: it moves only when the test says so. */
async function stopClock(page: Page): Promise<void> {
  await page.clock.install();
  // The target lies a second ahead because the clock can only be moved forward to the point where
  // it stops.
  await page.clock.pauseAt(Date.now() + 1000);
}

const seen = (page: Page) => page.evaluate(() => (window as never as { __seen: Seen }).__seen);
const ready = (page: Page) => page.locator(".statusbar").waitFor();

describe("boot", () => {
  it("paints the stored skin first and follows the core's settings", async () => {
    const page = await openPage(
      readyAnswers({ "settings.get": testSettings({ skin: "telegraph", theme: "dark" }) }),
      {
        stored: { "quillory.skin": "telegraph" },
      },
    );
    await ready(page);
    // A single entry shows that no default skin was set before the stored one.
    expect((await seen(page)).skins).toEqual(["telegraph"]);
    expect(await page.evaluate(() => document.documentElement.dataset)).toMatchObject({
      skin: "telegraph",
      theme: "dark",
    });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
  });

  it("reloads once when the stored language differs from the core's, and never again", async () => {
    const page = await openPage(readyAnswers(), { stored: { "quillory.uiLanguage": "de" } });
    await expect.poll(async () => (await seen(page))?.loads).toBe(2);
    await ready(page);
    // Time for an unwanted second reload to happen before the loads are counted again.
    await page.waitForTimeout(300);
    expect((await seen(page)).loads).toBe(2);
    // The seeding is skipped on the second load, so "system" in storage was written by the page
    // and replaced the "de" that started it.
    expect(
      await page.evaluate(() => [document.documentElement.lang, localStorage.getItem("quillory.uiLanguage")]),
    ).toEqual(["en", "system"]);
  });

  it("does not reload when nothing is stored", async () => {
    const page = await openPage(readyAnswers());
    await ready(page);
    await page.waitForTimeout(300);
    expect((await seen(page)).loads).toBe(1);
    expect((await seen(page)).skins).toEqual(["paper"]);
  });

  it("switches the language in place when storage refuses the hint, instead of reloading forever", async () => {
    const page = await openPage(readyAnswers({ "settings.get": testSettings({ uiLanguage: "de" }) }), {
      throwingStorage: true,
    });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("de");
    // A German word in the status bar shows that the visible text changed, not just the language
    // attribute.
    await expect.poll(() => page.locator(".statusbar").innerText()).toContain("Postfach");
    await page.waitForTimeout(300);
    // With storage refused, a reload would find the same mismatch again, so the language has to
    // change within the first load.
    expect((await seen(page)).loads).toBe(1);
  });

  it("shows a failing start over the drag area and retries until it loads", async () => {
    const page = await openPage(readyAnswers({ "accounts.list": { __error: "Database is locked" } }));
    await expect.poll(() => page.locator(".init-error").textContent()).toBe("Database is locked");
    // Only the answer changes here and the test does not reload the page, so it can recover only
    // by asking again by itself.
    await setAnswer(page, "accounts.list", readyAnswers()["accounts.list"]);
    await ready(page);
    expect(await page.locator(".init-error").count()).toBe(0);
    expect((await invoked(page, "accounts.list")).length).toBeGreaterThan(1);
  });
});

describe("core events", () => {
  it("reloads the list once, 250 ms after the last of ten changes 100 ms apart", async () => {
    const page = await openPage(readyAnswers());
    await ready(page);
    // The clock is stopped after the page is ready, since a start that waits on timers would hang
    // under a stopped one.
    await stopClock(page);
    const lists = async () => (await invoked(page, "messages.list")).length;
    const before = await lists();
    // Each change comes 100 ms after the one before, too soon for a 250 ms wait to run out, so the
    // wait starts over each time.
    for (let i = 0; i < 10; i++) {
      await emit(page, { type: "messages-changed" });
      await page.clock.runFor(100);
    }
    // The loop has already run 100 ms past the last change. Another 149 makes 249, still too
    // early, and the single millisecond after that reaches 250.
    await page.clock.runFor(149);
    expect(await lists()).toBe(before);
    await page.clock.runFor(1);
    expect(await lists()).toBe(before + 1);
  });

  it("shows activity for 4 s and follows a theme change without reloading", async () => {
    const page = await openPage(readyAnswers());
    await ready(page);
    await stopClock(page);
    await emit(page, { type: "activity", payload: { level: "error", text: "Sending failed" } });
    await expect.poll(() => page.locator(".toast.err").textContent()).toContain("Sending failed");
    // 3,900 ms and then 100 ms make the four seconds, with the toast checked just before and at
    // the end.
    await page.clock.runFor(3900);
    expect(await page.locator(".toast").count()).toBe(1);
    await page.clock.runFor(100);
    await expect.poll(() => page.locator(".toast").count()).toBe(0);

    await emit(page, { type: "settings-changed", payload: testSettings({ theme: "dark", skin: "quiet" }) });
    expect(await page.evaluate(() => document.documentElement.dataset)).toMatchObject({
      theme: "dark",
      skin: "quiet",
    });
    expect((await seen(page)).loads).toBe(1);
  });

  it("opens a message by its Message-ID in the inbox, or in pinned mail when it is not there", async () => {
    // The id 77 is what the Message-ID lookup answers below, and "t77" is the thread the page is
    // then expected to ask for.
    const item = {
      id: 77,
      accountId: "a1",
      folderId: 1,
      uid: 7,
      threadId: "t77",
      subject: "Budget review",
      from: { name: "Anna Berg", address: "anna@example.org" },
      to: [{ name: "Me", address: "me@example.test" }],
      cc: [],
      date: Date.now() - 3_600_000,
      snippet: "Could we go through the numbers?",
      seen: true,
      flagged: false,
      answered: false,
      hasAttachments: false,
      category: "people",
      aiLabel: null,
      priority: false,
      senderStatus: "accepted",
      snoozedUntil: null,
      remindAt: null,
      aside: false,
      muted: false,
      threadCount: 1,
      threadUnread: 0,
      readCount: 0,
    };
    const inbox = { groups: [{ key: "people", title: "People", total: 1, items: [item] }] };
    const page = await openPage(
      readyAnswers({
        "messages.byMessageId": 77,
        "messages.list": inbox,
        "messages.thread": { threadId: "t77", subject: "Hi", messages: [] },
      }),
    );
    await ready(page);
    await emit(page, { type: "open-message", payload: { messageIdHeader: "<abc@example.test>" } });
    await expect
      .poll(async () => (await invoked(page, "messages.thread")).map((c) => c.args[0]))
      .toEqual(["t77"]);
    expect((await invoked(page, "messages.byMessageId"))[0]!.args).toEqual(["<abc@example.test>"]);
    const views = (await invoked(page, "messages.list")).map((c) => (c.args[0] as { kind: string }).kind);
    // The message was in the inbox list, so the page had no need to leave that view.
    expect(views.at(-1)).toBe("smart");

    // With an empty list the next message cannot be found in the inbox, which forces the other
    // path. This event also gives an id directly instead of a header.
    await setAnswer(page, "messages.list", { groups: [] });
    await emit(page, { type: "open-message", payload: { id: 5 } });
    await expect
      .poll(async () =>
        (await invoked(page, "messages.list")).map((c) => (c.args[0] as { kind: string }).kind).at(-1),
      )
      .toBe("pinned");
  });
});
