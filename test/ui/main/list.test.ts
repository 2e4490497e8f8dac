// The message list on the real server edition: the new-sender section, bundles, bulk actions,
// saved searches and the category tools over more mail than one list answer holds.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Folder, MailAccount, ViewResult } from "../../../src/shared/records.ts";
import { SIDE, startWebEdition, WORK, type WebEdition } from "./fixture.ts";
import { clearToasts, recordCalls, rowIds, setView, storeState, toasts, visible, SETTLE } from "./page.ts";

/**
 * The tests below share this one server, page and mailbox and run in file order, so each starts
 * from what the earlier ones left. For example, accepting a sender needs the gatekeeper view that
 * the test before it opened, and the purge expects the unread count that marking all read brought
 * to zero.
 */
let web: WebEdition;
let page: Page;
let accounts: MailAccount[];
let folders: Folder[];

beforeAll(async () => {
  // The 800 late notifications cannot simply join the first 1400: 2200 at once is over the 2000
  // that the fixture lets a first sync hold, and it would throw. Delivered in two steps they still
  // give a category larger than 2000.
  web = await startWebEdition({
    threads: 60,
    newsletters: 30,
    notifications: 1400,
    lateNotifications: 800,
    newSenders: 5,
  });
  // Read once, after the fixture has seen all three inboxes in the store, so later lookups by
  // address or special use find their entries.
  accounts = await web.invoke<MailAccount[]>("accounts.list");
  folders = await web.invoke<Folder[]>("folders.list");
  ({ page } = await web.open());
}, 240_000);
// When the setup fails before the assignment, `web` is still undefined; the optional call keeps
// the teardown from adding a second error. Stopping also closes the context that `page` belongs
// to.
afterAll(() => web?.stop());

/**
 * Looks in the list that `beforeAll` fills, so call it inside a test and not in a describe body,
 * which runs earlier, while `accounts` is still undefined.
 */
const accountId = (email: string) => accounts.find((a) => a.email === email)!.id;
/**
 * Gives undefined while there are no toasts, so a poll on it goes on trying instead of failing.
 */
const lastToast = async () => (await toasts(page)).at(-1);
/**
 * Asks the server anew on each call and names no account, so a test can compare the counts before
 * and after an action, taken over the category as a whole.
 */
const category = async (name: string) =>
  (
    await web.invoke<Record<string, { total: number; old: number; unread: number }>>(
      "messages.categoryCounts",
    )
  )[name]!;

describe("groups", () => {
  // Five senders were seeded; the section draws three of them and its link gives the full number.
  // The full view must then list all five without the section around them.
  it("shows three new senders under the section head, and all of them in the gatekeeper view", async () => {
    await setView(page, { kind: "smart" });
    const section = page.locator(".gatekeeper-section");
    await expect.poll(() => section.locator(".new-sender").count(), SETTLE).toBe(3);
    await expect.poll(() => section.locator(".link-btn").textContent(), SETTLE).toBe("all 5 →");
    await section.locator(".link-btn").click();
    await expect.poll(async () => (await storeState(page)).view, SETTLE).toEqual({ kind: "gatekeeper" });
    await expect.poll(() => page.locator(".new-sender").count(), SETTLE).toBe(5);
    expect(await page.locator(".gatekeeper-section").count()).toBe(0);
  });

  it("accepting a new sender takes them out of the gatekeeper", async () => {
    const first = page.locator(".new-sender").first();
    // Read before the click, because `first` is looked up again at each use and would point to the
    // next sender once this one is gone.
    const address = (await first.locator(".muted").textContent())!;
    await first.getByText("Accept", { exact: true }).click();
    await expect.poll(lastToast, SETTLE).toBe(`Accepted: ${address}`);
    await expect.poll(() => page.locator(".new-sender").count(), SETTLE).toBe(4);
  });

  it("bundles ten newsletters from two senders by names, messages beyond the fourth and the new ones", async () => {
    await setView(page, { kind: "smart", accountId: accountId(SIDE) });
    // Takes the expected values from the server's own answer for the same view. The limit of 500
    // is far above the ten newsletters seeded for this account, so none is cut off.
    const list = await web.invoke<ViewResult>(
      "messages.list",
      { kind: "smart", accountId: accountId(SIDE) },
      500,
    );
    const letters = list.groups.find((g) => g.key === "newsletter")!.items;
    expect(letters).toHaveLength(10);
    const fresh = letters.filter((m) => !m.seen).length;
    const bundle = page.locator("[data-group=newsletter] .bundle");
    // A Set keeps the order of first appearance, so the names are expected in the order in which
    // the list first mentions them.
    const names = [...new Set(letters.map((m) => m.from.name))];
    expect(names).toHaveLength(2);
    // The number counts messages and not senders: ten letters less the first four leaves "and 6
    // more", although there are just two names.
    await expect
      .poll(() => bundle.locator(".bundle-senders").textContent())
      .toBe(`${names.join(", ")} and 6 more`);
    await expect.poll(() => bundle.locator(".bundle-count").textContent(), SETTLE).toBe(`${fresh} new`);
    // A collapsed bundle draws none of its rows; the click below must bring out all ten, and
    // "collapse" must take them away again.
    expect(await page.locator("[data-group=newsletter] .row").count()).toBe(0);
    await bundle.click();
    await expect.poll(() => page.locator("[data-group=newsletter] .row").count(), SETTLE).toBe(10);
    await page.locator("[data-group=newsletter] .group-head").getByText("collapse").click();
    await expect.poll(() => page.locator("[data-group=newsletter] .row").count(), SETTLE).toBe(0);
  });

  it("draws no bundles under All but every message as a row, and bundles again under Smart", async () => {
    await page.locator(".tabs").getByText("All", { exact: true }).click();
    await expect.poll(() => page.locator("[data-group=all] .row").count(), SETTLE).toBeGreaterThan(0);
    // Passes the page's own current view back to the server, so both sides describe the same list,
    // still narrowed to the account chosen in the test before.
    const all = await web.invoke<ViewResult>("messages.list", (await storeState(page)).view, 500);
    const ids = all.groups.flatMap((g) => g.items.map((m) => m.id));
    expect(all.groups.map((g) => g.key)).toEqual(["all"]);
    // Only the rows in view are drawn: the first ones of the list, in its order.
    const drawn = await rowIds(page);
    expect(drawn.length).toBeGreaterThan(0);
    // With 12 rows drawn, for instance, they must equal the first 12 ids of the answer; a gap or a
    // swapped pair fails here.
    expect(drawn).toEqual(ids.slice(0, drawn.length));
    expect(await page.locator(".bundle").count()).toBe(0);
    await page.locator(".tabs").getByText("Smart", { exact: true }).click();
    await expect.poll(() => page.locator("[data-group=newsletter] .bundle").count(), SETTLE).toBe(1);
  });
});

