// The settings dialog's AI, calendar and PGP pages in Chromium on the server edition, against peers in
// the same run: a section switch until the page is painted with its data vs the general page; the PGP
// page with 500 contacts' keys and the JS heap after it vs the general page; Load models until the
// drop-down is filled vs the bare `ai.models` call at the bridge.
import type { CDPSession, Page } from "playwright-core";
import { sendModels, startAiPeer } from "../test/helpers/ai-server.ts";
import { launchChromium, newContext } from "../test/helpers/browser.ts";
import { startWebFixture } from "../test/helpers/web-fixture.ts";
import { answerChannel, openSettings } from "../test/ui/settings/page.ts";
import { fmt, median } from "./lib.ts";

const ROUNDS = 9;
const CONTACT_KEYS = 500;
const MODELS = 200;

// Page-side code goes in as plain text: tsx names functions with a helper the page lacks.

/** Presses a section's button and waits until `ready` matches and two frames have been drawn. */
const SWITCH = (section: string, ready: string) => `(async () => {
  const t = performance.now();
  document.querySelector('.settings-nav-item[data-section="${section}"]').click();
  while (!document.querySelector(${JSON.stringify(ready)})) await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return performance.now() - t;
})()`;

const LOAD_MODELS = (count: number) => `(async () => {
  const t = performance.now();
  [...document.querySelectorAll(".ai-form .btn")].find((b) => b.textContent.includes("Load models")).click();
  const filled = () => document.querySelectorAll(".ai-form select option").length >= ${count};
  while (!filled()) await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return performance.now() - t;
})()`;

const BARE_MODELS = (url: string) => `(async () => {
  const t = performance.now();
  await window.velto.invoke("ai.models", ${JSON.stringify(url)}, "");
  return performance.now() - t;
})()`;

function contactKeys(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    fingerprint: (i.toString(16).padStart(8, "0") + "A1B2C3D4E5F60718293A4B5C6D7E8F90").toUpperCase(),
    email: `contact${i}@example.org`,
    name: `Contact Number ${i}`,
    own: false,
    created: Date.now(),
    expires: null,
    algorithm: "ed25519",
  }));
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1024 / 1024;
}

async function switchTimes(page: Page, section: string, ready: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.locator(".settings-nav-item[data-section=swipes]").click();
    out.push(await page.evaluate<number>(SWITCH(section, ready)));
  }
  return out;
}

async function main(): Promise<void> {
  const peer = await startAiPeer((req, res) =>
    sendModels(
      res,
      Array.from({ length: MODELS }, (_, i) => ({ id: `model-${i}`, object: "model" })),
    ),
  );
  const fixture = await startWebFixture({ localTargets: [`127.0.0.1:${peer.port}`] });
  const browser = await launchChromium();
  try {
    const context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await fixture.signIn(page);
    await openSettings(page, "general");

    const general = median(await switchTimes(page, "general", ".skin-picker"));
    const ai = median(await switchTimes(page, "ai", ".ai-form"));
    const calendar = median(await switchTimes(page, "calendar", ".cal-row"));
    const pgp = median(await switchTimes(page, "pgp", ".pgp-create"));
    console.log(`section switch, general page (peer): ${fmt(general)}`);
    console.log(`section switch, AI page:       ${fmt(ai)}  (${(ai / general).toFixed(2)}× general)`);
    console.log(
      `section switch, calendar page: ${fmt(calendar)}  (${(calendar / general).toFixed(2)}× general)`,
    );
    console.log(`section switch, PGP page:      ${fmt(pgp)}  (${(pgp / general).toFixed(2)}× general)`);

    const cdp = await context.newCDPSession(page);
    await page.locator(".settings-nav-item[data-section=general]").click();
    const heapGeneral = await heapMb(cdp);
    await answerChannel(page, "pgp.list", contactKeys(CONTACT_KEYS));
    const many = median(await switchTimes(page, "pgp", `.pgp-contact:nth-of-type(${CONTACT_KEYS})`));
    const heapPgp = await heapMb(cdp);
    console.log(
      `section switch, PGP page with ${CONTACT_KEYS} contacts' keys: ${fmt(many)}  (${(many / general).toFixed(2)}× general)`,
    );
    console.log(
      `JS heap on the general page ${heapGeneral.toFixed(1)} MB, after the PGP page with ${CONTACT_KEYS} keys ${heapPgp.toFixed(1)} MB (${(heapPgp / heapGeneral).toFixed(2)}×)`,
    );

    await openSettings(page, "ai");
    await page.locator(".ai-row", { hasText: "API address" }).locator("input").fill(peer.baseUrl);
    const fills: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Each round starts from the text field: another selection resets the form's model list.
      await openSettings(page, "ai");
      await page.locator(".ai-row", { hasText: "API address" }).locator("input").fill(peer.baseUrl);
      fills.push(await page.evaluate<number>(LOAD_MODELS(MODELS)));
      bare.push(await page.evaluate<number>(BARE_MODELS(peer.baseUrl)));
    }
    const fill = median(fills);
    const call = median(bare);
    console.log(`ai.models at the bridge (peer), ${MODELS} models: ${fmt(call)}`);
    console.log(
      `Load models until the drop-down is filled: ${fmt(fill)}  (${(fill / call).toFixed(2)}× the bare call)`,
    );
  } finally {
    await browser.close();
    await fixture.stop();
    await peer.close();
  }
}

await main();
