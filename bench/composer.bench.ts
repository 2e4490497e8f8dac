// The composer in Chromium against peers in the same run: opening a reply quoting 500 KB of HTML
// vs setting that HTML into a bare contenteditable; keystroke-to-paint in a 5,000-paragraph body vs
// the bare contenteditable; one autosave (body read + compose.saveDraft) vs a raw saveDraft call;
// the JS heap with that reply open vs a bare page holding the same HTML.
import type { CDPSession, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { CHROMIUM, newContext } from "../test/helpers/browser.ts";
import { startWebFixture } from "../test/helpers/web-fixture.ts";
import { fmt, median } from "./lib.ts";

/**
 * Drives one signed-in Chromium page through the app's own store and bridge, repeats the work on a
 * plain contenteditable or a bare call, and prints a ratio for each pair. `openComposer` and
 * `bareOpen` put HTML on screen and return the milliseconds it took; `keystrokes` then types into
 * whichever element its selector names. The steps in `main` lean on each other: the last open
 * round leaves the quoted reply in the composer, and both the autosave timing and the first heap
 * reading use it before the long letter takes its place.
 */
const OPEN_ROUNDS = 5;
const KEYSTROKES = 40;
const SAVE_ROUNDS = 7;
const QUOTE_BYTES = 500_000;
const PARAGRAPHS = 5000;

/**
 * The length is tested before each append, so the body stops at the first whole paragraph that
 * reaches `bytes` and no tag is cut in half. The text is plain ASCII, so string length equals
 * bytes. `quote(0)` gives an empty blockquote.
 */
function quote(bytes: number): string {
  let body = "";
  for (let i = 0; body.length < bytes; i++)
    body +=
      `<p style="margin:0 0 8px">Paragraph ${i}: the budget for <b>Q3</b> and the <a href="https://example.org/${i}">` +
      `plan</a>, with <img src="https://cdn.example.com/p${i}.png" width="40" height="20"> figures.</p>`;
  return `<p><br></p><p>12 March 2026, Anna Berg &lt;anna@example.org&gt;:</p><blockquote>${body}</blockquote>`;
}

const paragraphs = (n: number) =>
  Array.from({ length: n }, (_, i) => `<p>Line ${i} of a long letter.</p>`).join("");

/**
 * Covers just the parts of the page's global that the bench reads. The cast to it inside
 * `page.evaluate` is not checked at run time, so a renamed store method shows up as an error in
 * the page.
 */
type W = {
  __velto: { getState: () => { accounts: { id: string }[]; openCompose: (d: object | null) => void } };
};

/** Opens the inline composer with this body and waits for the frame that shows it. */
async function openComposer(page: Page, html: string): Promise<number> {
  return page.evaluate(async (body) => {
    const store = (window as unknown as W).__velto.getState();
    // Clears the previous round's composer before the clock starts. If its body were still in the
    // document, the polling loop below would match it at once and stop too early.
    store.openCompose(null);
    // A `requestAnimationFrame` callback runs before its frame is painted; the timer set inside it
    // runs after that callback has returned, which lets the frame go out first. The same pair ends
    // the timed span below.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const start = performance.now();
    store.openCompose({
      accountId: store.accounts[0]!.id,
      to: [{ name: "Anna", address: "anna@example.org" }],
      cc: [],
      bcc: [],
      subject: "Re: Budget",
      html: body,
      attachments: [],
    });
    // Waits for a body that has child elements, since an element that is mounted but still empty
    // does not show the reply yet. The zero timer hands control back to the page so it can render
    // between checks.
    for (;;) {
      const el = document.querySelector(".composer-body");
      if (el && el.childElementCount > 0) break;
      await new Promise((r) => setTimeout(r, 0));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - start;
  }, html);
}

async function bareOpen(page: Page, html: string): Promise<number> {
  return page.evaluate(async (body) => {
    // Takes away the element of an earlier call and lets a frame pass, so tearing down the old
    // content is not timed and the id stays unique.
    document.getElementById("bare")?.remove();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const start = performance.now();
    const el = document.createElement("div");
    el.id = "bare";
    el.contentEditable = "true";
    el.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:999";
    // Parsing happens here and layout after the append, both inside the timed span.
    el.innerHTML = body;
    document.body.appendChild(el);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - start;
  }, html);
}

/** Median time from a key press to the next painted frame, typing at the end of `selector`. */
async function keystrokes(page: Page, selector: string): Promise<number> {
  await page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)!;
    el.focus();
    const range = document.createRange();
    // Puts the caret after the last content of the last child element, or of the element itself
    // when it has no child elements. With 5,000 paragraphs that is the end of the last one.
    range.selectNodeContents(el.lastElementChild ?? el);
    range.collapse(false);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    const w = window as unknown as { __lat: number[] };
    w.__lat = [];
    // The final `true` selects the capture phase, so the clock starts before this element's
    // bubbling handlers get the key and their work is part of the latency.
    el.addEventListener(
      "keydown",
      () => {
        const t = performance.now();
        requestAnimationFrame(() => setTimeout(() => w.__lat.push(performance.now() - t), 0));
      },
      true,
    );
  }, selector);
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.keyboard.press("a");
    await page.waitForTimeout(20);
  }
  // Latencies are pushed from a timer after the frame, so the last keys may still be pending when
  // the loop ends. Reading the array at once could lose them.
  await page.waitForTimeout(100);
  return median(await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat));
}