describe("list answers", () => {
  it("an older answer arriving after a newer one leaves the newer list drawn", async () => {
    await setView(page, { kind: "smart", accountId: accountId(SIDE) });
    let release: (() => Promise<void>) | undefined;
    // Holds back the first list answer and lets other channels pass. Once `release` is set, later
    // list requests pass too, so the newer list can overtake the held one.
    const holdFirst = async (route: Route) => {
      const body = route.request().postDataJSON() as { channel?: string } | null;
      if (body?.channel !== "messages.list" || release) return route.fallback();
      // Fetched at once but delivered later, so the held answer has the content of the Smart view
      // that was open when it was asked for.
      const answer = await route.fetch();
      release = () => route.fulfill({ response: answer });
    };
    await page.route("**/api/invoke", holdFirst);
    // Not awaited: the reload is waiting for the answer that this test itself holds, so awaiting
    // it here would never reach the release.
    void page.evaluate(() =>
      (window as unknown as { __velto: { getState: () => { reloadList: () => Promise<void> } } }).__velto
        .getState()
        .reloadList(),
    );
    // The tab may change only after the old answer has been captured; otherwise the request for
    // All could be the one that is held.
    await expect.poll(() => release !== undefined, SETTLE).toBe(true);
    await page.locator(".tabs").getByText("All", { exact: true }).click();
    await expect.poll(() => page.locator("[data-group=all] .row").count(), SETTLE).toBeGreaterThan(0);
    // Starts listening before the release, since a response that came first would be missed and
    // the wait would run out.
    const late = page.waitForResponse((r) => r.url().endsWith("/api/invoke"));
    await release!();
    await late;
    // Gives the page a frame to draw before the checks, which look once and expect that nothing
    // has changed.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(await page.locator("[data-group=all] .row").count()).toBeGreaterThan(0);
    // A newsletter group here would mean that the late Smart answer had replaced the All list.
    expect(await page.locator("[data-group=newsletter]").count()).toBe(0);
    await page.unroute("**/api/invoke", holdFirst);
    await page.locator(".tabs").getByText("Smart", { exact: true }).click();
    await expect.poll(() => page.locator("[data-group=newsletter] .bundle").count(), SETTLE).toBe(1);
  });
});

