// The AI page on the real server edition against two scripted OpenAI-compatible servers: the one the
// user types in, and one "nearby" on 127.0.0.2 at a port discovery probes.
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AiSettings } from "../../../src/shared/records.ts";
import { sendModels, sendWhole, startAiPeer, type AiPeer } from "../../helpers/ai-server.ts";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { freePort } from "../../helpers/net.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { connection, formControl, status, storedSettings } from "./ai-page.ts";
import {
  answerChannel,
  invoke,
  openSettings,
  recordCalls,
  storeSettings,
  switchLanguage,
  type Call,
} from "./page.ts";

/**
 * The closed port used further down sits on this same host, so the address that fails and the
 * server that discovery finds differ only in their port.
 */
const NEARBY_HOST = "127.0.0.2";
const NEARBY_PORT = 8001;
/**
 * The order matters: when the model in the form is not in the loaded list, the page selects the
 * first entry, so "qwen3-14b" is what the load test expects.
 */
const MODELS = ["qwen3-14b", "llama-3.1-8b", "gemma-2-9b"];
/** A model list fetched by the core, through the page, on a machine that may be busy. */
const MODELS_WAIT_MS = 15_000;

/**
 * One server, browser and page serve the whole run, and the tests build on each other. "Test
 * server", saved in the second test, is still the active connection in the third, and "Current" is
 * renamed there. Reordering the connection tests or running one alone changes what they find.
 */
let served: AiPeer;
let nearby: AiPeer;
let closedPort: number;
let fixture: WebFixture;
let browser: Browser;
let page: Page;
let calls: Call[];

/**
 * Replaces the peer's handler as a whole. A path ending in "/models" gets the list; any other
 * request gets one complete answer with a fixed speed of 41.6 tokens per second, which the check
 * later shows as 42.
 */
function answerModels(peer: AiPeer, models: string[]): void {
  peer.handler = (req, res) => {
    if (req.path.endsWith("/models"))
      return sendModels(
        res,
        models.map((id) => ({ id, object: "model" })),
      );
    sendWhole(res, { content: "Hello from the test server", completionTokens: 12, predictedPerSecond: 41.6 });
  };
}

// Both peers and the closed port come first because their port numbers go into the fixture's
// `localTargets`. The page can only sign in once the fixture runs.
beforeAll(async () => {
  served = await startAiPeer();
  nearby = await startAiPeer(undefined, undefined, { host: NEARBY_HOST, port: NEARBY_PORT });
  answerModels(served, MODELS);
  answerModels(nearby, ["nearby-7b", "nearby-32b", "nearby-70b"]);
  closedPort = await freePort();
  fixture = await startWebFixture({
    localTargets: [
      `127.0.0.1:${served.port}`,
      `${NEARBY_HOST}:${NEARBY_PORT}`,
      `${NEARBY_HOST}:${closedPort}`,
    ],
  });
  browser = await launchChromium();
  page = await (await newContext(browser)).newPage();
  await fixture.signIn(page);
  // Recording starts after the sign-in. The array then grows through all tests and is not emptied
  // between them, so a test that counts calls has to note the count before it acts.
  calls = recordCalls(page);
}, 180_000);
// The optional calls matter when the setup fails halfway: whatever was not started is still
// undefined, and the rest must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await fixture?.stop();
  await served?.close();
  await nearby?.close();
});
// Emptied in place, so the peer keeps writing to the same array. Tests can then count the nearby
// server's requests from zero, while `calls` carries on from test to test.
beforeEach(() => {
  nearby.requests.length = 0;
});

/**
 * Reads the settings again on each call, which is what lets `expect.poll` wait for a save to
 * arrive. A result kept in a variable is a snapshot for comparing before and after.
 */
const ai = async () => (await storeSettings(page)).ai as AiSettings;
const ofChannel = (channel: string) => calls.filter((c) => c.channel === channel);

/**
 * `name` is the title the new row is expected to carry, not one that gets typed in. `last()` is
 * needed because an earlier connection may still have the same preset title.
 */
async function addOwnServer(name: string): Promise<void> {
  await page.getByRole("button", { name: "Add connection" }).click();
  await page.locator(".ai-preset", { hasText: "Your own OpenAI-compatible" }).click();
  await connection(page, name).last().waitFor();
}

