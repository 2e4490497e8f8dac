// The AI page while the NAS administrator's policy sets the connection: one card in place of the
// connections, options still the user's, and the user's own connection untouched underneath.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AiSettings } from "../../../src/shared/records.ts";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { storedSettings } from "./ai-page.ts";
import { invoke, openSettings, recordCalls, type Call } from "./page.ts";

/** The worker reads the policy again at most this often. */
const POLICY_REREAD_WAIT_MS = 20_000;
/**
 * The connection stands here twice, as a profile and as the active values beside it. Both must
 * agree, as the last test compares the whole object with what the core returns.
 */
const OWN = {
  profiles: [
    {
      id: "mine",
      name: "My box",
      baseUrl: "http://192.168.1.40:8080/v1",
      apiKey: "sk-own-7",
      model: "qwen3",
      fastModel: "",
    },
  ],
  activeProfile: "mine",
  baseUrl: "http://192.168.1.40:8080/v1",
  apiKey: "sk-own-7",
  model: "qwen3",
};

let fixture: WebFixture;
let browser: Browser;
let page: Page;
let calls: Call[];

beforeAll(async () => {
  // The policy is in force from the start, so the user's own connection below is saved while the
  // administrator's is the one in use.
  fixture = await startWebFixture({
    policy: { ai_enable: true, ai_url: "http://127.0.0.1:9/v1", ai_model: "admin-model" },
  });
  browser = await launchChromium();
  page = await (await newContext(browser)).newPage();
  await fixture.signIn(page);
  await invoke(page, "settings.update", { ai: OWN });
  // Recording begins after the user's settings are saved, so that update isn't among the calls the
  // slider test looks at.
  calls = recordCalls(page);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await fixture?.stop();
});

/**
 * Reads the settings as the fixture has stored them, not as the core answers while the policy
 * covers them. The key has type unknown because it is stored as a sealed object, not as text.
 */
const ownAi = () => storedSettings(fixture).ai as AiSettings & { apiKey: unknown };

describe("managed AI", () => {
  it("shows the administrator's card instead of the connections", async () => {
    await openSettings(page, "ai");
    const card = page.locator(".ai-managed");
    expect(await card.locator("b").textContent()).toBe("Connected by the Quillory Server administrator");
    expect(await card.locator(".mono").textContent()).toBe("127.0.0.1:9/v1 · admin-model");
    // count() doesn't wait, so these zeros mean something only because the managed card has
    // already been read from the rendered page.
    for (const gone of [".ai-connections", ".ai-form", ".ai-add"])
      expect(await page.locator(gone).count()).toBe(0);
    expect(await page.locator(".set-field", { hasText: "Enable AI" }).count()).toBe(0);
  });

  it("every step of the temperature slider is sent and stored; the own connection stays", async () => {
    const slider = page.getByLabel("Temperature");
    await slider.focus();
    const before = calls.length;
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    // Three presses give three updates, 0.4, 0.5 and 0.6, each holding nothing but the
    // temperature. Merging quick steps into one update, or sending the whole AI block along, would
    // fail here.
    await expect
      .poll(() =>
        calls
          .slice(before)
          .filter((c) => c.channel === "settings.update")
          .map((c) => c.args[0]),
      )
      .toEqual([{ ai: { temperature: 0.4 } }, { ai: { temperature: 0.5 } }, { ai: { temperature: 0.6 } }]);
    await expect.poll(() => ownAi().temperature).toBe(0.6);
    // The core has stored it before its answer reaches the page.
    await expect.poll(() => page.locator(".ai-temp").textContent()).toBe("0.6");
    // Moving the slider must not write the administrator's address or model over the user's own
    // stored values.
    const own = ownAi();
    expect(own).toMatchObject({ activeProfile: "mine", baseUrl: OWN.baseUrl, model: "qwen3" });
    expect(own.profiles.map((p) => p.name)).toEqual(["My box"]);
    expect(own.apiKey).toHaveProperty("$sealed");
  });

  it("once the policy goes, the page shows the user's own connection and key again", async () => {
    // The file is replaced by an empty policy while the server runs; nothing is restarted, so the
    // change shows only once the worker reads it again.
    writeFileSync(join(fixture.packageDir, "client-policy.json"), "{}");
    // A missing managed flag counts as false, so the poll ends whether the core drops the flag or
    // sets it to false.
    await expect
      .poll(async () => (await invoke<{ ai: AiSettings }>(page, "settings.get")).ai.managed ?? false, {
        timeout: POLICY_REREAD_WAIT_MS,
        interval: 500,
      })
      .toBe(false);
    const ai = (await invoke<{ ai: AiSettings }>(page, "settings.get")).ai;
    // The key is compared in plain text, so the sealed value must have been opened again. The 0.6
    // comes from the slider test, which has to run first.
    expect(ai).toMatchObject({ ...OWN, temperature: 0.6 });
    await page.reload();
    await page.locator(".statusbar").waitFor();
    await openSettings(page, "ai");
    // Text contents join without a gap, which is why the name "My box" runs straight into the
    // address.
    expect(await page.locator(".ai-connection").allTextContents()).toEqual([
      "My box192.168.1.40:8080/v1 · qwen3",
    ]);
    expect(await page.locator(".ai-managed").count()).toBe(0);
  }, 40_000);
});