describe("list loads awaited", () => {
  it("a load passed over ends only once the newer one has drawn its list", async () => {
    let calls = 0;
    let release: (() => Promise<void>) | undefined;
    // The counter goes up for list requests alone, because the channel is compared first. Request
    // 1 passes, request 2 is held, and any later one passes.
    const holdSecond = async (route: Route) => {
      const body = route.request().postDataJSON() as { channel?: string } | null;
      if (body?.channel !== "messages.list" || ++calls !== 2) return route.fallback();
      const answer = await route.fetch();
      release = () => route.fulfill({ response: answer });
    };
    await page.route("**/api/invoke", holdSecond);
    // The promise is kept and awaited after the release. It cannot settle sooner if the first load
    // waits for the second, whose answer is held here.
    const loadingWhenDone = page.evaluate(async () => {
      const store = (
        window as unknown as {
          __velto: { getState: () => { reloadList: () => Promise<void>; listLoading: boolean } };
        }
      ).__velto;
      const first = store.getState().reloadList();
      void store.getState().reloadList();
      await first;
      // Read directly after the first load ends. Had that load ended on its own answer, the second
      // would still be under way and this would give true.
      return store.getState().listLoading;
    });
    await expect.poll(() => release !== undefined, SETTLE).toBe(true);
    await release!();
    expect(await loadingWhenDone).toBe(false);
    await page.unroute("**/api/invoke", holdSecond);
  });
});

describe("bulk", () => {
  // Writes the selection straight into the store, replacing any earlier one, and waits until the
  // bar shows the number. With fewer than `n` visible messages the bar never reaches it and the
  // poll fails.
  async function selectFirst(n: number): Promise<number[]> {
    const ids = (await visible(page)).slice(0, n).map((m) => m.id);
    await page.evaluate((multi) => {
      (window as unknown as { __velto: { setState: (s: unknown) => void } }).__velto.setState({ multi });
    }, ids);
    await expect.poll(() => page.locator(".bulk-bar b").textContent(), SETTLE).toBe(String(n));
    return ids;
  }

  it("asks before deleting 51 selected, not 50", async () => {
    const work = folders.find((f) => f.accountId === accountId(WORK) && f.specialUse === "inbox")!;
    await setView(page, { kind: "folder", folderId: work.id });
    await selectFirst(51);
    await page.locator(".bulk-bar").getByTitle("Delete").click();
    await expect
      .poll(() => page.locator(".dialog-title").textContent())
      .toBe("Delete the 51 selected e-mails? They go to Trash.");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".dialog-title").count(), SETTLE).toBe(0);
    // Escape must close the dialog alone; the 51 messages stay selected.
    expect((await storeState(page)).multi).toHaveLength(51);

    // Old toasts are cleared so that the next one read comes from this deletion. Fifty is the
    // largest selection deleted without a question.
    await clearToasts(page);
    const ids = await selectFirst(50);
    await page.locator(".bulk-bar").getByTitle("Delete").click();
    await expect.poll(lastToast, SETTLE).toBe("Deleted: 50");
    expect(await page.locator(".dialog-title").count()).toBe(0);
    const left = await rowIds(page);
    expect(ids.filter((id) => left.includes(id))).toEqual([]);
  });

  it("offers to select all visible items until every one is selected", async () => {
    await selectFirst(2);
    const link = page.locator(".bulk-bar .link-btn");
    // Counted before the click, as the link must name exactly the messages it is about to select.
    // It disappears when nothing is left to add.
    const count = (await visible(page)).length;
    await expect.poll(() => link.textContent(), SETTLE).toBe(`Select all ${count}`);
    await link.click();
    await expect.poll(() => link.count(), SETTLE).toBe(0);
    await page.locator(".bulk-bar").getByTitle("Clear selection (Esc)").click();
    await expect.poll(() => page.locator(".bulk-bar").count(), SETTLE).toBe(0);
  });
});

describe("search", () => {
  it("saves the search field's current text as a smart folder, also after editing it", async () => {
    await setView(page, { kind: "smart" });
    const field = page.locator(".search-field");
    await field.fill("Budget");
    await field.press("Enter");
    await expect
      .poll(async () => (await storeState(page)).view, SETTLE)
      .toEqual({ kind: "search", query: "Budget" });
    // Typed without Enter, so the open view still searches for "Budget". The folder must take the
    // longer text from the field, not the query of the view.
    await field.fill("Budget from:greta");
    await page.getByText("Save as folder").click();
    await expect
      .poll(() => page.locator(".dialog-card input").inputValue(), SETTLE)
      .toBe("Budget from:greta");
    // Changes the name only. The stored folder must then have this name together with the query
    // typed before, which the check on the server's list confirms.
    await page.locator(".dialog-card input").fill("Greta's budgets");
    await page.keyboard.press("Enter");
    await expect.poll(lastToast, SETTLE).toBe("Smart folder “Greta's budgets” created");
    const saved = await web.invoke<{ name: string; query: string }[]>("smartFolders.list");
    expect(saved).toContainEqual(
      expect.objectContaining({ name: "Greta's budgets", query: "Budget from:greta" }),
    );
    await expect
      .poll(() => page.locator(".side-item", { hasText: "Greta's budgets" }).count(), SETTLE)
      .toBe(1);
  });

  // Relies on the search for "Budget" that the test before it ran, which is what puts an entry in
  // the history.
  it("offers the recent searches while the field is empty and runs one on a press", async () => {
    await setView(page, { kind: "smart" });
    await page.locator(".search-field").click();
    const entry = page.locator(".search-history .menu-item", { hasText: "Budget" });
    await entry.first().waitFor();
    // Sends a mousedown with no mouseup or click after it, so the entry has to act on the press
    // itself.
    await entry.first().dispatchEvent("mousedown");
    await expect
      .poll(async () => (await storeState(page)).view, SETTLE)
      .toEqual({ kind: "search", query: "Budget" });
  });
});

