// A new user's first sync on the real server edition, through a proxy that slows the Dovecot to a
// set pace: the frame with a loading note as soon as the page is up, the inbox's progress while its
// first sync stores mail, and never an empty "all done" state before that sync has finished.
// Pictures of each state in every skin and theme go to .test-results/screens.
import { mkdirSync } from "node:fs";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { startProxy, type TcpProxy } from "../../helpers/tcp-proxy.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { seedInbox } from "./seed.ts";

const SHOTS = ".test-results/screens";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;
const USER = "cold";
/** Slow enough that the first batch of headers takes many seconds to come. */
const CRAWL_BYTES_S = 20_000;
const WALK_BYTES_S = 300_000;
/** Holds the mail while pictures are taken. */
const HELD_BYTES_S = 50;
const WAIT = { timeout: 60_000 };
/** The texts of lists and panes that say everything is read or done. */
const ALL_DONE = [
  "Inbox sorted",
  "No new mail",
  "All read",
  "Time to breathe",
  "All replies sent",
  "0 unread",
];

let web: WebFixture;
let proxy: TcpProxy;
let browser: Browser;
let inboxSize: number;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const inbox = seedInbox({
    to: `${USER}@example.test`,
    tag: "cold",
    threads: 150,
    newsletters: 80,
    notifications: 700,
  });
  inboxSize = inbox.length;
  web = await startWebFixture({
    user: USER,
    inbox,
    imapPort: async (dovecot) => {
      proxy = await startProxy(dovecot.port);
      return proxy.port;
    },
  });
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await web?.stop();
  await proxy?.close();
});

async function shoot(page: Page, name: string): Promise<void> {
  for (const skin of SKINS)
    for (const theme of THEMES) {
      await page.evaluate(
        ([s, t]) => Object.assign(document.documentElement.dataset, { skin: s, theme: t }),
        [skin, theme] as const,
      );
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${SHOTS}/${name}-${skin}-${theme}.png` });
    }
}

/** The stored and total counts that the page shows, or null while it shows none. */
async function shownCount(page: Page): Promise<{ stored: number; total: number } | null> {
  const text = await page
    .locator(".first-sync-text")
    .first()
    .textContent({ timeout: 1000 })
    .catch(() => null);
  const m = /^([\d,]+) of ([\d,]+) messages stored$/.exec(text ?? "");
  return m ? { stored: Number(m[1]!.replace(/,/g, "")), total: Number(m[2]!.replace(/,/g, "")) } : null;
}

// Each wait may take a minute on a loaded machine, and pictures are taken in eight looks, three times.
describe("first sync", { timeout: 240_000 }, () => {
  it("shows the frame at once, the inbox's progress while it stores, and no empty state before it ends", async () => {
    const context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
    // What the page drew first, and every "all done" text it ever showed.
    await context.addInitScript((texts: string[]) => {
      const w = window as unknown as { __first?: string; __done: string[] };
      w.__done = [];
      new MutationObserver(() => {
        const root = document.getElementById("root");
        if (root?.firstElementChild && w.__first === undefined)
          w.__first = `${root.firstElementChild.className} | ${root.textContent ?? ""}`;
        const text = document.body?.textContent ?? "";
        for (const t of texts) if (text.includes(t) && !w.__done.includes(t)) w.__done.push(t);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, ALL_DONE);
    const page = await context.newPage();
    await page.goto(`${web.url}/`);
    await page.locator("input[name=email]").fill(web.email);
    await page.locator("input[name=password]").fill(web.password);
    proxy.pace(CRAWL_BYTES_S);
    await page.locator("button[type=submit]").click();

    // Before the first batch is stored: an empty list that counts, not one that is done.
    await expect.poll(() => shownCount(page), WAIT).toEqual({ stored: 0, total: inboxSize });
    const first = await page.evaluate(() => (window as unknown as { __first?: string }).__first ?? "");
    expect(first).toMatch(/^window-body loading-frame \| Loading mail…$/);
    await expect.poll(() => page.locator(".list-empty b").textContent(), WAIT).toBe("Loading mail…");
    await expect.poll(() => page.locator(".reader-empty-line").textContent(), WAIT).toBe("Loading mail…");
    expect(await page.locator(".list-header .count-chip").count()).toBe(0);
    await expect
      .poll(() => page.locator(".statusbar .status-text").first().textContent(), WAIT)
      .toMatch(/^sync · Inbox 0%$/);
    proxy.pace(HELD_BYTES_S);
    await shoot(page, "first-sync-empty");

    // Rows arrive batch by batch while the count goes up, above the rows.
    proxy.pace(WALK_BYTES_S);
    await expect
      .poll(async () => {
        const n = await shownCount(page);
        return n !== null && n.stored > 0 && n.stored < n.total && (await page.locator(".row").count()) > 0;
      }, WAIT)
      .toBe(true);
    proxy.pace(HELD_BYTES_S);
    expect(await page.locator(".first-sync-bar").count()).toBe(1);
    await expect
      .poll(() => page.locator(".statusbar .status-text").first().textContent(), WAIT)
      .toMatch(/^sync · Inbox \d+%$/);
    await shoot(page, "first-sync-rows");

    proxy.pace(null);
    await expect.poll(() => page.locator(".first-sync-bar").count(), WAIT).toBe(0);
    await expect.poll(() => page.locator(".row").count(), WAIT).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { __done: string[] }).__done)).toEqual([]);
    await context.close();
  });

  it("draws the frame with its loading note while the worker has not answered yet", async () => {
    proxy.pace(null);
    const context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
    await web.signInContext(context);
    const page = await context.newPage();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await page.route("**/api/invoke", hold);
    await page.goto(`${web.url}/`);
    await expect
      .poll(() => page.locator(".loading-frame [role=status]").textContent(), WAIT)
      .toBe("Loading mail…");
    await shoot(page, "loading-frame");
    release();
    await page.locator(".statusbar").waitFor(WAIT);
    expect(await page.locator(".loading-frame").count()).toBe(0);
    await page.unroute("**/api/invoke", hold);
    await context.close();
  });
});
