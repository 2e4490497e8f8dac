// The rule editor's "Test on the inbox" in Chromium on the server edition, against the bare
// `rules.preview` call at the bridge in the same run, for a rule with plain conditions and for one
// with a condition the scripted model judges.
import type { Page } from "playwright-core";
import { sendWhole } from "../test/helpers/ai-server.ts";
import { sampleMessage } from "../test/helpers/dovecot.ts";
import { startAiEdition } from "../test/ui/assistant/edition.ts";
import { fmt, median } from "./lib.ts";

const ROUNDS = 9;
const INBOX = 400;

// Page-side code goes in as plain text: tsx names functions with a helper the page lacks.

const TEST_CLICK = `(async () => {
  const button = document.querySelector(".rule-editor .rule-try");
  document.querySelector(".rule-test")?.setAttribute("data-stale", "");
  const t = performance.now();
  button.click();
  while (!document.querySelector(".rule-test:not([data-stale])")) await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => requestAnimationFrame(r));
  return performance.now() - t;
})()`;

/**
 * The rule is written into the script as a JSON literal, and the clock runs inside the page. The
 * figure therefore covers the bridge round trip but not the time Playwright needs to deliver the
 * script.
 */
const BARE = (rule: object) => `(async () => {
  const t = performance.now();
  await window.velto.invoke("rules.preview", ${JSON.stringify(rule)});
  return performance.now() - t;
})()`;

/**
 * Describes the same rule that `openEditor` types into the form. The condition here and the fields
 * filled in there have to change together, or the two timings would compare different work.
 */
function rule(aiCondition: string): object {
  return {
    id: 0,
    name: "Bench",
    enabled: true,
    trigger: "new_mail",
    match: "all",
    conditions: [{ field: "subject", op: "contains", value: "invoice" }],
    aiCondition,
    actions: [{ type: "archive" }],
    accountId: null,
    runs: 0,
    lastRun: null,
    createdAt: 0,
  };
}

/**
 * Closing the overlay first drops the editor left by the previous case, so each case fills in a
 * new form. The operator is not picked here and stays at the editor's default.
 */
async function openEditor(page: Page, aiCondition: string): Promise<void> {
  await page.evaluate("window.__velto.getState().setOverlay(null)");
  await page.evaluate('window.__velto.getState().setOverlay({ kind: "autopilot" })');
  await page.getByRole("button", { name: "New rule" }).click();
  await page.getByRole("button", { name: "Condition" }).click();
  await page.locator(".rule-condition select").first().selectOption("subject");
  await page.locator(".rule-condition input").fill("invoice");
  await page.locator(".rule-ai").fill(aiCondition);
}

/**
 * Playwright awaits the promise that the script returns, so each round ends before the next begins
 * and the rounds never overlap.
 */
async function rounds(page: Page, script: string): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) out.push(await page.evaluate<number>(script));
  return median(out);
}

async function main(): Promise<void> {
  // Every third message is a note: of indexes 0 to 399, 134 are divisible by 3, which leaves 266
  // with an invoice subject for the condition to find.
  const inbox = Array.from({ length: INBOX }, (_, i) => ({
    raw: sampleMessage(i + 1, { subject: i % 3 ? `Invoice no. ${i}` : `Note ${i}` }),
  }));
  const run = await startAiEdition({ inbox });
  // The scripted model answers each request at once with a match, so the AI case measures the
  // program's own handling and not a model's thinking time.
  run.ai.handler = (_req, res) =>
    sendWhole(res, { content: JSON.stringify({ match: true, reason: "bench" }) });
  try {
    const { page } = await run.open();
    for (const [label, ai] of [
      ["plain conditions", ""],
      ["with an AI condition", "the message is an invoice"],
    ] as const) {
      // The editor is filled once per case and stays open through both measurements.
      await openEditor(page, ai);
      const bare = await rounds(page, BARE(rule(ai)));
      // Each click first marks the card of the previous round as stale, then waits for one without
      // the mark. Without it, the old card would end the wait at once.
      const shown = await rounds(page, TEST_CLICK);
      console.log(`rules.preview at the bridge, ${label} (peer): ${fmt(bare)}`);
      console.log(
        `Test on the inbox until the card is shown, ${label}: ${fmt(shown)}  (${(shown / bare).toFixed(2)}× the bare call)`,
      );
    }
  } finally {
    // The edition is stopped even when a step throws, so a failed run leaves no server behind.
    await run.stop();
  }
}

await main();
