// A mail that names the gateway's own routes from its styles and pictures, opened in the server
// edition in Chromium through the real gateway and worker: nothing of it reaches the gateway, so
// the page keeps answering while it is open and the user's language stays; the frame still shows
// the reading font, embedded. The page's own post is what switches the language.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userDir } from "../../src/server/gateway/workers.ts";
import { launchChromium, newContext } from "../helpers/browser.ts";
import { openBySubject, startWebFixture, waitForListed, type WebFixture } from "../helpers/web-fixture.ts";

const SYNC_WAIT_MS = 60_000;
/** Long enough for a frame's fonts, pictures and styles to be asked for. */
const SETTLE_MS = 1_500;
/** More at once than a browser opens connections to one host. */
const CALLS_AT_ONCE = 12;
const SUBJECT = "Fonts from the gateway";

/** Every way the mail names a route of the gateway: relative, and absolute once its address is known. */
function hostileHtml(origin: string): string {
  const fonts = Array.from({ length: 8 }, (_, i) => `url(${origin}/api/events?tab=font${i})`);
  const faces = [...fonts, `url(${origin}/?lang=de)`, `url('${origin}/index.html?lang=fr')`]
    .map((src, i) => `@font-face{font-family:f${i};src:${src}}.f${i}{font-family:f${i}}`)
    .join("\n");
  const used = fonts
    .concat("", "")
    .map((_, i) => `<p class="f${i}">text ${i}</p>`)
    .join("");
  return (
    `<html><head><style>${faces}\nbody{background:url(${origin}/api/me)}</style></head><body>${used}` +
    `<div style="background-image:url('${origin}/api/events?tab=style')">styled</div>` +
    `<table background="${origin}/api/me"><tr><td>cell</td></tr></table>` +
    `<img src="${origin}/api/events?tab=img" width="40" height="40">` +
    `<svg><image href="${origin}/?lang=es" width="10" height="10"/></svg>` +
    // One outside picture, so that images can be allowed at all.
    `<img src="https://media.example.invalid/photo.png" width="40" height="40">` +
    `</body></html>`
  );
}

function mail(subject: string, html: string): string {
  return [
    "From: Mallory <mallory@example.org>",
    "To: frame@example.test",
    `Subject: ${subject}`,
    `Message-ID: <${subject.replace(/\W/g, "")}@example.org>`,
    `Date: ${new Date().toUTCString()}`,
    "MIME-Version: 1.0",
    "Content-Type: text/html; charset=utf-8",
    "",
    html,
    "",
  ].join("\r\n");
}

let web: WebFixture;
let browser: Browser;
let page: Page;
const gatewayRequests: string[] = [];
const NAMED = /tab=(font|style|img)|[?&]lang=|\/api\/me\b/;

beforeAll(async () => {
  web = await startWebFixture({
    user: "frame",
    inbox: [{ raw: mail(`${SUBJECT} (relative)`, hostileHtml("")) }],
  });
  // The gateway's address is known now: the same mail naming it in full.
  const driver = await web.dovecot.driver("frame");
  await driver.append("INBOX", mail(`${SUBJECT} (absolute)`, hostileHtml(web.url)));
  await driver.logout();
  browser = await launchChromium();
  page = await (await newContext(browser)).newPage();
  page.setDefaultTimeout(20_000);
  page.on("request", (r: Request) => {
    if (r.url().startsWith(web.url)) gatewayRequests.push(r.url().slice(web.url.length));
  });
  await web.signIn(page);
  await waitForListed(page, 2, SYNC_WAIT_MS);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await web?.stop();
});

const langFile = () => readFileSync(join(userDir(web.dataRoot, web.email), "lang"), "utf8");

async function open(subject: string): Promise<void> {
  await openBySubject(page, subject);
  await page.locator(".mail-frame-doc").first().waitFor();
  await page.waitForTimeout(SETTLE_MS);
}

/** Many calls of the page at once, each answered: none waits behind a connection the mail holds. */
async function pageAnswers(): Promise<number[]> {
  return page.evaluate(
    (n) =>
      Promise.all(
        Array.from({ length: n }, () =>
          window.velto.invoke("messages.counts").then((counts) => (counts ? 1 : 0)),
        ),
      ),
    CALLS_AT_ONCE,
  );
}

describe("a mail naming the gateway's routes", () => {
  it.each(["relative", "absolute"])(
    "(%s addresses) reaches nothing of the gateway, before and after its pictures are allowed",
    async (kind) => {
      expect(langFile()).toBe("en");
      const before = gatewayRequests.length;
      await open(`${SUBJECT} (${kind})`);
      expect(await pageAnswers()).toEqual(Array(CALLS_AT_ONCE).fill(1));

      await page.locator(".images-notice button").first().click();
      await expect.poll(() => page.locator(".images-notice").count()).toBe(0);
      await page.waitForTimeout(SETTLE_MS);
      expect(await pageAnswers()).toEqual(Array(CALLS_AT_ONCE).fill(1));

      expect(gatewayRequests.slice(before).filter((path) => NAMED.test(path))).toEqual([]);
      expect(langFile()).toBe("en");
    },
    60_000,
  );

  it("shows the reading font embedded, with a policy that loads fonts from nowhere but the document", async () => {
    await open(`${SUBJECT} (relative)`);
    const frame = await page.evaluate(async () => {
      const doc = document.querySelector<HTMLIFrameElement>(".mail-frame-doc")!.contentDocument!;
      const loaded = await doc.fonts.load('15px "Quillory Reading"');
      return {
        policy:
          doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "",
        faces: [...doc.querySelectorAll("style")].map((s) => s.textContent ?? "").join(""),
        loaded: loaded.length,
      };
    });
    expect(frame.policy).toContain("font-src data:;");
    expect(frame.policy).not.toContain("'self'");
    expect(frame.faces).toContain('src:url("data:font/woff2;base64,');
    expect(frame.loaded).toBeGreaterThan(0);
  });
});

describe("the page's language", () => {
  it("follows the NAS desktop's language by the page's own post, into the worker's file", async () => {
    const posted = page.waitForRequest((r) => r.method() === "POST" && r.url() === `${web.url}/`);
    await page.goto(`${web.url}/?lang=nl`);
    expect((await posted).postData()).toBe("lang=nl");
    await expect.poll(langFile).toBe("nl");
    // Back to English for whatever runs after.
    await page.goto(`${web.url}/?lang=en`);
    await expect.poll(langFile).toBe("en");
  });
});