/**
 * Garbage is collected first so the figure reflects live objects rather than leftovers of earlier
 * rounds. Bytes are divided by 1,048,576, so 52,428,800 would read as 50.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1_048_576;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const web = await startWebFixture({ user: "bench" });
  const context = await newContext(browser, { viewport: { width: 1360, height: 900 } });
  // `page.evaluate` sends a function as source text, so a global helper which that text calls must
  // exist in the page. This defines `__name` as an identity function in each page of the context,
  // before the page's own scripts run.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await web.signIn(page);
  const html = quote(QUOTE_BYTES);

  const ours: number[] = [];
  const bare: number[] = [];
  // The two sides alternate, so a slow spell of the machine tends to touch both. With five rounds
  // the median is the third fastest time.
  for (let i = 0; i < OPEN_ROUNDS; i++) {
    ours.push(await openComposer(page, html));
    bare.push(await bareOpen(page, html));
  }
  await page.evaluate(() => document.getElementById("bare")?.remove());
  const open = median(ours);
  const peerOpen = median(bare);
  console.log(
    `open a 500 KB quoted reply: ${fmt(open)} vs bare contenteditable ${fmt(peerOpen)} → ${(open / peerOpen).toFixed(2)}×`,
  );

  // One autosave: the body read back with pictures restored, then the save call; vs the raw call.
  const saves = await page.evaluate(async (rounds) => {
    const el = document.querySelector(".composer-body")!;
    const store = (window as unknown as W).__velto.getState();
    const bridge = (window as unknown as { velto: { invoke(c: string, ...a: unknown[]): Promise<unknown> } })
      .velto;
    const ourTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      // A document made this way has no window and loads no pictures, so the copy can take the
      // real `src` values back without starting requests.
      const copy = document.implementation.createHTMLDocument("").createElement("div");
      copy.innerHTML = el.innerHTML;
      for (const held of copy.querySelectorAll("[data-velto-held]")) {
        // The marker holds a JSON object of attributes. An image with `{"src":"p0.png"}` in it
        // gets `src="p0.png"` back and then loses the marker, so the saved HTML carries no trace
        // of it.
        for (const [k, v] of Object.entries(JSON.parse(held.getAttribute("data-velto-held")!) as object))
          held.setAttribute(k, String(v));
        held.removeAttribute("data-velto-held");
      }
      const body = copy.innerHTML;
      const draft = {
        accountId: store.accounts[0]!.id,
        to: [],
        cc: [],
        bcc: [],
        subject: "b",
        html: body,
        attachments: [],
      };
      const id = (await bridge.invoke("compose.saveDraft", draft)) as number;
      ourTimes.push(performance.now() - t);
      // Deleting happens outside both timed spans, and before the next save, so neither save meets
      // the draft of the one before it.
      await bridge.invoke("compose.deleteDraft", id);
      // The second span sends the `draft` object already built, so the gap between the two figures
      // is the cost of reading and restoring the body.
      t = performance.now();
      const raw = (await bridge.invoke("compose.saveDraft", draft)) as number;
      rawTimes.push(performance.now() - t);
      await bridge.invoke("compose.deleteDraft", raw);
    }
    return { ourTimes, rawTimes };
  }, SAVE_ROUNDS);
  const save = median(saves.ourTimes);
  const raw = median(saves.rawTimes);
  console.log(
    `autosave of that reply: ${fmt(save)} vs raw compose.saveDraft ${fmt(raw)} → ${(save / raw).toFixed(2)}×`,
  );

  const cdp = await context.newCDPSession(page);
  const withReply = await heapMb(cdp);
  const barePage = await context.newPage();
  await barePage.goto(`${web.url}/login.html`);
  await bareOpen(barePage, html);
  const bareCdp = await context.newCDPSession(barePage);
  const bareHeap = await heapMb(bareCdp);
  console.log(
    `JS heap with that reply open: ${withReply.toFixed(1)} MB vs bare page holding it ${bareHeap.toFixed(1)} MB → ${(withReply / bareHeap).toFixed(2)}×`,
  );

  // A long letter: 5,000 paragraphs in the body.
  // Frames are held back in a tab that is not in front: each page is measured in front.
  await page.bringToFront();
  // Called here for its effect; the returned time is not used. It also replaces the quoted reply,
  // so the heap reading has to come earlier.
  await openComposer(page, paragraphs(PARAGRAPHS));
  const typed = await keystrokes(page, ".composer-body");
  await barePage.bringToFront();
  await bareOpen(barePage, paragraphs(PARAGRAPHS));
  const bareTyped = await keystrokes(barePage, "#bare");
  console.log(
    `keystroke to paint, 5,000 paragraphs: ${fmt(typed)} vs bare contenteditable ${fmt(bareTyped)} → ${(typed / bareTyped).toFixed(2)}×`,
  );

  await browser.close();
  await web.stop();
}

await main();
