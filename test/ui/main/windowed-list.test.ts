// A long list draws only the rows in view: in a category view of 900 notifications on the real
// server edition, the keys, scrolling, the selection's scroll into view, the context menu and
// swipes work on rows far from the top as on the first ones.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageSummary } from "../../../src/shared/records.ts";
import { startWebEdition, type WebEdition } from "./fixture.ts";
import { clearToasts, rowIds, setView, storeState, toasts, visible, SETTLE } from "./page.ts";

/**
 * One edition, one page and one snapshot of the list serve all the tests, so they run in order and
 * each starts from the scroll position and selection the one before left. `geometry` measures the
 * drawn rows inside the page, `expectCovering` compares that measurement with the snapshot in
 * `items`, and `selectedInView` holds the selected row against the scroll area. The page redraws
 * some time after a scroll or a key, so the tests poll these helpers until the picture settles.
 * The last test takes a row out of the list while `items` stays as setup read it, so a test
 * relying on `items` belongs before it.
 */
let web: WebEdition;
let page: Page;
let items: MessageSummary[];

beforeAll(async () => {
  web = await startWebEdition({ threads: 20, newsletters: 10, notifications: 900, newSenders: 0 });
  ({ page } = await web.open({ viewport: { width: 1280, height: 800 } }));
  await setView(page, { kind: "category", category: "notification" });
  items = await visible(page);
}, 240_000);
// When the start fails `web` is still undefined; the optional call keeps the teardown from adding
// an error of its own.
afterAll(() => web?.stop());

/**
 * The edges are viewport pixels, so a row's `top` compares directly with `viewTop` at any scroll
 * position; `scrollTop` and `scrollHeight` measure the content instead.
 */
interface Geometry {
  scrollTop: number;
  viewTop: number;
  viewBottom: number;
  scrollHeight: number;
  /** The drawn rows in order, with their edges on screen. */
  rows: { id: number; top: number; bottom: number }[];
}

function geometry(): Promise<Geometry> {
  // Everything is read in one call into the page, so all numbers belong to the same layout;
  // separate calls could fall on both sides of a redraw.
  return page.evaluate(() => {
    const area = document.querySelector<HTMLElement>(".list-scroll")!;
    const box = area.getBoundingClientRect();
    return {
      scrollTop: area.scrollTop,
      viewTop: box.top,
      viewBottom: box.bottom,
      scrollHeight: area.scrollHeight,
      rows: [...area.querySelectorAll<HTMLElement>(".row[data-id]")].map((r) => {
        const b = r.getBoundingClientRect();
        return { id: Number(r.dataset.id), top: b.top, bottom: b.bottom };
      }),
    };
  });
}

/** The drawn rows are one run of the list, in list order, that covers the whole view. */
function expectCovering(g: Geometry): void {
  const ids = items.map((m) => m.id);
  // An id that is not in the list gives -1, and the slice below then comes out empty and fails the
  // comparison. With no rows drawn this line throws.
  const start = ids.indexOf(g.rows[0]!.id);
  expect(g.rows.map((r) => r.id)).toEqual(ids.slice(start, start + g.rows.length));
  expect(g.rows[0]!.top).toBeLessThanOrEqual(g.viewTop + 1);
  // With 900 ids, a start of 880 and 20 drawn rows reach 900, the end of the list. No row can
  // follow there, so the bottom edge is checked only before that point.
  const lastShown = start + g.rows.length === ids.length;
  if (!lastShown) expect(g.rows.at(-1)!.bottom).toBeGreaterThanOrEqual(g.viewBottom - 1);
}

async function selectedInView(): Promise<boolean> {
  return page.evaluate(() => {
    const area = document.querySelector<HTMLElement>(".list-scroll")!.getBoundingClientRect();
    const row = document.querySelector<HTMLElement>(".row.selected");
    // A selected row that is not drawn counts as out of view, so a poll keeps waiting for it.
    if (!row) return false;
    const b = row.getBoundingClientRect();
    return b.top >= area.top - 1 && b.bottom <= area.bottom + 1;
  });
}

