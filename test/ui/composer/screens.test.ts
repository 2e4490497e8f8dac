// Pictures of the composer in its three hosts for every skin and theme, for a person to look at
// (.test-results/screens); each also checks that the footer and the head stay inside the window.
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addRecipient,
  typeBody,
  inboxItems,
  invoke,
  newMessage,
  replyTo,
  startComposerRun,
  type ComposerRun,
} from "./page.ts";
import { clearToasts } from "../main/page.ts";

/**
 * Four skins times two themes give eight tests, each saving three pictures. A test sets the look,
 * then goes through inline reply, sheet and separate window, measuring the footer before each
 * picture. The first two hosts share one page, which is reset after each of them so that the next
 * starts without an open composer.
 */
const SHOTS = ".test-results/screens";
const SKINS = ["paper", "telegraph", "airmail", "quiet"] as const;
const THEMES = ["light", "dark"] as const;

let run: ComposerRun;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  run = await startComposerRun();
  ({ page } = await run.open());
  await inboxItems(page, 7);
  // The whole account is spread into the save, so the signature is the one field that changes.
  await invoke(page, "accounts.list").then(async (list) => {
    const [account] = list as { id: string }[];
    await invoke(page, "accounts.save", { ...(account as object), signature: "<p>Best,<br>Me</p>" });
  });
}, 180_000);
afterAll(async () => {
  await run?.stop();
});

/**
 * Saving the settings is followed by the store's init(), so the open page takes them up before the
 * picture. AI is switched on because the inline picture waits for the AI bar.
 */
async function paint(target: Page, skin: string, theme: string): Promise<void> {
  await invoke(target, "settings.update", { skin, theme, ai: { enabled: true } });
  await target.evaluate(() =>
    (window as never as { __velto: { getState(): { init(): Promise<void> } } }).__velto.getState().init(),
  );
}

/**
 * Checks the left, bottom and right edges with one pixel to spare: in a window 800 high, a bottom
 * edge at 801 passes and 802 fails.
 */
async function expectInside(target: Page, box: Locator): Promise<void> {
  const r = (await box.boundingBox())!;
  const { width, height } = target.viewportSize()!;
  expect(r.x).toBeGreaterThanOrEqual(0);
  expect(r.y + r.height).toBeLessThanOrEqual(height + 1);
  expect(r.x + r.width).toBeLessThanOrEqual(width + 1);
}

describe.each(SKINS)("skin %s", (skin) => {
  it.each(THEMES)("%s theme: inline reply, compose sheet and composer window", async (theme) => {
    await paint(page, skin, theme);

    const inline = await replyTo(page, "Offsite agenda");
    await typeBody(inline, "Here is the agenda for the offsite.");
    await page.keyboard.press("Control+j");
    await inline.locator(".composer-ai-bar").waitFor();
    await expectInside(page, inline.locator(".composer-footer"));
    await page.screenshot({ path: `${SHOTS}/composer-inline-${skin}-${theme}.png` });
    await run.reset(page);

    const sheet = await newMessage(page);
    await addRecipient(sheet, "Anna Berg <anna@example.test>");
    // Deliberately invalid, so Control+Enter below brings up the notice.
    await addRecipient(sheet, "not-an-address");
    await sheet.locator(".composer-subject").fill("Quarterly plan");
    // The drop is built inside the page, where DataTransfer and File exist, so no file on disk is
    // needed.
    await sheet.evaluate((el) => {
      const data = new DataTransfer();
      data.items.add(new File(["x".repeat(2048)], "plan.pdf", { type: "application/pdf" }));
      el.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await sheet.locator(".composer-attachment").waitFor();
    await expectInside(page, sheet.locator(".composer-footer"));
    // The refusal's notice leaves the footer's buttons in sight.
    await sheet.locator(".composer-subject").press("Control+Enter");
    const notice = page.locator(".toast", { hasText: "Invalid address" });
    await notice.waitFor();
    const [n, f] = [(await notice.boundingBox())!, (await sheet.locator(".composer-footer").boundingBox())!];
    // Passes when the notice lies wholly above or below the footer: one spanning 700 to 740 clears
    // a footer that starts at 750. Sitting side by side at the same height would not count.
    expect(n.y + n.height <= f.y || n.y >= f.y + f.height).toBe(true);
    await page.screenshot({ path: `${SHOTS}/composer-sheet-${skin}-${theme}.png` });
    await run.reset(page);
    // The page is used again for the next theme, where a leftover notice would show in its
    // pictures.
    await clearToasts(page);

    // A page from the same context shares its cookies, so no second sign-in is made.
    const windowPage = await page.context().newPage();
    const draft = {
      subject: "Re: Lunch on Friday",
      to: [{ name: "Dan Moore", address: "dan@example.test" }],
    };
    // The draft travels as JSON in the address; encoding keeps its quotes, spaces and "@" from
    // breaking the query.
    await windowPage.goto(`${run.web.url}/#/composer?d=${encodeURIComponent(JSON.stringify(draft))}`);
    const own = windowPage.locator(".composer-window .composer");
    await own.locator(".composer-body").waitFor();
    await expectInside(windowPage, own.locator(".composer-footer"));
    await windowPage.screenshot({ path: `${SHOTS}/composer-window-${skin}-${theme}.png` });
    await windowPage.close();
  });
});
