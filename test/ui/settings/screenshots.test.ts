// Pictures of the settings dialog's pages, the account forms and the first-run screen in every skin
// and theme, on the real server edition, for a person to look at (.test-results/screens/settings).
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { dress, invoke, openSettings, reloadMeta } from "./page.ts";

const SHOTS = ".test-results/screens/settings";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;
/**
 * Each name is both the section handed to `openSettings` and the start of the picture's file name.
 */
const PAGES = [
  "general",
  "inbox",
  "accounts",
  "swipes",
  "templates",
  "senders",
  "privacy",
  "integrations",
  "agents",
];
const SIGNATURE =
  '<p><b>Anna Berg</b> · Product<br><a href="https://example.org">example.org</a> · <i>+31 20 555 0100</i></p>';

let fixture: WebFixture;
let browser: Browser;
let page: Page;

// Everything is stored through the signed-in page's bridge first. `reloadMeta` comes last, so that
// the page's own store takes in the signature, alias, template and blocked sender before the first
// picture.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fixture = await startWebFixture();
  browser = await launchChromium();
  const context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  await fixture.signIn(page);
  const [account] = await invoke<{ id: string }[]>(page, "accounts.list");
  const stored = (await invoke<Record<string, unknown>[]>(page, "accounts.list"))[0]!;
  // Saving sends the whole record back, so the stored fields are kept and only `createdAt` is left
  // out.
  const { createdAt: _c, ...rest } = stored;
  await invoke(
    page,
    "accounts.save",
    { ...rest, id: account!.id, signature: SIGNATURE, aliases: ["anna@work.example"] },
    false,
  );
  await invoke(page, "templates.save", {
    name: "Follow-up",
    group: "sales",
    subject: "Checking in",
    html: "<p>Hello {{name}},</p>",
  });
  await invoke(page, "messages.setSender", "news@digest.example.com", "blocked");
  await reloadMeta(page);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await fixture?.stop();
});

describe("settings dialog", () => {
  // Eight tests on one page. The account form and the new mailbox are only opened and never saved,
  // so each round starts from the same data.
  for (const skin of SKINS)
    for (const theme of THEMES)
      it(`${skin} ${theme}`, async () => {
        await dress(page, skin, theme);
        for (const tab of PAGES) {
          await openSettings(page, tab);
          await page.waitForTimeout(150);
          await page.screenshot({ path: `${SHOTS}/${tab}-${skin}-${theme}.png` });
        }
        await openSettings(page, "accounts");
        await page.locator(".acc-card-text").first().click();
        await page.screenshot({ path: `${SHOTS}/account-form-${skin}-${theme}.png` });
        // Leads from the open account form back to the list, where the button for a new mailbox
        // is.
        await page.locator(".settings-nav-item[data-section=accounts]").click();
        await page.locator(".btn-icon", { hasText: "Add mailbox" }).click();
        await page.locator("input[name=email]").fill("someone@example.test");
        // The server rows open by hand, or by themselves once the address's servers are not found.
        const servers = page.locator(".acc-form .acc-server").first();
        // Each try clicks the link for at most half a second and ignores a miss, since the link
        // may be gone once the rows have opened by themselves. Only the visible row decides, and
        // polling ends at the first try that sees it, so no further click follows.
        await expect
          .poll(
            async () => {
              await page
                .locator(".acc-form > .link-btn")
                .click({ timeout: 500 })
                .catch(() => undefined);
              return servers.isVisible();
            },
            { timeout: 15_000 },
          )
          .toBe(true);
        await page.screenshot({ path: `${SHOTS}/account-new-${skin}-${theme}.png` });
        // Counted from zero, so this is the second of the kind tabs.
        await page.locator(".acc-kind-tabs .seg").nth(1).click();
        await page.screenshot({ path: `${SHOTS}/account-nas-${skin}-${theme}.png` });
        await page.keyboard.press("Escape");
      }, 60_000);
});

// Has to run after the dialog's tests: it removes the account that their pages are drawn from.
describe("first-run screen", () => {
  it("in every skin and theme, once the last account is gone", async () => {
    const [account] = await invoke<{ id: string }[]>(page, "accounts.list");
    await invoke(page, "accounts.remove", account!.id);
    // Closes whatever overlay the tests before left open, so it does not lie over the first-run
    // screen.
    await page.evaluate(() =>
      (window as unknown as { __velto: { getState: () => { setOverlay: (o: null) => void } } }).__velto
        .getState()
        .setOverlay(null),
    );
    // The account was removed through the bridge; the page's store learns of it here, and only
    // then can the first-run screen come up.
    await reloadMeta(page);
    await page.locator(".onboarding").waitFor();
    // The loops are inside a single test because the account can be removed only once; the eight
    // pictures share that state.
    for (const skin of SKINS)
      for (const theme of THEMES) {
        await dress(page, skin, theme);
        await page.waitForTimeout(150);
        await page.screenshot({ path: `${SHOTS}/first-run-${skin}-${theme}.png` });
      }
  }, 60_000);
});