describe("windowed list", () => {
  it("draws a window of rows at the top with the scroll height of all of them", async () => {
    expect(items.length).toBeGreaterThan(800);
    await expect.poll(async () => (await rowIds(page)).length, SETTLE).toBeGreaterThan(0);
    const g = await geometry();
    expect(g.rows.length).toBeLessThan(60);
    expect(g.rows[0]!.id).toBe(items[0]!.id);
    expectCovering(g);
    // Undrawn rows must still take up room: with rows 50 pixels high, 900 items need more than
    // 40,500 of the 45,000 pixels they would fill. The tenth left over allows for rows of uneven
    // height.
    const rowHeight = g.rows[0]!.bottom - g.rows[0]!.top;
    expect(g.scrollHeight).toBeGreaterThan(items.length * rowHeight * 0.9);
  });

  it("scrolled to the middle and to the end, draws the rows there and covers the view", async () => {
    for (const where of ["middle", "end"] as const) {
      await page.evaluate((w) => {
        const area = document.querySelector<HTMLElement>(".list-scroll")!;
        // The browser clamps a `scrollTop` past the end to the largest possible offset.
        area.scrollTop = w === "end" ? area.scrollHeight : area.scrollHeight / 2;
      }, where);
      await expect
        .poll(async () => ((await geometry()).rows[0]?.id ?? 0) !== items[0]!.id, SETTLE)
        .toBe(true);
      await expect
        .poll(async () => {
          const g = await geometry();
          // A failed expectation turns into false, so the poll tries again while rows are still
          // being redrawn.
          try {
            expectCovering(g);
            return true;
          } catch {
            return false;
          }
        }, SETTLE)
        .toBe(true);
      const g = await geometry();
      if (where === "end") expect(g.rows.at(-1)!.id).toBe(items.at(-1)!.id);
      else {
        // The bounds are wide because drawing may begin above the view: of 900 items, the first
        // drawn one must lie between 225 and 675.
        const at = items.findIndex((m) => m.id === g.rows[0]!.id);
        expect(at).toBeGreaterThan(items.length / 4);
        expect(at).toBeLessThan((items.length * 3) / 4);
      }
    }
  });

  it("moves the selection with the keys and keeps the selected row drawn and in view", async () => {
    // The test before left the list at its end, where the first item is not drawn and could not be
    // clicked.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>(".list-scroll")!.scrollTop = 0;
    });
    await page.locator(".row").first().click();
    await expect.poll(async () => (await storeState(page)).selected, SETTLE).toBe(items[0]!.id);
    await page
      .locator(".row.selected")
      .focus()
      .catch(() => undefined);
    for (let i = 0; i < 40; i++) await page.keyboard.press("j");
    await expect.poll(async () => (await storeState(page)).selected, SETTLE).toBe(items[40]!.id);
    // The store's selection alone would not show that the list followed; the row must also be
    // drawn, once, and marked as selected.
    await expect
      .poll(() => page.locator(`.row.selected[data-id="${items[40]!.id}"]`).count(), SETTLE)
      .toBe(1);
    await expect.poll(selectedInView, SETTLE).toBe(true);
    for (let i = 0; i < 40; i++) await page.keyboard.press("k");
    await expect.poll(async () => (await storeState(page)).selected, SETTLE).toBe(items[0]!.id);
    await expect.poll(selectedInView, SETTLE).toBe(true);
    expect((await geometry()).scrollTop).toBeLessThan(5);
  });

  it("scrolls a selection far out of the drawn rows into view", async () => {
    // Third from the end leaves room for one more step down: with 900 items this is index 897, and
    // "j" goes on to 898.
    const far = items[items.length - 3]!;
    await page.evaluate((id) => {
      // Setting the store directly involves no click or key, so only the list's own reaction to
      // the selection can bring the row into view.
      (window as unknown as { __velto: { setState: (s: unknown) => void } }).__velto.setState({
        selected: id,
      });
    }, far.id);
    await expect.poll(() => page.locator(`.row.selected[data-id="${far.id}"]`).count(), SETTLE).toBe(1);
    await expect.poll(selectedInView, SETTLE).toBe(true);
    await page.keyboard.press("j");
    await expect.poll(async () => (await storeState(page)).selected, SETTLE).toBe(items.at(-2)!.id);
    await expect.poll(selectedInView, SETTLE).toBe(true);
  });

  it("acts from the context menu and by a swipe on rows far down the list", async () => {
    await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>(".list-scroll")!;
      area.scrollTop = area.scrollHeight * 0.6;
    });
    await expect
      .poll(async () => (await geometry()).rows.length > 0 && (await geometry()).scrollTop > 0)
      .toBe(true);
    await clearToasts(page);
    const g = await geometry();
    // Rows may be drawn above the view or cut by its top edge; 40 pixels further down the pointer
    // surely meets the row itself.
    const target = g.rows.find((r) => r.top > g.viewTop + 40)!;
    const row = page.locator(`.row[data-id="${target.id}"]`);
    await row.click({ button: "right" });
    await page.locator("[data-velto-menu]").getByText("Done", { exact: true }).click();
    await expect.poll(async () => (await toasts(page)).at(-1), SETTLE).toBe("Done");
    await expect.poll(() => page.locator(`.row[data-id="${target.id}"]`).count(), SETTLE).toBe(0);

    await clearToasts(page);
    // Measured again, because the row marked done has left and the others have moved.
    const next = (await geometry()).rows.find((r) => r.top > g.viewTop + 40)!;
    const box = (await page.locator(`.row[data-id="${next.id}"]`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The swipe is a sideways wheel movement of five steps, 100 pixels in total.
    for (let i = 0; i < 5; i++) await page.mouse.wheel(-20, 0);
    await expect.poll(async () => (await toasts(page)).at(-1), SETTLE).toBe("Read");
  });
});
