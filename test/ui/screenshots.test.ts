// Pictures of the frame's pieces in every skin and theme, and of the login page, for a person to
// look at (.test-results/screens); each shot also checks that nothing spills out of the window.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, newContext, startDevServer, type DevServer } from "../helpers/browser.ts";
import { ACCOUNT, installPageBridge, readyAnswers, testSettings } from "../helpers/page-bridge.ts";

const SHOTS = ".test-results/screens";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;

/**
 * One server and one browser serve all cases; each case opens its own context and closes it, so
 * skin, theme and store state don't carry over from one picture to the next.
 */
let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startDevServer();
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: if the server never started, both
  // variables are still undefined, and the teardown must not hide the first error behind its own.
  await browser?.close();
  await server?.close();
});

/**
 * The actions are strings such as "fn:archive" because this list travels through page.evaluate,
 * which serialises its arguments and can't carry functions. Between them the entries cover a
 * heading, hints, a submenu, a disabled item, a separator and a dangerous item.
 */
const MENU = [
  { head: "Message" },
  { label: "Archive", icon: "archive", hint: "E", run: "fn:archive" },
  { label: "Snooze", icon: "snooze", hint: "H", run: "fn:snooze" },
  {
    label: "Label",
    icon: "label",
    sub: [{ label: "Work" }, { label: "Family" }, { label: "Receipts", disabled: true }],
  },
  { sep: true },
  { label: "Delete", icon: "trash", danger: true, hint: "#", run: "fn:delete" },
];

/** Nothing may reach past the window's edges. */
async function expectInside(page: Page, selector: string): Promise<void> {
  // evaluateAll takes whatever matches right now and doesn't wait. With no match the list is empty
  // and the check passes without testing anything, so callers wait for the element first.
  const boxes = await page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
  const { width, height } = page.viewportSize()!;
  for (const b of boxes) {
    // getBoundingClientRect measures from the window's top left corner, so 0 and the viewport's
    // size are the limits. An element that touches an edge exactly still passes; a fraction of a
    // pixel beyond it fails.
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.top).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(width);
    expect(b.bottom).toBeLessThanOrEqual(height);
  }
}

describe.each(SKINS)("skin %s", (skin) => {
  it.each(THEMES)("%s theme: menus, snooze picker, toasts, status bar and a confirmation", async (theme) => {
    const context = await newContext(browser, { colorScheme: theme });
    const page = await context.newPage();
    page.setDefaultTimeout(5000);
    await installPageBridge(page, readyAnswers({ "compose.scheduled": [{ status: "pending" }] }));
    await page.goto(`${server.url}/test/ui/harness/index.html`);
    // The navigation can finish before the harness has set up its hooks, so the test waits for
    // __mount before it touches the page's globals.
    await page.waitForFunction(() => "__mount" in window);
    await page.evaluate(([s, t]) => Object.assign(document.documentElement.dataset, { skin: s, theme: t }), [
      skin,
      theme,
    ] as const);
    // The function runs in the browser and sees none of this module's variables; the menu, account
    // and settings have to be handed over as arguments.
    await page.evaluate(
      ([menu, account, settings]) => {
        const w = window as never as {
          __velto: { setState: (s: unknown) => void };
          __mount: (p: unknown) => void;
        };
        // The store is filled before anything is mounted, so the pieces find their data at first
        // render. The second account is a copy with its own id and address, which puts an idle and
        // a syncing account (at 62) side by side.
        w.__velto.setState({
          accounts: [account, { ...(account as object), id: "a2", email: "work@example.test" }],
          settings,
          statuses: {
            a1: { accountId: "a1", state: "idle", message: null, progress: null },
            a2: { accountId: "a2", state: "syncing", message: "Archive", progress: 62 },
          },
          aiOnline: true,
          aiMs: 184,
          toasts: [
            { id: 1, text: "Archived 3 conversations", undoId: 9 },
            { id: 2, text: "Sending in 10 s", outboxId: 4 },
            { id: 3, text: "The server refused the move", err: true },
          ],
        });
        w.__mount([
          { name: "PopupMenu", props: { items: menu, x: 40, y: 40, onClose: "fn:close" } },
          { name: "SnoozePicker", props: { ids: [1], x: 420, y: 40 } },
          { name: "Illustration", props: { name: "inbox-zero", size: 150 } },
          { name: "Toasts", props: {} },
          { name: "StatusBar", props: {} },
        ]);
      },
      [MENU, ACCOUNT, testSettings({ skin, theme })] as const,
    );
    // The picker's layer covers the window, so the menu is walked by its keys.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowRight"]) await page.keyboard.press(key);
    // The three downs pass Archive and Snooze and land on Label, whose submenu ArrowRight opens.
    // nth counts from zero, so this waits for a third .menu on the page.
    await page.locator(".menu").nth(2).waitFor();
    await page.locator(".snooze input").fill("fri 9:30");
    // Text drawn in a fallback font has other widths, which would change both the measured boxes
    // and the picture.
    await page.evaluate(() => document.fonts.ready);
    await expectInside(page, ".menu, .toast, .statusbar");
    await page.screenshot({ path: `${SHOTS}/frame-${skin}-${theme}.png` });

    await page.evaluate(() => {
      const d = (
        window as never as { __dialogs: { confirmDialog: (t: string, o: object) => Promise<boolean> } }
      ).__dialogs;
      // The promise settles only once somebody answers the dialog. It is neither awaited nor
      // returned, since page.evaluate would otherwise wait for an answer that this test never
      // gives.
      void d.confirmDialog("Delete this rule for good?", { ok: "Delete", danger: true });
    });
    await page.locator(".dialog-card").waitFor();
    await expectInside(page, ".dialog-card");
    await page.screenshot({ path: `${SHOTS}/confirm-${skin}-${theme}.png` });
    // Reached only when the case passes; after a failure the context stays open until afterAll
    // closes the browser.
    await context.close();
  });
});

describe("login page", () => {
  // Three chosen pairs instead of every language in both themes: each language gets one picture,
  // and both themes appear.
  it.each([
    ["en", "light"],
    ["de", "dark"],
    ["ru", "light"],
  ] as const)("%s, %s", async (lang, theme) => {
    // expectInside reads the limits from the page's viewport, so here .login has to fit into 900
    // by 640.
    const context = await newContext(browser, { colorScheme: theme, viewport: { width: 900, height: 640 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/web/login.html?lang=${lang}`);
    await page.locator(".login-lead").waitFor();
    await page.evaluate(() => document.fonts.ready);
    await expectInside(page, ".login");
    await page.screenshot({ path: `${SHOTS}/login-${lang}-${theme}.png` });
    await context.close();
  });
});
