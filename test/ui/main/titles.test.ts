// The list's titles and the sidebar's words in all six languages at the widths the page supports:
// each is shown whole, never cut with an ellipsis, and nothing in the list's head leaves it.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { View } from "../../../src/shared/records.ts";
import { LANGS } from "../../../src/shared/i18n/index.ts";
import { startWebEdition, type WebEdition } from "./fixture.ts";
import { setView } from "./page.ts";

const SHOTS = ".test-results/screens/titles";
const WIDTHS = [800, 1024, 1440] as const;
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;
/** Below this width the sidebar is a rail of icons, its words hidden. */
const SIDEBAR_WORDS_FROM = 961;

const VIEWS: View[] = [
  { kind: "smart" },
  { kind: "gatekeeper" },
  { kind: "category", category: "notification" },
  { kind: "category", category: "newsletter" },
  { kind: "pinned" },
  { kind: "snoozed" },
  { kind: "aside" },
  { kind: "reminders" },
  { kind: "delegated" },
  { kind: "scheduled" },
  { kind: "special", use: "drafts" },
  { kind: "special", use: "sent" },
  { kind: "special", use: "archive" },
  { kind: "special", use: "junk" },
  { kind: "special", use: "trash" },
  { kind: "label", label: "to_respond" },
  { kind: "label", label: "meeting" },
  { kind: "label", label: "fyi" },
  { kind: "search", query: "budget" },
];

let web: WebEdition;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  web = await startWebEdition({ threads: 40, newsletters: 10, notifications: 10, newSenders: 3 });
  ({ page } = await web.open());
}, 180_000);
afterAll(() => web?.stop());

async function speak(lang: string): Promise<void> {
  const reloaded = page.waitForEvent("load");
  await web.invoke("settings.update", { uiLanguage: lang });
  await reloaded;
  await page.locator(".row, .bundle").first().waitFor();
}

/** The texts of these elements that are cut, with what is cut. */
function cut(selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .evaluateAll((els) =>
      els
        .filter((el) => el.getClientRects().length > 0 && el.scrollWidth > el.clientWidth)
        .map((el) => `${el.textContent} (${el.scrollWidth} > ${el.clientWidth})`),
    );
}

/** Parts of the list's head reaching past its right edge. */
function outside(): Promise<string[]> {
  return page.locator(".list-header").evaluate((head) => {
    const right = head.getBoundingClientRect().right;
    return [...head.children]
      .filter((el) => el.getBoundingClientRect().right > right + 0.5)
      .map((el) => el.textContent ?? el.className);
  });
}

function dress(skin: string): Promise<void> {
  return page.evaluate((s) => document.documentElement.setAttribute("data-skin", s), skin);
}

describe.each(LANGS)("in %s", (lang) => {
  it.each(WIDTHS)("at %i px every list title and sidebar word is whole, in every skin", async (width) => {
    if (width === WIDTHS[0]) await speak(lang);
    await page.setViewportSize({ width, height: 800 });
    const faults: string[] = [];
    for (const skin of SKINS) {
      await dress(skin);
      for (const view of VIEWS) {
        await setView(page, view);
        const name = `${skin} ${JSON.stringify(view)}`;
        for (const text of await cut(".list-title, .list-header .count-chip, .list-header .tabs button"))
          faults.push(`${name}: ${text}`);
        for (const part of await outside()) faults.push(`${name}: outside the head: ${part}`);
      }
      if (width >= SIDEBAR_WORDS_FROM)
        for (const text of await cut(".side-label, .side-heading")) faults.push(`${skin} sidebar: ${text}`);
      await setView(page, { kind: "smart" });
      // German, whose title was once cut, in both themes; the others in the light one.
      for (const theme of lang === "de" ? THEMES : THEMES.slice(0, 1)) {
        await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
        await page.screenshot({ path: `${SHOTS}/${lang}-${width}-${skin}-${theme}.png` });
      }
      await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    }
    expect(faults).toEqual([]);
  });
});
