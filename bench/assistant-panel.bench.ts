// The assistant panel in Chromium on the server edition with a scripted model, against peers in the
// same run: the first token shown in the panel vs the first token arriving at the bridge; a streamed
// 4,000-token answer with 40 citations, main-thread time per token in the panel vs the same stream
// appended as plain text; the JS heap after it.
import type { CDPSession, Page } from "playwright-core";
import { sendWhole } from "../test/helpers/ai-server.ts";
import { promptOf, startAiEdition, streamPieces } from "../test/ui/assistant/edition.ts";
import { fmt, median } from "./lib.ts";

/**
 * The Node side starts the edition with a scripted model and drives the page by evaluating script
 * strings in it. Short questions are timed inside the page with its own clock, while the long
 * answer is measured from outside through a DevTools session. The question text steers the model's
 * handler, so both long runs must keep the words "long answer" to get the same stream.
 */
const ROUNDS = 7;
const TOKENS = 4000;
const CITATIONS = 40;
const FIRST_DELAY_MS = 30;

// Page-side code goes in as plain text: tsx names functions with a helper the page lacks.

const FIRST_TOKEN = (question: string) => `(async () => {
  let atBridge = 0;
  const off = window.velto.onToken(() => { if (!atBridge) atBridge = performance.now(); });
  const box = document.querySelector(".assistant .as-input textarea");
  const before = document.querySelectorAll(".assistant .as-entry").length;
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set;
  setter.call(box, ${JSON.stringify(question)});
  box.dispatchEvent(new Event("input", { bubbles: true }));
  await new Promise((r) => requestAnimationFrame(r));
  const t = performance.now();
  box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  const shown = () => document.querySelectorAll(".assistant .as-entry")[before]?.querySelector(".cited-answer")?.textContent;
  while (!shown()) await new Promise((r) => requestAnimationFrame(r));
  const seen = performance.now();
  off();
  return [atBridge - t, seen - t];
})()`;

/**
 * The stream id lets the listener ignore tokens of other streams. Every token replaces the whole
 * text with the answer so far, and the element is removed once the call has resolved.
 */
const PLAIN_STREAM = (question: string) => `(async () => {
  const out = document.createElement("pre");
  document.body.append(out);
  const id = "plain-" + Date.now();
  const off = window.velto.onToken((tk) => { if (tk.streamId === id) out.textContent = tk.full; });
  await window.velto.invoke("ai.run", "ask", { question: ${JSON.stringify(question)} }, id);
  off();
  out.remove();
})()`;

/**
 * Checks once per frame and returns at once if nothing is busy, so it must run after the entry has
 * appeared. `FIRST_TOKEN` ensures that by waiting for visible text.
 */
const UNTIL_DONE = `(async () => {
  while (document.querySelector(".assistant .as-entry[data-busy]")) await new Promise((r) => requestAnimationFrame(r));
})()`;

function longAnswer(): string[] {
  // 4000 / 40 puts a citation at every 100th place: piece 99 is `[4]` and piece 199 is `[8]`, as
  // the numbers cycle through 1 to 12.
  const every = Math.floor(TOKENS / CITATIONS);
  return Array.from({ length: TOKENS }, (_, i) =>
    i % every === every - 1 ? `[${(i % 12) + 1}]` : `word${i} `,
  );
}

async function taskMs(cdp: CDPSession): Promise<number> {
  // `TaskDuration` is a running total in seconds, so one reading means little and callers subtract
  // two. The Performance domain has to be enabled on the session beforehand.
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  // Collecting first leaves live objects in the figure rather than garbage waiting to be freed.
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1024 / 1024;
}

async function openPanel(page: Page): Promise<void> {
  // Closing first makes the next line a real change even when the panel is already open from the
  // round before.
  await page.evaluate("window.__velto.setState({ assistant: false })");
  await page.evaluate("window.__velto.setState({ assistant: true })");
  await page.locator(".assistant").waitFor();
}

async function main(): Promise<void> {
  const run = await startAiEdition();
  const long = longAnswer();
  run.ai.handler = async (req, res) => {
    // Requests without streaming get search queries as JSON; only streamed ones go on to an answer
    // text.
    if (!req.body.stream) return sendWhole(res, { content: JSON.stringify({ queries: ["budget"] }) });
    if (promptOf(req).includes("long answer")) return streamPieces(res, long);
    // This wait is part of both the bridge and the panel time, so it pulls their ratio towards 1.
    await new Promise((r) => setTimeout(r, FIRST_DELAY_MS));
    await streamPieces(res, ["The budget review is on Thursday [1].", " More."], 5);
  };
  try {
    const { context, page } = await run.open();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");

    const bridge: number[] = [];
    const shown: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await openPanel(page);
      // The round number makes each question different, so no round repeats an earlier one.
      const [b, s] = await page.evaluate<[number, number]>(FIRST_TOKEN(`when is the budget review ${i}`));
      bridge.push(b);
      shown.push(s);
    }
    const b = median(bridge);
    const s = median(shown);
    console.log(`first token at the bridge (peer): ${fmt(b)}`);
    console.log(`first token shown in the panel: ${fmt(s)}  (${(s / b).toFixed(2)}× the bridge)`);

    await openPanel(page);
    const before = await heapMb(cdp);
    const t0 = await taskMs(cdp);
    // Used here only to type and send the question; its timings are ignored.
    await page.evaluate(FIRST_TOKEN("a long answer please"));
    await page.evaluate(UNTIL_DONE);
    // Task time is read before the next heap reading, so the forced collection is not charged to
    // the panel.
    const panel = (await taskMs(cdp)) - t0;
    const heap = await heapMb(cdp);
    // The panel is closed before the second baseline is read, so neither closing it nor showing
    // the answer there counts towards the plain run.
    await page.evaluate("window.__velto.setState({ assistant: false })");
    const t1 = await taskMs(cdp);
    await page.evaluate(PLAIN_STREAM("a long answer please"));
    const plain = (await taskMs(cdp)) - t1;
    console.log(
      `${TOKENS} tokens appended as plain text (peer): ${(plain / TOKENS).toFixed(3)} ms main thread per token`,
    );
    console.log(
      `${TOKENS} tokens with ${CITATIONS} citations in the panel: ${(panel / TOKENS).toFixed(3)} ms per token  (${(panel / plain).toFixed(2)}× plain)`,
    );
    console.log(
      `JS heap before the long answer ${before.toFixed(1)} MB, with it shown ${heap.toFixed(1)} MB`,
    );
  } finally {
    // Runs even if a page script throws, so the started edition is not left behind.
    await run.stop();
  }
}

await main();
