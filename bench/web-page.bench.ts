// The browser edition's page in Chromium against a bare Vite React page served by the same gateway:
// first paint and time to ready (the bare page is ready after the same five calls, by fetch),
// gzip size of the JS and CSS each loads (with the catalogue's share), the JS heap after ready,
// and one `velto.invoke` against a raw fetch POST of the same call. First, new users signing in
// (a small mailbox, and one whose first sync fetches 2,000 messages): the sign-in request's answer,
// then how long until the page draws its frame with a loading note, and until it is ready.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { DICTS } from "../src/shared/i18n/index.ts";
import { launchChromium, newContext } from "../test/helpers/browser.ts";
import { fillMaildir } from "../test/helpers/dovecot.ts";
import { startWebFixture } from "../test/helpers/web-fixture.ts";
import { seedInbox } from "../test/ui/main/seed.ts";
import { fmt, median, percentile } from "./lib.ts";

const LOADS = 9;
const CALLS = 400;
const WARMUP_CALLS = 40;
const CACHE = "node_modules/.cache/quillory-bench";
const BIG_USER = "cold";
const READY_CALLS = ["accounts.list", "folders.list", "settings.get", "messages.counts", "sync.statuses"];

const BARE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>
<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`;

const BARE_MAIN = `import { createRoot } from "react-dom/client";
const calls = ${JSON.stringify(READY_CALLS)};
function post(channel) {
  return fetch("../api/invoke", { method: "POST", headers: { "Content-Type": "application/json", "X-Quillory": "1" },
    body: JSON.stringify({ channel, args: [], tab: "" }) }).then((r) => r.json());
}
createRoot(document.getElementById("root")).render(<div>Bare page</div>);
Promise.all(calls.map(post)).then(() => { window.__readyAt = performance.now(); });
`;

// Page-side code goes in as plain text: tsx names functions with a helper the page lacks.

/** Marks the moment the interface's store turns ready, from before the page's own scripts. */
const MARK_READY = `(() => {
  let store;
  Object.defineProperty(window, "__velto", {
    configurable: true,
    get: () => store,
    set(value) {
      store = value;
      value.subscribe((s) => {
        if (s.ready && window.__readyAt === undefined) window.__readyAt = performance.now();
      });
    },
  });
})();`;

/** Marks, on the interface's page, when its frame is first drawn (with or without data). */
const MARK_FRAME = `(() => {
  new MutationObserver((_, observer) => {
    if (!document.querySelector(".window-body")) return;
    window.__frameAt = performance.timeOrigin + performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})();`;

/** A new user signing in on the login page: click to answer, to frame, to ready, in ms. */
async function coldSignIn(
  context: BrowserContext,
  url: string,
  email: string,
  password: string,
): Promise<{ answer: number; frame: number; ready: number }> {
  const page = await context.newPage();
  await page.addInitScript({ content: MARK_FRAME });
  await page.addInitScript({ content: MARK_READY });
  await page.goto(`${url}/`);
  await page.locator("input[name=email]").fill(email);
  await page.locator("input[name=password]").fill(password);
  const answered = page.waitForResponse((r) => r.url().endsWith("/auth/login")).then(() => Date.now());
  const clickAt = await page.evaluate(() => Date.now());
  await page.locator("button[type=submit]").click();
  const answerAt = await answered;
  await page.waitForFunction(
    () => (window as never as { __readyAt?: number }).__readyAt !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  const marks = await page.evaluate(() => {
    const w = window as never as { __frameAt: number; __readyAt: number };
    return { frame: w.__frameAt, ready: performance.timeOrigin + w.__readyAt };
  });
  await page.close();
  return { answer: answerAt - clickAt, frame: marks.frame - clickAt, ready: marks.ready - clickAt };
}

/** Times sequential calls through the bridge and by raw fetch, in interleaved halves. */
const INVOKE_TIMES = (n: number, warm: number) => `(async () => {
  const raw = () => fetch("api/invoke", { method: "POST",
    headers: { "Content-Type": "application/json", "X-Quillory": "1" },
    body: JSON.stringify({ channel: "settings.get", args: [], tab: "" }) }).then((r) => r.json());
  const bridge = () => window.velto.invoke("settings.get");
  const time = async (fn) => {
    for (let i = 0; i < ${warm}; i++) await fn();
    const out = [];
    for (let i = 0; i < ${n}; i++) { const t = performance.now(); await fn(); out.push(performance.now() - t); }
    return out;
  };
  const a1 = await time(bridge);
  const b1 = await time(raw);
  const b2 = await time(raw);
  const a2 = await time(bridge);
  return { bridge: [...a1, ...a2], fetch: [...b1, ...b2] };
})()`;

async function buildBare(outDir: string): Promise<void> {
  // Inside the project, so the bare page resolves the same React from node_modules.
  mkdirSync(CACHE, { recursive: true });
  const src = mkdtempSync(join(CACHE, "bare-"));
  writeFileSync(join(src, "index.html"), BARE_HTML);
  writeFileSync(join(src, "main.tsx"), BARE_MAIN);
  await build({
    configFile: false,
    root: src,
    base: "./",
    logLevel: "error",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  rmSync(src, { recursive: true, force: true });
}

interface Load {
  paint: number;
  ready: number;
  heap: number;
  js: number;
  css: number;
}

async function measureLoad(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  await page.addInitScript({ content: MARK_READY });
  const sizes = { js: 0, css: 0 };
  page.on("response", (res) => {
    const path = new URL(res.url()).pathname;
    const kind = path.endsWith(".js") ? "js" : path.endsWith(".css") ? "css" : null;
    if (!kind || path.endsWith("/branding.js")) return;
    void res.body().then(
      (b) => (sizes[kind] += gzipSync(b).length),
      () => undefined,
    );
  });
  await page.goto(url);
  // Ready and painted: an interface may draw its first text only once its data came.
  await page.waitForFunction(
    () =>
      (window as never as { __readyAt?: number }).__readyAt !== undefined &&
      performance.getEntriesByName("first-contentful-paint").length > 0,
    null,
    { timeout: 30_000 },
  );
  const timing = await page.evaluate(() => ({
    paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    ready: (window as never as { __readyAt: number }).__readyAt,
  }));
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
  await page.close();
  return { ...timing, heap, ...sizes };
}

async function invokeTimes(page: Page): Promise<{ bridge: number[]; fetch: number[] }> {
  return page.evaluate<{ bridge: number[]; fetch: number[] }>(INVOKE_TIMES(CALLS / 2, WARMUP_CALLS));
}

function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}x`;
}

function catalogueGzip(): number {
  return gzipSync(JSON.stringify(DICTS)).length;
}

function builtAssetsGzip(dir: string): number {
  return readdirSync(dir)
    .filter((f) => /^(boot|App)-.*\.js$/.test(f))
    .reduce((n, f) => n + gzipSync(readFileSync(join(dir, f))).length, 0);
}

async function main(): Promise<void> {
  const web = await startWebFixture({ user: "bench" });
  // A second user whose first sync fetches a full window of mail while the page starts.
  const big = seedInbox({
    to: `${BIG_USER}@example.test`,
    tag: "big",
    threads: 400,
    newsletters: 300,
    notifications: 900,
  });
  fillMaildir(web.dovecot, BIG_USER, "INBOX", big);
  const bareDir = join(web.staticDir, "bare");
  mkdirSync(bareDir, { recursive: true });
  await buildBare(bareDir);
  const browser = await launchChromium();
  try {
    for (const [user, label] of [
      [web.email, "small mailbox"],
      [`${BIG_USER}@example.test`, `${big.length} messages`],
    ] as const) {
      const cold = await coldSignIn(await newContext(browser), web.url, user, web.password);
      console.log(
        `new user's sign-in (${label}): sign-in answer ${fmt(cold.answer)} after the click; then the frame drawn in ${fmt(cold.frame - cold.answer)}, ready in ${fmt(cold.ready - cold.answer)}`,
      );
    }
    const context = await newContext(browser);
    await web.signInContext(context);
    // One load first so the worker has synchronised and every cache is warm alike.
    await measureLoad(context, `${web.url}/`);
    await measureLoad(context, `${web.url}/bare/index.html`);
    const ours: Load[] = [];
    const bare: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      ours.push(await measureLoad(context, `${web.url}/`));
      bare.push(await measureLoad(context, `${web.url}/bare/index.html`));
    }
    const m = (xs: Load[], k: keyof Load) => median(xs.map((x) => x[k]));
    console.log(
      `page loads: ${LOADS} each, medians; the bare page is ready after the same five calls by fetch`,
    );
    console.log(
      `first paint:   ${fmt(m(ours, "paint"))} vs bare ${fmt(m(bare, "paint"))} = ${ratio(m(ours, "paint"), m(bare, "paint"))}`,
    );
    console.log(
      `time to ready: ${fmt(m(ours, "ready"))} vs bare ${fmt(m(bare, "ready"))} = ${ratio(m(ours, "ready"), m(bare, "ready"))}`,
    );
    const kb = (b: number) => `${(b / 1024).toFixed(1)} kB`;
    const oursSize = m(ours, "js") + m(ours, "css");
    const bareSize = m(bare, "js") + m(bare, "css");
    const catalogue = catalogueGzip();
    console.log(
      `gzip JS+CSS:   ${kb(oursSize)} vs bare ${kb(bareSize)} = ${ratio(oursSize, bareSize)}; catalogue (six dictionaries) ${kb(catalogue)} = ${((catalogue / oursSize) * 100).toFixed(0)}% of ours (entry and root chunks ${kb(builtAssetsGzip(join(web.staticDir, "assets")))})`,
    );
    console.log(
      `JS heap ready: ${kb(m(ours, "heap"))} vs bare ${kb(m(bare, "heap"))} = ${ratio(m(ours, "heap"), m(bare, "heap"))}`,
    );

    const page = await context.newPage();
    await page.goto(`${web.url}/`);
    await page.locator(".statusbar").waitFor({ timeout: 30_000 });
    const { bridge, fetch } = await invokeTimes(page);
    console.log(`velto.invoke settings.get, ${CALLS} calls each, vs a raw fetch POST of api/invoke:`);
    console.log(
      `  p50 ${fmt(median(bridge))} vs ${fmt(median(fetch))} = ${ratio(median(bridge), median(fetch))}`,
    );
    console.log(
      `  p99 ${fmt(percentile(bridge, 99))} vs ${fmt(percentile(fetch, 99))} = ${ratio(percentile(bridge, 99), percentile(fetch, 99))}`,
    );
  } finally {
    await browser.close();
    await web.stop();
  }
}

await main();
