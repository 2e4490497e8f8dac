// Signing out of the web edition in Chromium against the real gateway, worker and Dovecot: the
// entry on the accounts page and in the command palette, the other tabs of the session following
// at once, and the login page telling why a session ended. Pictures per skin and theme for a person
// to look at (.test-results/screens).
import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, newContext } from "../helpers/browser.ts";
import { freePort } from "../helpers/net.ts";
import { startWebFixture, type WebFixture } from "../helpers/web-fixture.ts";
import { dress, openSettings } from "./settings/page.ts";

const SHOTS = ".test-results/screens";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;

/**
 * The gateway and the browser are shared by all tests here, while the context is replaced before
 * each one, so cookies and sessionStorage start empty.
 */
let web: WebFixture;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  web = await startWebFixture();
  browser = await launchChromium();
}, 120_000);
// When the setup fails halfway, one of the two is still undefined; the optional calls keep the
// clean-up from adding a second error.
afterAll(async () => {
  await browser?.close();
  await web?.stop();
});
beforeEach(async () => {
  context = await newContext(browser);
});
afterEach(async () => {
  await context.close();
});

async function signedInPage(): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await web.signIn(page);
  return page;
}

/**
 * Fetched inside the page with a relative path, so the request goes to the page's own origin with
 * its cookies.
 */
const status = (page: Page, path: string) => page.evaluate((p) => fetch(p).then((r) => r.status), path);

describe("Sign out", () => {
  it("on the accounts page ends the session, and the session's other tab goes to the login page too", async () => {
    const page = await signedInPage();
    // A tab of the same context shares the session cookie, so it needs no sign-in of its own.
    const other = await context.newPage();
    await other.goto(web.url);
    await other.locator(".statusbar").waitFor();
    await openSettings(page, "accounts");
    const button = page.getByRole("button", { name: "Sign out" });
    await button.click();
    await page.locator("input[name=email]").waitFor();
    // Nothing is clicked in this tab: the signed-out event on its own stream makes the bridge load
    // the login page.
    await other.locator("input[name=email]").waitFor();
    expect(await status(page, "api/me")).toBe(401);
    // Their own sign-out needs no explanation on the login page.
    expect(await page.locator(".login-error").textContent()).toBe("");
  });

  it("in the command palette", async () => {
    const page = await signedInPage();
    await page.keyboard.press("Control+k");
    await page.locator(".palette-field").fill("sign out");
    const row = page.locator(".palette-row.current");
    // Enter runs the current row, so the row is checked before the key is pressed.
    expect(await row.locator(".palette-label").textContent()).toBe("Sign out");
    await page.keyboard.press("Enter");
    await page.locator("input[name=email]").waitFor();
    expect(await status(page, "api/me")).toBe(401);
  });

  it("is refused to another site: a form posted from another origin leaves the session as it is", async () => {
    const page = await signedInPage();
    // A page of another port of the same host, where SameSite=Strict still sends the cookie.
    const form = `<form method="post" action="${web.url}/auth/logout" enctype="text/plain"><input name="x" value="1"></form>`;
    const site = createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end(form));
    const port = await freePort();
    // Waits until the server listens; otherwise the page could be asked for too early.
    await new Promise<void>((done) => site.listen(port, "127.0.0.1", done));
    const attacker = await context.newPage();
    await attacker.goto(`http://127.0.0.1:${port}/`);
    // The wait starts before the form is sent, as the answer could arrive before a later wait
    // begins.
    const answer = attacker.waitForResponse((r) => r.url().endsWith("/auth/logout"));
    await attacker.evaluate(() => document.forms[0]!.submit());
    const sent = (await answer).request();
    // Without the cookie, a refusal could just as well mean a missing session. The check needs
    // allHeaders, since headers() leaves cookies out.
    expect((await sent.allHeaders()).cookie).toContain("qlw=");
    site.close();
    expect((await answer).status()).toBe(403);
    expect(await status(page, "api/me")).toBe(200);
  });
});

describe("login page after a session ended", () => {
  it("shows why once, and not again after a reload", async () => {
    const page = await context.newPage();
    // sessionStorage belongs to an origin, so the page has to be open before the entry can be
    // written.
    await page.goto(web.url);
    await page.evaluate(() =>
      sessionStorage.setItem("quillory.signedOut", "Your session has ended. Sign in again."),
    );
    await page.reload();
    expect(await page.locator(".login-error").textContent()).toBe("Your session has ended. Sign in again.");
    // A reload keeps the tab's sessionStorage, so an empty text here means that the login page
    // dropped the entry once it was shown.
    await page.reload();
    expect(await page.locator(".login-error").textContent()).toBe("");
  });
});

// Four skins in two themes make eight tests with two pictures each; skin and theme in the file
// names keep the 16 pictures apart.
describe.each(SKINS)("skin %s", (skin) => {
  it.each(THEMES)("%s theme: the Sign out row and the palette entry", async (theme) => {
    // The colour scheme is set when a context is created. The one from beforeEach is closed here
    // because afterEach only closes the context the variable holds by then.
    await context.close();
    context = await newContext(browser, { colorScheme: theme });
    const page = await signedInPage();
    await openSettings(page, "accounts");
    await dress(page, skin, theme);
    await page.getByRole("button", { name: "Sign out" }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SHOTS}/web-sign-out-${skin}-${theme}.png` });
    await page.keyboard.press("Escape");
    // The card must be gone before the palette's shortcut is pressed, and it must not show in the
    // second picture.
    await page.locator(".settings-card").waitFor({ state: "detached" });
    await page.keyboard.press("Control+k");
    await page.locator(".palette-field").fill("sign");
    await page.locator(".palette-row").first().waitFor();
    await dress(page, skin, theme);
    await page.screenshot({ path: `${SHOTS}/web-sign-out-palette-${skin}-${theme}.png` });
  });
});
