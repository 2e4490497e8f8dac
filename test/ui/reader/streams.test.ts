// Two tabs of one user on the real server edition, each streaming a thread summary from the scripted
// AI server at the same time: every tab's card only ever shows its own stream.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendStream, sendWhole, startAiPeer, type AiPeer } from "../../helpers/ai-server.ts";
import { inboxItems, invoke, startComposerRun, type ComposerRun } from "../composer/page.ts";

const PIECES = 12;
// About one event per chunk, so the two streams interleave on the wire.
const CHUNK_BYTES = 180;
const GAP_MS = 40;

let run: ComposerRun;
let ai: AiPeer;
let first: Page;
let second: Page;

beforeAll(async () => {
  ai = await startAiPeer();
  // The thread's own words decide the answer, so each stream is recognisable wherever it lands.
  ai.handler = async (req, res) => {
    const word = JSON.stringify(req.body.messages).includes("Q3 budget") ? "budget" : "contract";
    const pieces = Array.from({ length: PIECES }, (_, i) => `${word}${i} `);
    if (req.body.stream) await sendStream(res, { pieces, cutBytes: CHUNK_BYTES, gapMs: GAP_MS });
    else sendWhole(res, { content: pieces.join("") });
  };
  run = await startComposerRun([`127.0.0.1:${ai.port}`]);
  ({ page: first } = await run.open());
  await inboxItems(first, 7);
  await invoke(first, "settings.update", {
    ai: { enabled: true, baseUrl: ai.baseUrl, model: "test-model" },
  });
  ({ page: second } = await run.open());
  for (const page of [first, second])
    await page.evaluate(() =>
      (window as never as { __velto: { getState(): { init(): Promise<void> } } }).__velto.getState().init(),
    );
}, 180_000);
afterAll(async () => {
  await run?.stop();
  await ai?.close();
});

/** Records every text the tab's summary card shows from now on. */
async function watchCard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as never as { __cardTexts: string[] }).__cardTexts = seen;
    new MutationObserver(() => {
      const body = document.querySelector(".summary-card .ai-card-body");
      if (body?.textContent) seen.push(body.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const seen = (page: Page) => page.evaluate(() => (window as never as { __cardTexts: string[] }).__cardTexts);

describe("two tabs", () => {
  it("each see only their own summary stream", async () => {
    for (const [page, subject] of [
      [first, "Budget review on Thursday"],
      [second, "Signed contract and site photo"],
    ] as const) {
      await page.locator(".row", { hasText: subject }).first().click();
      await page.locator(".summary-offer").waitFor();
      await watchCard(page);
    }
    await Promise.all([first, second].map((page) => page.getByRole("button", { name: /Summary/ }).click()));
    const whole = (word: string) => Array.from({ length: PIECES }, (_, i) => `${word}${i}`).join(" ");
    for (const [page, own, other] of [
      [first, "budget", "contract"],
      [second, "contract", "budget"],
    ] as const) {
      await expect
        .poll(() => page.locator(".summary-card .ai-card-body").textContent(), { timeout: 20_000 })
        .toBe(whole(own));
      const texts = await seen(page);
      expect(texts.some((t) => t.includes(`${own}3`))).toBe(true);
      expect(texts.filter((t) => t.includes(other))).toEqual([]);
    }
  }, 60_000);
});
