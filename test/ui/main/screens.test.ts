// Pictures of the main window on seeded mail in every skin, theme and density, with the palette,
// a row's menu, a swipe and a multi-selection, for a person to look at
// (.test-results/screens/main); each also checks that no row spills past the list.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebEdition, type WebEdition } from "./fixture.ts";

/**
 * Draws the seeded main window in 4 × 2 × 2 = 16 looks, then walks through the transient states in
 * one fixed look. dress switches the look through the store and the root element, and rowsInside
 * measures the drawn rows before each of the 16 pictures is taken. All tests share one page, so
 * the last one presses Escape after each state to clear it before the next.
 */
const SHOTS = ".test-results/screens/main";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;
const DENSITIES = ["comfortable", "compact"] as const;

let web: WebEdition;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  web = await startWebEdition();
  ({ page } = await web.open());
}, 180_000);
afterAll(() => web?.stop());

async function dress(skin: string, theme: string, density: string): Promise<void> {
  await page.evaluate(
    ([skin, theme, density]) => {
      const store = (
        window as unknown as {
          __velto: { getState: () => { settings: object }; setState: (s: object) => void };
        }
      ).__velto;
      // The current settings are spread in first, because the new object takes the place of the
      // old one and the other settings would be lost. Density goes through the store alone, while
      // skin and theme are also set as attributes below.
      store.setState({ settings: { ...store.getState().settings, skin, theme, density } });
      document.documentElement.setAttribute("data-skin", skin!);
      document.documentElement.setAttribute("data-theme", theme!);
    },
    [skin, theme, density],
  );
}

/**
 * Compares right edges of at most the first 20 rows and allows one pixel for rounding: a list at x
 * 240 and 400 wide accepts edges up to 641.
 */
async function rowsInside(): Promise<void> {
  const list = (await page.locator(".message-list").boundingBox())!;
  const rows = await page
    .locator(".row")
    .evaluateAll((els) => els.slice(0, 20).map((el) => el.getBoundingClientRect().right));
  for (const right of rows) expect(right).toBeLessThanOrEqual(list.x + list.width + 1);
}

describe("main window", () => {
  // The loops run while tests are being collected, so each look becomes a test that can fail by
  // itself.
  for (const skin of SKINS)
    for (const theme of THEMES)
      for (const density of DENSITIES)
        it(`${skin} ${theme} ${density}`, async () => {
          await dress(skin, theme, density);
          await page.waitForTimeout(100);
          await rowsInside();
          await page.screenshot({ path: `${SHOTS}/${skin}-${theme}-${density}.png` });
        });

  it("palette, row menu, swipe and multi-selection", async () => {
    await dress("paper", "light", "comfortable");
    await page.keyboard.press("Control+k");
    await page.keyboard.type("go in");
    await page.screenshot({ path: `${SHOTS}/palette.png` });
    await page.keyboard.press("Escape");

    const row = page.locator(".row").nth(2);
    const at = { x: 120, y: 20 };
    await row.click({ button: "right", position: at });
    await page.locator(".menu").waitFor();
    await page.screenshot({ path: `${SHOTS}/row-menu.png` });
    // Where the pointer was, and on top: a row's paint containment once clipped it away.
    const rowBox = (await row.boundingBox())!;
    const menuBox = (await page.locator(".menu").boundingBox())!;
    // The menu opens exactly at the pointer's x. Its y may be higher, since a menu near the bottom
    // has to move up to fit the window.
    expect(menuBox.x).toBe(rowBox.x + at.x);
    expect(menuBox.y).toBeLessThanOrEqual(rowBox.y + at.y);
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    // A bounding box is reported even for a covered or clipped menu, so this asks which element is
    // really drawn 20 px inside its corner.
    const onTop = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest(".menu"),
      [menuBox.x + 20, menuBox.y + 20],
    );
    expect(onTop).toBe(true);
    await page.keyboard.press("Escape");

    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Wheel events go to whatever is under the pointer, hence the move to the row's middle. Six
    // steps of 20 make 120 px sideways, and the picture is taken before the pause lets the swipe
    // settle.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(20, 0);
    await page.screenshot({ path: `${SHOTS}/swipe.png` });
    await page.waitForTimeout(300);
    await page.keyboard.press("Escape");

    for (let i = 0; i < 4; i++)
      await page
        .locator(".row")
        .nth(i + 1)
        .click({ modifiers: ["Control"] });
    await page.screenshot({ path: `${SHOTS}/multi.png` });
    await page.keyboard.press("Escape");
    expect(await page.locator(".bulk-bar").count()).toBe(0);
  });
});
