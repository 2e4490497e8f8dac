// The postman's page under the administrator's policy: the managed switches shown as the policy sets
// them, and a patch of one member that keeps them out of the user's own stored settings.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Settings } from "../../../src/shared/records.ts";
import { startAiEdition, type AiEdition } from "../assistant/edition.ts";
import { invoke, openSettings, recordCalls } from "../settings/page.ts";

/** The worker reads the policy again at most this often. */
const POLICY_REREAD_WAIT_MS = 20_000;

let run: AiEdition;
let page: Page;

beforeAll(async () => {
  // The policy applies only whole: an AI server of the administrator's, with composing switched off.
  run = await startAiEdition({
    policy: { ai_enable: true, ai_url: "http://127.0.0.1:9/v1", ai_compose: false },
  });
  ({ page } = await run.open());
}, 240_000);
afterAll(async () => {
  await run?.stop();
});

it("switching junk under the policy leaves the user's own enabled and reply for when the policy goes", async () => {
  await invoke(page, "settings.update", { agent: { enabled: true, reply: true } });
  await openSettings(page, "postman");
  const master = page.locator(".pm-master .switch");
  expect(await master.getAttribute("aria-pressed")).toBe("false");
  expect(await page.locator(".pm-body").getAttribute("class")).toContain("dimmed");
  const reply = page
    .locator(".postman-page .set-field", { hasText: "Reply on your behalf" })
    .locator(".switch");
  expect(await reply.getAttribute("aria-pressed")).toBe("false");

  const calls = recordCalls(page);
  const junk = page
    .locator(".postman-page .set-field", { hasText: "Advertising and mailings" })
    .locator(".switch");
  await junk.click();
  await expect.poll(() => junk.getAttribute("aria-pressed")).toBe("false");
  expect(calls.filter((c) => c.channel === "settings.update").map((c) => c.args[0])).toEqual([
    { agent: { junk: false } },
  ]);

  writeFileSync(join(run.fixture.packageDir, "client-policy.json"), "{}");
  await expect
    .poll(async () => (await invoke<Settings>(page, "settings.get")).agent.enabled, {
      timeout: POLICY_REREAD_WAIT_MS,
      interval: 500,
    })
    .toBe(true);
  expect((await invoke<Settings>(page, "settings.get")).agent).toMatchObject({
    enabled: true,
    reply: true,
    junk: false,
  });
}, 60_000);
