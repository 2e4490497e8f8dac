// Pictures of the AI, calendar, meetings and PGP pages in every skin and theme, on the real server
// edition with lists of a lived-in setup, for a person to look at (.test-results/screens/settings).
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { answerChannel, dress, invoke, openSettings } from "./page.ts";

const SHOTS = ".test-results/screens/settings";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;
/**
 * A year of 365 days, leap days left out. The expired key below was created three of these ago and
 * ended one ago, so it is past its date whenever the test runs.
 */
const YEAR_MS = 365 * 86_400_000;

let fixture: WebFixture;
let browser: Browser;
let page: Page;
/**
 * Read by the `pgp.list` answer when the page asks for its keys. A test flips it and opens the
 * page again to swap the own key's card for the create form, without scripting the channel anew.
 */
let ownKey = true;

/**
 * Puts fixed answers in place of the real ones on four channels. What `answerChannel` returns is
 * not kept, so the answers stay for the whole run. The account id is the signed-in account's,
 * which ties two of the calendars to an account the page knows.
 */
async function script(accountId: string): Promise<void> {
  await answerChannel(page, "calendar.macStatus", "unknown");
  await answerChannel(page, "calendar.calendars", [
    { id: "local", accountId: null, name: "Quillory", color: "#c2512f", readOnly: false, enabled: true },
    { id: "work", accountId, name: "Work", color: "#2f7fc1", readOnly: false, enabled: true },
    { id: "holidays", accountId, name: "Public holidays", color: "#3e8c68", readOnly: true, enabled: false },
  ]);
  // One model is installed and two are not, so a single picture holds both states.
  await answerChannel(page, "meetings.speech", {
    binary: "/opt/homebrew/bin/whisper-cli",
    models: [
      { file: "ggml-medium-q5_0.bin", label: "Medium (balanced)", size: "539 MB", installed: true },
      { file: "ggml-large-v3-turbo-q5_0.bin", label: "Large v3 turbo", size: "574 MB", installed: false },
      { file: "ggml-small-q5_1.bin", label: "Small (fast)", size: "190 MB", installed: false },
    ],
  });
  // A function, not a ready list, so that `ownKey` and the dates are read at the time of the call.
  // The contacts cover a key without expiry, a revoked one without a name and an expired one.
  await answerChannel(page, "pgp.list", () => [
    ...(ownKey
      ? [
          {
            fingerprint: "7D3A91C2E4F05B6A8C1D2E3F4A5B6C7D8E9F0A1B",
            email: "me@example.test",
            name: "Me Myself",
            own: true,
            created: Date.now(),
            expires: Date.now() + 2 * YEAR_MS,
            algorithm: "ed25519",
          },
        ]
      : []),
    {
      fingerprint: "0A1B2C3D4E5F60718293A4B5C6D7E8F901234567",
      email: "anna.berg@example.org",
      name: "Anna Berg",
      own: false,
      created: Date.now(),
      expires: null,
      algorithm: "ed25519",
    },
    {
      fingerprint: "99887766554433221100FFEEDDCCBBAA00112233",
      email: "jonas@example.org",
      name: "",
      own: false,
      created: Date.now(),
      expires: null,
      algorithm: "rsa4096",
      state: "revoked",
    },
    {
      fingerprint: "5566778899AABBCCDDEEFF001122334455667788",
      email: "old.friend@example.org",
      name: "Old Friend",
      own: false,
      created: Date.now() - 3 * YEAR_MS,
      expires: Date.now() - YEAR_MS,
      algorithm: "ed25519",
      state: "expired",
    },
  ]);
}

// The order matters: `invoke` works through the signed-in page, and `script` needs the account id
// that `accounts.list` gives.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fixture = await startWebFixture();
  browser = await launchChromium();
  page = await (await newContext(browser, { viewport: { width: 1280, height: 800 } })).newPage();
  await fixture.signIn(page);
  const [account] = await invoke<{ id: string }[]>(page, "accounts.list");
  // One profile is complete and active, the other has no model yet. The outer `baseUrl` and
  // `model` repeat those of the active profile, so the two must be changed together.
  await invoke(page, "settings.update", {
    ai: {
      enabled: true,
      profiles: [
        {
          id: "ollama",
          name: "Ollama on this Mac",
          baseUrl: "http://127.0.0.1:11434/v1",
          apiKey: "",
          model: "qwen3:14b",
          fastModel: "",
        },
        {
          id: "office",
          name: "Office GPU box",
          baseUrl: "http://192.168.1.40:8080/v1",
          apiKey: "",
          model: "",
          fastModel: "",
        },
      ],
      activeProfile: "ollama",
      baseUrl: "http://127.0.0.1:11434/v1",
      model: "qwen3:14b",
    },
  });
  await script(account!.id);
}, 180_000);
// The optional calls cover a setup that failed half way and left one of these unset.
afterAll(async () => {
  await browser?.close();
  await fixture?.stop();
});

describe("AI, calendar, meetings and PGP pages", () => {
  // Four skins by two themes make eight tests. They share one page, so each dresses it and opens
  // the settings for itself.
  for (const skin of SKINS)
    for (const theme of THEMES)
      it(`${skin} ${theme}`, async () => {
        await dress(page, skin, theme);
        await openSettings(page, "ai");
        await page.screenshot({ path: `${SHOTS}/ai-${skin}-${theme}.png` });
        await page.getByRole("button", { name: "Add connection" }).click();
        await page.locator(".ai-presets").scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${SHOTS}/ai-presets-${skin}-${theme}.png` });
        // Takes a share of the full content height: at a height of 2000, 0.55 scrolls to 1100.
        // With 1 the target lies past the last position, and the browser stops at the bottom.
        const scroll = (to: number) =>
          page.locator(".settings-page").evaluate((p, at) => p.scrollTo(0, at * p.scrollHeight), to);
        await scroll(0.55);
        await page.screenshot({ path: `${SHOTS}/ai-options-${skin}-${theme}.png` });
        await scroll(1);
        await page.screenshot({ path: `${SHOTS}/ai-actions-${skin}-${theme}.png` });
        for (const tab of ["calendar", "meetings", "pgp"]) {
          await openSettings(page, tab);
          await page.waitForTimeout(150);
          await page.screenshot({ path: `${SHOTS}/${tab}-${skin}-${theme}.png` });
        }
        // Must change before the page is opened, since the list is asked for then.
        ownKey = false;
        await openSettings(page, "pgp");
        // Seven characters, one short of the eight the form wants, so the picture shows the form
        // with a password it does not accept yet.
        await page.getByLabel("key password").fill("secret1");
        await page.waitForTimeout(100);
        await page.screenshot({ path: `${SHOTS}/pgp-create-${skin}-${theme}.png` });
        // Leaves the field empty and the own key back in the list for the next skin and theme.
        await page.getByLabel("key password").fill("");
        ownKey = true;
      }, 60_000);
});