describe("AI connections", () => {
  it("without stored connections shows the flat members as “Current”; adding a preset stores both", async () => {
    await invoke(page, "settings.update", {
      ai: { profiles: [], activeProfile: "", baseUrl: "http://127.0.0.1:9/v1", model: "flat-model" },
    });
    await openSettings(page, "ai");
    await expect
      .poll(() => page.locator(".ai-connection").allTextContents())
      .toEqual(["Current127.0.0.1:9/v1 · flat-model"]);
    // A single connection cannot be deleted.
    expect(await page.getByRole("button", { name: "Delete connection" }).count()).toBe(0);
    await addOwnServer("Your own OpenAI-compatible");
    // Adding a second connection also turns the made-up one into a stored profile with the id
    // "default". The new profile's id is not known beforehand, so it is only compared with
    // "default" and comes out as false.
    await expect
      .poll(async () => (await ai()).profiles.map((p) => [p.id === "default", p.name, p.baseUrl]))
      .toEqual([
        [true, "Current", "http://127.0.0.1:9/v1"],
        [false, "Your own OpenAI-compatible", "http://"],
      ]);
    // The added connection is selected, not made active.
    expect(await formControl(page, "API address").inputValue()).toBe("http://");
    expect((await ai()).activeProfile).toBe("");
  });

  it("loads models into the drop-down, says when the saved model is gone, checks, and saves trimmed", async () => {
    // No connection is clicked first: the form still shows the one added at the end of the
    // previous test.
    await formControl(page, "name").fill("Test server");
    // The spaces are deliberate. After the save they tell apart the profile, which keeps the
    // address as typed, and the active address, which is trimmed.
    await formControl(page, "API address").fill(`  ${served.baseUrl} `);
    // A name missing from `MODELS`, so the load has to report it and fall back to the first entry.
    // The control is a text input here and a drop-down after the load; `formControl` matches both.
    await formControl(page, "model").fill("retired-model");
    await page.getByRole("button", { name: "Load models" }).click();
    await expect
      .poll(() => status(page).textContent(), { timeout: MODELS_WAIT_MS })
      .toBe("Model “retired-model” is gone from the server — “qwen3-14b” is selected. Save the profile");
    expect(
      await formControl(page, "model").evaluate((s: HTMLSelectElement) => [...s.options].map((o) => o.value)),
    ).toEqual(["qwen3-14b", "llama-3.1-8b", "gemma-2-9b"]);
    expect(await formControl(page, "model").inputValue()).toBe("qwen3-14b");
    // Nothing was saved by the load.
    expect((await ai()).profiles.find((p) => p.name === "Test server")).toBeUndefined();

    // The check runs on the unsaved form, so the request has to carry the model that the load has
    // just selected.
    await page.getByRole("button", { name: "Check" }).click();
    // The time varies from run to run and is matched by shape only. The speed is fixed: 41.6 is
    // rounded to 42.
    await expect
      .poll(() => status(page).textContent())
      .toMatch(/^answers in \d+\.\d s · 42 tok\/s · “Hello from the test server”$/);
    expect(served.requests.at(-1)?.body.model).toBe("qwen3-14b");

    await page.getByRole("button", { name: "Save and use" }).click();
    await expect.poll(() => status(page).textContent()).toBe("saved and in use");
    await expect.poll(async () => (await ai()).enabled).toBe(true);
    const saved = await ai();
    const stored = saved.profiles.find((p) => p.name === "Test server")!;
    // The profile holds the text exactly as typed, spaces included. Only the flat `baseUrl`,
    // compared on the next line, is the trimmed copy.
    expect(stored.baseUrl).toBe(`  ${served.baseUrl} `);
    expect(saved).toMatchObject({ activeProfile: stored.id, baseUrl: served.baseUrl, model: "qwen3-14b" });
    // The tick follows the save, and the primary button now only saves.
    await expect.poll(() => connection(page, "Test server").locator(".ai-tick svg").count()).toBe(1);
    // Without `exact` the name would match as a substring and also count buttons such as "Save
    // only".
    expect(await page.getByRole("button", { name: "Save", exact: true }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Save only" }).count()).toBe(0);
  });

  it("“Save only” stores another connection without making it active", async () => {
    await connection(page, "Current").click();
    await formControl(page, "name").fill("Old default");
    await page.getByRole("button", { name: "Save only" }).click();
    await expect.poll(() => status(page).textContent()).toBe("saved");
    await expect.poll(async () => (await ai()).profiles.map((p) => p.name)).toContain("Old default");
    const after = await ai();
    // Saving an inactive connection must touch neither the active id nor the flat address, which
    // still belongs to "Test server".
    expect(after.activeProfile).toBe(after.profiles.find((p) => p.name === "Test server")!.id);
    expect(after.baseUrl).toBe(served.baseUrl);
  });

  it("a refused port fails with the core's text; discovery finds the nearby server, Use fills the form", async () => {
    const refused = `http://${NEARBY_HOST}:${closedPort}/v1`;
    // Asks the core directly for the same address to learn which text the page should show. A
    // success yields an empty string; a failure yields the first line of the message without the
    // prefix Playwright adds.
    const coreText = await invoke(page, "ai.models", refused, "").then(
      () => "",
      (e: Error) => e.message.split("\n")[0]!.replace(/^page\.evaluate: Error: /, ""),
    );
    // Guards the comparison below: had the call succeeded, there would be no error text to expect.
    expect(coreText).not.toBe("");
    await addOwnServer("Your own OpenAI-compatible");
    await formControl(page, "name").fill("Nearby");
    await formControl(page, "API address").fill(refused);
    await page.getByRole("button", { name: "Load models" }).click();
    await expect.poll(() => status(page).textContent(), { timeout: 8000 }).toBe(coreText);
    // The row's text runs together from the address, the model names and the button label. The
    // peer offers three models but only the first two are listed; "nearby-70b" is left out.
    await expect
      .poll(() => page.locator(".ai-found-row").allTextContents())
      .toEqual([`http://${NEARBY_HOST}:${NEARBY_PORT}/v1nearby-7b, nearby-32bUse`]);
    // The list was emptied before this test, so a request for the models here shows that the
    // nearby server was really asked.
    expect(nearby.requests.some((r) => r.path === "/v1/models")).toBe(true);

    await page.locator(".ai-found-row").getByRole("button", { name: "Use" }).click();
    expect(await status(page).textContent()).toBe(
      `Server found: http://${NEARBY_HOST}:${NEARBY_PORT}/v1. Press Save and turn on`,
    );
    expect(await formControl(page, "API address").inputValue()).toBe(
      `http://${NEARBY_HOST}:${NEARBY_PORT}/v1`,
    );
    // Use fills in the first model the found server offers, replacing whatever the form held.
    expect(await formControl(page, "model").inputValue()).toBe("nearby-7b");
    expect(await page.locator(".ai-found").count()).toBe(0);
    // Use saves nothing.
    expect((await ai()).profiles.some((p) => p.name === "Nearby")).toBe(false);

    // Turned off on purpose, so that "Save and use" has to switch the AI on again for the last
    // check to pass.
    await invoke(page, "settings.update", { ai: { enabled: false } });
    await openSettings(page, "ai");
    // The row still has its preset title because the name typed earlier was never saved; the form
    // therefore has to be filled again from the start.
    await connection(page, "Your own OpenAI-compatible").click();
    await formControl(page, "name").fill("Nearby");
    await formControl(page, "API address").fill(`http://${NEARBY_HOST}:${NEARBY_PORT}/v1`);
    // Spaces around the model test the same trimming as for the address: the active model must
    // come out as "nearby-32b".
    await formControl(page, "model").fill(" nearby-32b ");
    await page.getByRole("button", { name: "Save and use" }).click();
    await expect.poll(async () => (await ai()).model).toBe("nearby-32b");
    expect(await ai()).toMatchObject({ enabled: true, baseUrl: `http://${NEARBY_HOST}:${NEARBY_PORT}/v1` });
  });

  it("a failed check of a cloud address starts no discovery", async () => {
    await addOwnServer("Your own OpenAI-compatible");
    // The page recognises the provider from the address and adapts the token field's placeholder
    // and the hint about where keys are found.
    await formControl(page, "API address").fill("https://api.mistral.ai/v1");
    expect(await formControl(page, "token").getAttribute("placeholder")).toBe("Paste the API key");
    expect(await page.locator(".ai-key-hint").textContent()).toBe("key: console.mistral.ai/api-keys");
    await formControl(page, "model").fill("mistral-small");
    const before = ofChannel("ai.discover").length;
    // A scripted failure takes the place of the core's answer, so the check needs neither a real
    // key nor the cloud service.
    const release = await answerChannel(page, "ai.test", {
      ok: false,
      ms: 310,
      tokensPerSec: null,
      error: "The server refused the key",
    });
    await page.getByRole("button", { name: "Check" }).click();
    await expect.poll(() => status(page).textContent()).toBe("The server refused the key");
    // The scripted answer has to go before the second check, which needs the core's real failure
    // on the closed port.
    await release();
    // The same failure for a local address does start it.
    await formControl(page, "API address").fill(`http://${NEARBY_HOST}:${closedPort}/v1`);
    await page.getByRole("button", { name: "Check" }).click();
    // Discovery has delivered its result once this box appears; counting earlier could miss the
    // call or the probe.
    await page.locator(".ai-found").waitFor();
    // One more than before both checks, so the cloud address contributed none and the local one
    // exactly one.
    expect(ofChannel("ai.discover").length).toBe(before + 1);
    expect(nearby.requests).toHaveLength(1);
  });

  it("a model list that arrives after another connection was selected changes nothing there", async () => {
    await openSettings(page, "ai");
    const [first, second] = await page.locator(".ai-connection b").allTextContents();
    await connection(page, first!).click();
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The last argument keeps the answer back until `held` resolves, which leaves time to select
    // the other connection while the load is still pending.
    const unroute = await answerChannel(page, "ai.models", ["late-1", "late-2"], () => held);
    await page.getByRole("button", { name: "Load models" }).click();
    await connection(page, second!).click();
    const model = await formControl(page, "model").inputValue();
    release();
    // Nothing is supposed to change, so there is no condition to poll for. The pause gives the
    // late list time to do damage before the checks look.
    await page.waitForTimeout(300);
    // An applied list would have turned the field into a drop-down, so the tag shows it was
    // ignored even if the value happened to match.
    expect(await formControl(page, "model").evaluate((e) => e.tagName)).toBe("INPUT");
    expect(await formControl(page, "model").inputValue()).toBe(model);
    expect(await status(page).count()).toBe(0);
    await unroute();
  });

  it("deleting the active connection makes the first remaining one active", async () => {
    await openSettings(page, "ai");
    const before = await ai();
    const active = before.profiles.find((p) => p.id === before.activeProfile)!;
    // Takes the first profile in stored order that is not the active one, the same choice the page
    // is expected to make after the deletion.
    const first = before.profiles.find((p) => p.id !== active.id)!;
    await connection(page, active.name).click();
    await page.getByRole("button", { name: "Delete connection" }).click();
    await expect.poll(async () => (await ai()).activeProfile).toBe(first.id);
    // The flat address and model must follow the new active connection. `enabled` is compared with
    // its earlier value, as deleting a connection should not switch the AI on or off.
    expect(await ai()).toMatchObject({ baseUrl: first.baseUrl, model: first.model, enabled: before.enabled });
    expect(await formControl(page, "name").inputValue()).toBe(first.name);
    expect((await ai()).profiles.map((p) => p.id)).not.toContain(active.id);
  });

  it("renaming a connection leaves its stored key sealed and unchanged", async () => {
    // Replaces the whole profile list with a single entry, so index 0 is the keyed connection in
    // the checks that follow.
    await invoke(page, "settings.update", {
      ai: {
        profiles: [
          {
            id: "keyed",
            name: "Keyed",
            baseUrl: served.baseUrl,
            apiKey: "sk-test-4242",
            model: "qwen3-14b",
            fastModel: "",
          },
        ],
      },
    });
    // Read from the database file, not through the page, because only there does the key appear in
    // its stored form.
    const sealedBefore = (storedSettings(fixture).ai as { profiles: { apiKey: unknown }[] }).profiles[0]!
      .apiKey;
    expect(JSON.stringify(sealedBefore)).not.toContain("sk-test-4242");
    await openSettings(page, "ai");
    await connection(page, "Keyed").click();
    await formControl(page, "name").fill("Keyed, renamed");
    await page.getByRole("button", { name: "Save only" }).click();
    await expect.poll(async () => (await ai()).profiles[0]!.name).toBe("Keyed, renamed");
    const stored = (storedSettings(fixture).ai as { profiles: { apiKey: unknown }[] }).profiles[0]!;
    expect(JSON.stringify(stored.apiKey)).not.toContain("sk-test-4242");
    expect(stored.apiKey).toHaveProperty("$sealed");
    // Whether the key survived is judged by its readable value from `settings.get`: the rename
    // must not have stored an empty or doubly sealed key in its place.
    expect((await invoke<{ ai: AiSettings }>(page, "settings.get")).ai.profiles[0]!.apiKey).toBe(
      "sk-test-4242",
    );
  });
});

describe("AI options and own actions", () => {
  // Matches any part of the row's text, so a label must be distinctive enough to hit a single row.
  const field = (label: string) => page.locator(".set-field", { hasText: label });

  it("with the default time-out no choice is marked; a press stores it", async () => {
    // The default of 300 seconds is 5 minutes, which none of the buttons stands for, so none is
    // marked. "10 min" then stores 600.
    expect((await ai()).timeoutSec).toBe(300);
    await openSettings(page, "ai");
    expect(await field("Wait for an answer").locator(".seg.on").count()).toBe(0);
    await field("Wait for an answer").getByRole("button", { name: "10 min" }).click();
    await expect.poll(async () => (await ai()).timeoutSec).toBe(600);
    expect(await field("Wait for an answer").locator(".seg.on").textContent()).toBe("10 min");
  });

  it("an answer that comes back while the slider moves on does not pull it back", async () => {
    await openSettings(page, "ai");
    const slider = page.getByLabel("Temperature");
    // A known start: each arrow press adds 0.1, so three presses must give 0.4, 0.5 and 0.6.
    await slider.fill("0.3");
    await expect.poll(async () => (await ai()).temperature).toBe(0.3);
    // Each answer is held until let go, so the first lands between the second and the third press.
    const held: (() => Promise<void>)[] = [];
    // Only settings updates are held; other channels pass on. `route.fetch` lets the server handle
    // the update at once, so it is just the answer on its way back to the page that waits.
    const hold = async (route: Route) => {
      const body = route.request().postDataJSON() as { channel?: string } | null;
      if (body?.channel !== "settings.update") return route.fallback();
      const answer = await route.fetch();
      held.push(() => route.fulfill({ response: answer }));
    };
    await page.route("**/api/invoke", hold);
    const before = ofChannel("settings.update").length;
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => held.length).toBe(2);
    // The wait is set up before the answer is let go; started afterwards, it could miss the
    // response.
    const first = page.waitForResponse((r) => r.url().endsWith("/api/invoke"));
    await held.shift()!();
    await first;
    // One frame lets the page work in the first answer, which still says 0.4 while the slider
    // stands at 0.5.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    // This press shows the effect: had the answer pulled the slider back to 0.4, the step would
    // give 0.5 and not 0.6.
    await page.keyboard.press("ArrowRight");
    // Two answers were held and one was let go, so the third press brings the count back to two.
    await expect.poll(() => held.length).toBe(2);
    for (const release of held.splice(0)) await release();
    await page.unroute("**/api/invoke", hold);
    expect(
      ofChannel("settings.update")
        .slice(before)
        .map((c) => c.args[0]),
    ).toEqual([{ ai: { temperature: 0.4 } }, { ai: { temperature: 0.5 } }, { ai: { temperature: 0.6 } }]);
    await expect.poll(() => page.locator(".ai-temp").textContent()).toBe("0.6");
    await expect.poll(async () => (await ai()).temperature).toBe(0.6);
  });

  it("name, prompt and kind edits of an own action persist, the bin removes it", async () => {
    await page.getByRole("button", { name: "Action", exact: true }).click();
    await expect.poll(async () => (await ai()).customActions.at(-1)?.name).toBe("New action");
    // A new action is added at the end, so the last card and `customActions.at(-1)` are the same
    // action.
    const card = page.locator(".ai-action").last();
    await card.getByLabel("name").fill("Shorter");
    await card.locator("textarea").click();
    await card.locator("textarea").fill("Rewrite it in half the words.");
    await card.getByRole("button", { name: "for a draft" }).click();
    // Polls until all three edits have arrived, since name, prompt and kind are changed one after
    // another.
    await expect
      .poll(async () => (await ai()).customActions.at(-1))
      .toMatchObject({ name: "Shorter", prompt: "Rewrite it in half the words.", kind: "write" });
    // The defaults before it are untouched.
    expect((await ai()).customActions.map((a) => a.id).slice(0, 3)).toEqual([
      "tldr",
      "questions",
      "polite-no",
    ]);
    // Opening the page again shows that the name comes from the stored settings and not from what
    // is left in the input.
    await openSettings(page, "ai");
    expect(await page.locator(".ai-action").last().getByLabel("name").inputValue()).toBe("Shorter");
    await page.locator(".ai-action").last().getByRole("button", { name: "Delete" }).click();
    await expect.poll(async () => (await ai()).customActions.map((a) => a.name)).not.toContain("Shorter");
  });

  it("in German, “Answer language” marks nothing while “Translate mail into” marks German", async () => {
    await switchLanguage(page, "de");
    // A German user's stored default answer language.
    await invoke(page, "settings.update", { ai: { language: "de" } });
    await openSettings(page, "ai");
    // A stored language of "de" marks no choice here, though the same setting shows as "Deutsch"
    // in the row for translations.
    expect(await field("Sprache der Antworten").locator(".seg.on").count()).toBe(0);
    expect(await field("Mails übersetzen in").locator(".seg.on").textContent()).toBe("Deutsch");
    // The page is shared and the tests look for English labels, so the language is put back.
    await switchLanguage(page, "en");
  });
});