describe("category tools", () => {
  it("marks every notification read, more than one list answer holds", async () => {
    const before = await category("notification");
    // Guards the test's own premise: with 2000 or fewer notifications, or none unread, the steps
    // below would prove nothing.
    expect(before.total).toBeGreaterThan(2000);
    expect(before.unread).toBeGreaterThan(0);
    await setView(page, { kind: "category", category: "notification" });
    // Recording starts before the click, so that the last check can show that one action call
    // covered the whole category, not one call for each part of the list.
    const calls = recordCalls(page);
    const tools = page.locator(".category-tools");
    await expect
      .poll(() => tools.locator(".muted").textContent())
      .toBe(`${before.total} in total, ${before.unread} unread`);
    await tools.getByText("Mark all read").click();
    await expect.poll(async () => (await category("notification")).unread, { timeout: 20_000 }).toBe(0);
    // The tools count again once the long category list has been reloaded.
    await expect.poll(() => tools.getByText("Mark all read").count(), { timeout: 15_000 }).toBe(0);
    expect(calls.filter((c) => c === "messages.action")).toHaveLength(1);
  });

  // Expects "0 unread" at the end, which holds because the test before it marked this category
  // read.
  it("purges notifications older than 30 days after asking, and counts what went", async () => {
    await setView(page, { kind: "category", category: "notification" });
    const before = await category("notification");
    expect(before.old).toBeGreaterThan(0);
    // Some notifications must be newer than the limit, or deleting the whole category would pass
    // as well. With 2250 in total and 900 old, for instance, 1350 must remain.
    expect(before.old).toBeLessThan(before.total);
    const tools = page.locator(".category-tools");
    await tools.getByText(`Older than 30 days (${before.old})`).click();
    await expect
      .poll(() => page.locator(".dialog-title").textContent())
      .toBe(
        `Delete notifications older than 30 days (${before.old} e-mails)? They go to Trash on the server.`,
      );
    await page.locator(".dialog-card .btn-danger").click();
    await expect.poll(lastToast, { timeout: 30_000 }).toBe(`E-mails deleted: ${before.old}`);
    const after = await category("notification");
    expect(after).toMatchObject({ old: 0, total: before.total - before.old });
    await expect.poll(() => tools.getByText(/Older than 30 days/).count(), { timeout: 15_000 }).toBe(0);
    await expect
      .poll(() => tools.locator(".muted").textContent(), SETTLE)
      .toBe(`${after.total} in total, 0 unread`);
  });
});

describe("empty states", () => {
  it.each([
    [{ kind: "snoozed" }, "Nothing snoozed"],
    [{ kind: "reminders" }, "No reminders"],
    [{ kind: "delegated" }, "Nothing here"],
  ] as const)("%o says %s", async (view, title) => {
    await setView(page, view);
    await expect.poll(() => page.locator(".list-empty b").textContent(), SETTLE).toBe(title);
  });

  it("shows no empty state for a list of collapsed bundles only", async () => {
    // Borrows one real newsletter, so the list built below has an item of the shape that the page
    // draws.
    const letters = await web.invoke<ViewResult>(
      "messages.list",
      { kind: "category", category: "newsletter" },
      1,
    );
    const result = {
      groups: [{ key: "newsletter", title: "Newsletters", total: 1, items: letters.groups[0]!.items }],
    };
    // Puts the list into the store directly, without a load. No expanded bundles and no loading
    // flag leave a single closed bundle and zero rows, the case in which an empty state could
    // wrongly appear. The list goes in as an argument because the function runs in the browser and
    // cannot see the test's variables.
    await page.evaluate((list) => {
      (window as unknown as { __velto: { setState: (s: unknown) => void } }).__velto.setState({
        view: { kind: "smart" },
        list,
        expandedBundles: [],
        listLoading: false,
      });
    }, result);
    await expect.poll(() => page.locator(".bundle").count(), SETTLE).toBe(1);
    // Checked after the bundle is drawn, so a count of zero cannot come from a page that has yet
    // to update.
    expect(await page.locator(".list-empty").count()).toBe(0);
  });
});
