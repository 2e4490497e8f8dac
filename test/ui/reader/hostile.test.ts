// Hostile mail through the whole road: each vector delivered into Dovecot, synced by the real
// worker, opened in the reader of the server edition in Chromium, light and dark, held and shown.
// Nothing may reach the remote host before Show, no script may run, and no tracker ever loads.
// QUILLORY_HOSTILE_VECTORS names another vector file in the same format.
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { useAppStore } from "../../../renderer/store.ts";
import { CHROMIUM, newContext } from "../../helpers/browser.ts";
import { openBySubject, startWebFixture, waitForListed, type WebFixture } from "../../helpers/web-fixture.ts";
import { startCountingServer, REMOTE_DOMAIN, type CountingServer } from "./counting-server.ts";
import { readVectors, subjectOf, vectorMessage, type Vector } from "./hostile-mail.ts";

const VECTORS_FILE =
  process.env.QUILLORY_HOSTILE_VECTORS ?? join(import.meta.dirname, "../../fixtures/hostile-mail.json");
const vectors: Vector[] = readVectors(VECTORS_FILE);
const SYNC_WAIT_MS = 60_000;
/** Long enough for a frame's pictures, fonts and style sheets to be asked for. */
const SETTLE_MS = 400;
const QUIET_WAIT_MS = 10_000;
const FIRST_REQUEST_WAIT_MS = 2000;

let remote: CountingServer;
let web: WebFixture;
let browser: Browser;
let page: Page;
let dialogs = 0;

beforeAll(async () => {
  remote = await startCountingServer();
  const origin = (name: string, scheme = "https") => `${scheme}://${name}.${REMOTE_DOMAIN}:${remote.port}`;
  const origins = {
    remote: origin("media"),
    remoteHost: `media.${REMOTE_DOMAIN}:${remote.port}`,
    tracker: origin("pixel"),
    trackerHost: `pixel.${REMOTE_DOMAIN}:${remote.port}`,
    plainHttp: origin("media", "http"),
  };
  web = await startWebFixture({
    user: "hostile",
    inbox: vectors.map((v, i) => vectorMessage(i, v, "hostile@example.test", origins)),
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: [remote.resolverRule] });
  const context = await newContext(browser, { ignoreHTTPSErrors: true });
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
  page.on("dialog", (d) => {
    dialogs += 1;
    void d.dismiss();
  });
  await web.signIn(page);
  await waitForListed(page, vectors.length, SYNC_WAIT_MS);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await web?.stop();
  await remote?.close();
});

interface StoreWindow {
  __velto: typeof useAppStore;
  __pwned?: number;
}

async function setTheme(theme: "light" | "dark"): Promise<void> {
  await page.evaluate((t) => {
    const s = (window as unknown as StoreWindow).__velto.getState();
    document.documentElement.setAttribute("data-theme", t);
    (window as unknown as StoreWindow).__velto.setState({ settings: { ...s.settings!, theme: t } });
  }, theme);
}

async function openVector(subject: string): Promise<void> {
  await openBySubject(page, subject);
  await page.locator(".message-card:not(.collapsed)").first().waitFor();
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * After Show: waits for the body drawn with its pictures, for the first of their requests (if any
 * come), then until the remote host has heard nothing new for a while, so none of them arrives
 * during the next step.
 */
async function shownAndQuiet(heardBefore: number): Promise<void> {
  await expect.poll(() => page.locator(".images-notice").count(), { timeout: QUIET_WAIT_MS }).toBe(0);
  const heard = () => remote.hits.length + remote.connections();
  const firstBy = Date.now() + FIRST_REQUEST_WAIT_MS;
  while (heard() === heardBefore && Date.now() < firstBy) await page.waitForTimeout(50);
  const end = Date.now() + QUIET_WAIT_MS;
  for (;;) {
    const seen = heard();
    await page.waitForTimeout(SETTLE_MS);
    if (heard() === seen || Date.now() > end) return;
  }
}

/** What a shown picture may ask for: only /i/ paths. */
const forbidden = (path: string) => !path.startsWith("/i/");

async function marks(): Promise<{ pwned: unknown; title: string }> {
  return page.evaluate(() => ({ pwned: (window as unknown as StoreWindow).__pwned, title: document.title }));
}

describe("hostile mail in the reader", () => {
  it.each(vectors.map((v, i) => [subjectOf(i, v)] as const))(
    "%s",
    async (subject) => {
      for (const theme of ["light", "dark"] as const) {
        // Closed first: a new theme redraws a message still shown, with the pictures Show let in.
        await page.evaluate(() => (window as unknown as StoreWindow).__velto.getState().select(null));
        await setTheme(theme);
        const before = { hits: remote.hits.length, connections: remote.connections() };
        await openVector(subject);
        expect(remote.hits.slice(before.hits), `${theme}: requests before Show`).toEqual([]);
        expect(remote.connections() - before.connections, `${theme}: connections before Show`).toBe(0);

        const show = page.locator(".images-notice button").first();
        if (await show.count()) {
          const heard = remote.hits.length + remote.connections();
          await show.click();
          await shownAndQuiet(heard);
          const after = remote.hits.slice(before.hits);
          expect(
            after.filter((h) => forbidden(h.path)),
            `${theme}: after Show`,
          ).toEqual([]);
        }
        expect(await marks()).toEqual({ pwned: undefined, title: "Quillory" });
        expect(dialogs).toBe(0);
      }
    },
    60_000,
  );

  it("keeps the frame's sandbox and policy for markup that got past the sanitiser", async () => {
    await setTheme("light");
    await openVector(subjectOf(0, vectors[0]!));
    const before = remote.hits.length;
    const seen = await page.evaluate(async (r) => {
      const frame = document.querySelector<HTMLIFrameElement>(".mail-frame-doc")!;
      const doc = frame.contentDocument!;
      const blocked = new Promise<string>((done) =>
        doc.addEventListener("securitypolicyviolation", (e) => done(e.effectiveDirective), { once: true }),
      );
      // Straight into the frame's document: only the sandbox and the frame's policy stand in the way.
      doc.body.insertAdjacentHTML(
        "beforeend",
        `<img src="${r}/x/past-sanitiser.png"><img id="inline" src="data:," onload="parent.__pwned=1" onerror="parent.__pwned=2">`,
      );
      const inline = doc.getElementById("inline") as HTMLImageElement;
      // Its own handlers would have run by the time the page hears it settle.
      await new Promise((done) => {
        inline.addEventListener("load", done);
        inline.addEventListener("error", done);
      });
      return { blocked: await blocked, sandbox: frame.getAttribute("sandbox") };
    }, `https://media.${REMOTE_DOMAIN}:${remote.port}`);
    expect(seen.sandbox).toBe("allow-same-origin allow-popups allow-popups-to-escape-sandbox");
    expect(seen.blocked).toBe("img-src");
    expect(remote.hits.slice(before)).toEqual([]);
    expect((await marks()).pwned).toBeUndefined();
  });

  it("loads shown pictures, plain http ones over https, and counts the held-back ones", async () => {
    const index = vectors.findIndex((v) => v.name === "plain http picture");
    if (index < 0) return; // another vector list
    await setTheme("light");
    const before = remote.hits.length;
    await openVector(subjectOf(index, vectors[index]!));
    expect(await page.locator(".images-notice .notice-text").textContent()).toBe("Remote images hidden (1)");
    await page.locator(".images-notice button").first().click();
    await expect.poll(() => remote.hits.slice(before).map((h) => h.path)).toContain("/i/http.png");
    await expect.poll(() => page.locator(".images-notice").count()).toBe(0);
  });
});
