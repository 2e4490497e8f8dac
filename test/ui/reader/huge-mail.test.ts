// Mail built to hold up the page: 2.5 MiB of plain inline markup, and 50,000 nested divs. Each is
// delivered into Dovecot, synced by the real worker and opened in the reader of the server edition
// in Chromium; it must open, show its start, and leave the page answering. The times are reported.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { useAppStore } from "../../../renderer/store.ts";
import { CHROMIUM, newContext } from "../../helpers/browser.ts";
import type { MaildirMessage } from "../../helpers/dovecot.ts";
import { startWebFixture, waitForListed, type WebFixture } from "../../helpers/web-fixture.ts";

const SYNC_WAIT_MS = 60_000;
const INLINE_BYTES = 2.5 * 1024 * 1024;
const NESTED = 50_000;

interface StoreWindow {
  __velto: typeof useAppStore;
}

/** An HTML mail whose body lines stay within the 998 characters SMTP allows. */
function htmlMail(subject: string, html: string): MaildirMessage {
  const lines = html.match(/[\s\S]{1,200}/g) ?? [];
  const raw = [
    "From: Flood <flood@example.org>",
    "To: huge@example.test",
    `Subject: ${subject}`,
    `Message-ID: <${subject.replace(/\W/g, "")}@example.org>`,
    `Date: ${new Date().toUTCString()}`,
    "MIME-Version: 1.0",
    "Content-Type: text/html; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    ...lines,
    "",
  ].join("\r\n");
  return { raw };
}

function inlineMarkup(): string {
  const words = ["<span>alpha</span> ", "<b>bravo</b> ", "<i>charlie</i> ", "<em>delta</em>, "];
  let html = "<p>Start of the flood. ";
  for (let i = 0; html.length < INLINE_BYTES; i++) html += words[i % words.length];
  return `${html}End of the flood.</p>`;
}

const MAILS = [
  { subject: "Inline flood", html: inlineMarkup(), first: "Start of the flood.", last: "End of the flood." },
  {
    subject: "Nested flood",
    html: `<p>Start of the nesting.</p>${"<div>".repeat(NESTED)}Deep inside${"</div>".repeat(NESTED)}`,
    first: "Start of the nesting.",
    last: "Deep inside",
  },
];

let web: WebFixture;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  web = await startWebFixture({ user: "huge", inbox: MAILS.map((m) => htmlMail(m.subject, m.html)) });
  browser = await chromium.launch({ executablePath: CHROMIUM });
  page = await (await newContext(browser)).newPage();
  page.setDefaultTimeout(30_000);
  await web.signIn(page);
  await waitForListed(page, MAILS.length, SYNC_WAIT_MS);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await web?.stop();
});

it.each(MAILS.map((m) => [m.subject, m.first, m.last] as const))(
  "%s opens, shows its start, offers the rest as text and leaves the page answering",
  async (subject, first, last) => {
    await page.evaluate(async () => {
      await (window as unknown as StoreWindow).__velto.getState().select(null);
      // Every stretch the page's thread was busy for 50 ms or more, from here on.
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push(e.duration);
      }).observe({ type: "longtask" });
    });
    const started = Date.now();
    await page.evaluate((subj) => {
      const s = (window as unknown as StoreWindow).__velto.getState();
      const item = s.list.groups.flatMap((g) => g.items).find((m) => m.subject === subj);
      if (!item) throw new Error(`not listed: ${subj}`);
      void s.select(item.id);
    }, subject);
    const frame = page.frameLocator(".mail-frame-doc");
    // A cheap look at the frame's start: a locator's text match would read the whole body on the
    // page's thread, which is what is measured here.
    await page.waitForFunction((text) => {
      const body = document.querySelector<HTMLIFrameElement>(".mail-frame-doc")?.contentDocument?.body;
      return (body?.firstElementChild?.textContent ?? "").slice(0, 200).includes(text);
    }, first);
    const shown = Date.now() - started;
    // The page answers a script call once its thread is free again.
    const asked = Date.now();
    await page.evaluate(() => 1);
    const answered = Date.now() - asked;
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    console.log(
      `${subject}: shown after ${shown} ms (body fetched and drawn), the page then answered in ${answered} ms; ` +
        `longest busy stretch of the page ${Math.round(Math.max(0, ...long))} ms, ${long.length} of 50 ms or more`,
    );

    const depth = await frame.locator("body").evaluate((body) => {
      let deepest = 0;
      const stack: [Element, number][] = [[body, 0]];
      while (stack.length) {
        const [el, d] = stack.pop()!;
        deepest = Math.max(deepest, d);
        for (const child of el.children) stack.push([child, d + 1]);
      }
      return deepest;
    });
    // Flattened below the depth bound; only empty elements (pictures, breaks) sit one deeper.
    expect(depth).toBeLessThanOrEqual(49);
    // Cut past its element bound: the rest is there as text, closed until asked for.
    const rest = frame.locator("details.ql-rest");
    expect(await rest.count()).toBe(1);
    expect(await rest.locator("summary").textContent()).toBe(
      "This message is too large to show in full: the rest as plain text",
    );
    expect(await rest.locator("pre").evaluate((pre) => pre.textContent?.slice(-40))).toMatch(
      new RegExp(`${last}$`),
    );
  },
  120_000,
);
