// The settings dialog and the add-mailbox form in Chromium on the server edition, against peers in
// the same run: dialog open until the general page is painted vs the main window's render after
// `init`; the JS heap after 50 open/close cycles vs before; `accounts.detect` calls while an address
// is typed at 40, 120 and 250 ms per key; last key until the server rows are filled vs a bare
// `accounts.detect` call at the bridge.
import type { CDPSession, Page } from "playwright-core";
import { launchChromium, newContext } from "../test/helpers/browser.ts";
import { startWebFixture } from "../test/helpers/web-fixture.ts";
import { openSettings, recordCalls } from "../test/ui/settings/page.ts";
import { fmt, median } from "./lib.ts";

const ROUNDS = 9;
const CYCLES = 50;
const KEY_DELAYS_MS = [40, 120, 250];
// Past the form's wait after the last key, so a late call would still be counted.
const SETTLE_MS = 800;
// A listed provider: detection answers without asking the network.
const ADDRESS = "tessa.bench@gmail.com";
const DETECTED_HOST = "imap.gmail.com";

// Page-side code goes in as plain text: tsx names functions with a helper the page lacks.

const TWO_FRAMES = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`;

const OPEN_DIALOG = `(async () => {
  const store = window.__velto.getState();
  store.setOverlay(null);
  await ${TWO_FRAMES};
  const t = performance.now();
  store.setOverlay({ kind: "settings" });
  while (!document.querySelector(".settings-page[data-page=general] .skin-picker"))
    await new Promise((r) => requestAnimationFrame(r));
  await ${TWO_FRAMES};
  return performance.now() - t;
})()`;

const INIT_RENDER = `(async () => {
  window.__velto.getState().setOverlay(null);
  await ${TWO_FRAMES};
  const t = performance.now();
  await window.__velto.getState().init();
  await ${TWO_FRAMES};
  return performance.now() - t;
})()`;

const CYCLE = (n: number) => `(async () => {
  const store = window.__velto.getState();
  for (let i = 0; i < ${n}; i++) {
    store.setOverlay({ kind: "settings" });
    while (!document.querySelector(".settings-card .skin-picker")) await new Promise((r) => requestAnimationFrame(r));
    store.setOverlay(null);
    while (document.querySelector(".settings-card")) await new Promise((r) => requestAnimationFrame(r));
  }
})()`;

const MARK_LAST_KEY = `(() => {
  window.__lastKey = 0;
  document.querySelector("input[name=email]").addEventListener("input", () => (window.__lastKey = performance.now()));
})()`;

const UNTIL_FILLED = (host: string) => `(async () => {
  const filled = () => document.querySelector("input[name=imap-host]")?.value === ${JSON.stringify(host)};
  while (!filled()) await new Promise((r) => requestAnimationFrame(r));
  await ${TWO_FRAMES};
  return performance.now() - window.__lastKey;
})()`;

const BARE_DETECT = (address: string) => `(async () => {
  const t = performance.now();
  await window.velto.invoke("accounts.detect", ${JSON.stringify(address)});
  return performance.now() - t;
})()`;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1024 / 1024;
}

async function rounds(page: Page, script: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) out.push(await page.evaluate<number>(script));
  return out;
}

/** A fresh add-mailbox form with its server rows open. */
async function openAddForm(page: Page): Promise<void> {
  await openSettings(page, "accounts");
  await page.getByRole("button", { name: "Add mailbox" }).click();
  await page.getByRole("button", { name: "Servers manually" }).click();
  await page.locator("input[name=imap-host]").waitFor();
}

async function main(): Promise<void> {
  const fixture = await startWebFixture();
  const browser = await launchChromium();
  try {
    const context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await fixture.signIn(page);
    const calls = recordCalls(page);

    const init = median(await rounds(page, INIT_RENDER));
    const open = median(await rounds(page, OPEN_DIALOG));
    console.log(`main window render after init (peer): ${fmt(init)}`);
    console.log(
      `dialog open until the general page is painted: ${fmt(open)}  (${(open / init).toFixed(2)}× init)`,
    );

    const cdp = await context.newCDPSession(page);
    await page.evaluate(CYCLE(1));
    const before = await heapMb(cdp);
    await page.evaluate(CYCLE(CYCLES));
    const after = await heapMb(cdp);
    console.log(
      `JS heap before ${before.toFixed(1)} MB, after ${CYCLES} open/close cycles ${after.toFixed(1)} MB (${(after / before).toFixed(2)}×)`,
    );

    for (const delay of KEY_DELAYS_MS) {
      await openAddForm(page);
      const from = calls.length;
      await page.locator("input[name=email]").pressSequentially(ADDRESS, { delay });
      await page.waitForTimeout(SETTLE_MS);
      const detects = calls.slice(from).filter((c) => c.channel === "accounts.detect").length;
      console.log(`typing at ${delay} ms per key: ${detects} accounts.detect call(s)`);
    }

    const fills: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await openAddForm(page);
      await page.evaluate(MARK_LAST_KEY);
      await page.locator("input[name=email]").pressSequentially(ADDRESS);
      fills.push(await page.evaluate<number>(UNTIL_FILLED(DETECTED_HOST)));
    }
    const fill = median(fills);
    const bare = median(await rounds(page, BARE_DETECT(ADDRESS)));
    console.log(`accounts.detect at the bridge (peer): ${fmt(bare)}`);
    console.log(
      `last key until the server rows are filled: ${fmt(fill)}  (${(fill / bare).toFixed(2)}× the bare call)`,
    );
  } finally {
    await browser.close();
    await fixture.stop();
  }
}

await main();
