// The recorder's worklet in Chromium's own audio graph: an offline 16 kHz render of a known sine.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium, newContext, startDevServer, type DevServer } from "../../helpers/browser.ts";

let server: DevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchChromium();
  page = await (await newContext(browser)).newPage();
  await page.goto(`${server.url}/web/login.html`);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const sine = (i: number) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 16_000);

it("posts a 16 kHz sine as whole batches of 1,600 equal to its samples, never a partial one", async () => {
  // That is 8,800 samples: five whole batches take 8,000, and the 800 left over are half a batch,
  // which must stay unposted.
  const frames = 5 * 1_600 + 800;
  const batches = await page.evaluate(async (frames) => {
    const ctx = new OfflineAudioContext(1, frames, 16_000);
    await ctx.audioWorklet.addModule("/renderer/audio/pcm-worklet.ts");
    const buffer = ctx.createBuffer(1, frames, 16_000);
    const data = buffer.getChannelData(0);
    // This callback runs inside the page and cannot reach the test's own helper, so the formula is
    // written out again.
    for (let i = 0; i < frames; i++) data[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / 16_000);
    const source = new AudioBufferSourceNode(ctx, { buffer });
    const tap = new AudioWorkletNode(ctx, "pcm-tap");
    const got: number[][] = [];
    // Each batch is copied into a plain number array, which page.evaluate can hand back to the
    // test.
    tap.port.onmessage = (e: MessageEvent<Float32Array>) => got.push(Array.from(e.data));
    source.connect(tap).connect(ctx.destination);
    source.start();
    await ctx.startRendering();
    // Messages from the audio thread may land after the render has resolved.
    for (let i = 0; i < 40 && got.length < 5; i++) await new Promise((r) => setTimeout(r, 25));
    // The loop above ends as soon as five batches are in, so this pause gives a wrong sixth one
    // time to show.
    await new Promise((r) => setTimeout(r, 100));
    return got;
  }, frames);
  expect(batches.map((b) => b.length)).toEqual([1_600, 1_600, 1_600, 1_600, 1_600]);
  // Building a Float32Array rounds to single precision just as the audio buffer did, so the
  // comparison can be exact.
  const expected = Float32Array.from({ length: 8_000 }, (_, i) => sine(i));
  expect(Float32Array.from(batches.flat())).toEqual(expected);
});
