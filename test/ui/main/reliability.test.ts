// The main window under strain on the real server edition: fast keys against slow answers, an
// action while the mail server is cut off, and new mail arriving during a multi-selection.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Folder, MailAccount, ViewResult } from "../../../src/shared/records.ts";
import { fillMaildir } from "../../helpers/dovecot.ts";
import { freePort } from "../../helpers/net.ts";
import { startProxy, type TcpProxy } from "../../helpers/tcp-proxy.ts";
import { ME, startWebEdition, type WebEdition } from "./fixture.ts";
import { seedInbox } from "./seed.ts";
import { rowIds, setView, storeState, toasts, visible } from "./page.ts";

/**
 * Runs one browser page against a web edition holding two mailboxes, the second reached only
 * through a TCP proxy that a test can cut. The set-up waits until that mailbox has synced and
 * leaves accounts and folders as a snapshot, from which inboxOf picks the folder a test opens. The
 * tests share the page, so each sets its own view first. They compare what the page's store holds,
 * which rows are drawn and what the server answers when asked directly through web.invoke.
 */
let web: WebEdition;
let page: Page;
let proxy: TcpProxy;
let accounts: MailAccount[];
let folders: Folder[];

beforeAll(async () => {
  const proxyPort = await freePort();
  // The proxy's port is picked first because the edition is started with that address, while the
  // proxy itself needs dc.port, known only once the edition is up.
  web = await startWebEdition({ threads: 80, newsletters: 10, notifications: 10, newSenders: 0 }, [
    `127.0.0.1:${proxyPort}`,
  ]);
  const dc = web.fixture.dovecot;
  fillMaildir(
    dc,
    "flaky",
    "INBOX",
    seedInbox({ to: "flaky@example.test", tag: "fl", threads: 12, newsletters: 0, notifications: 0 }),
  );
  proxy = await startProxy(dc.port, "127.0.0.1", proxyPort);
  await web.addAccount("flaky", await freePort(), proxy.port);
  const until = Date.now() + 30_000;
  // Each round replaces both lists, so the pair kept for the tests is the one in which the proxied
  // account's inbox was found. After 30 seconds it gives up with an error.
  for (;;) {
    accounts = await web.invoke<MailAccount[]>("accounts.list");
    folders = await web.invoke<Folder[]>("folders.list");
    const flaky = accounts.find((a) => a.email === "flaky@example.test");
    if (folders.some((f) => f.accountId === flaky?.id && f.specialUse === "inbox" && f.total >= 12)) break;
    if (Date.now() > until) throw new Error("the proxied account never synced");
    await new Promise((r) => setTimeout(r, 250));
  }
  ({ page } = await web.open());
}, 180_000);
afterAll(async () => {
  await web?.stop();
  await proxy?.close();
});

/**
 * Reads the snapshot from beforeAll, not the server; an email without an account throws here.
 */
const inboxOf = (email: string) => {
  const id = accounts.find((a) => a.email === email)!.id;
  return folders.find((f) => f.accountId === id && f.specialUse === "inbox")!;
};

describe("under strain", () => {
  it("ends 30 quick j presses on the last item with its own thread, whatever order the answers come in", async () => {
    await setView(page, { kind: "folder", folderId: inboxOf(ME).id });
    const items = await visible(page);
    let n = 0;
    // Each thread answer is held back by a different time, so that they come back out of order.
    const delay = async (route: Route) => {
      const body = route.request().postDataJSON() as { channel?: string };
      // Only thread requests advance n. The ninth (n = 8) waits 40 + 296 = 336 ms and the tenth 40
      // + 33 = 73 ms, so a later answer overtakes an earlier one.
      if (body.channel === "messages.thread")
        await new Promise((r) => setTimeout(r, 40 + ((n++ * 37) % 300)));
      await route.continue();
    };
    await page.route("**/api/invoke", delay);
    for (let i = 0; i < 30; i++) await page.keyboard.press("j");
    // With nothing selected the first press takes item 0, so thirty presses end on index 29.
    const target = items[29]!;
    await expect
      .poll(async () => (await storeState(page)).threadId, { timeout: 10_000 })
      .toBe(target.threadId);
    // The longest hold is 40 + 299 = 339 ms, so within this pause late answers arrive, and one
    // that replaced the right thread would show in the checks below.
    await page.waitForTimeout(500);
    const state = await storeState(page);
    expect(state.selected).toBe(target.id);
    expect(state.threadId).toBe(target.threadId);
    await page.unroute("**/api/invoke", delay);
  });

  it(
    "keeps the list in step with the store when an action meets a cut connection",
    { timeout: 180_000 },
    async () => {
      const inbox = inboxOf("flaky@example.test");
      const flaky = accounts.find((a) => a.email === "flaky@example.test")!;
      // Asks the server past the page, giving an independent list to hold the drawn rows against.
      const coreIds = async () =>
        (await web.invoke<ViewResult>("messages.list", { kind: "folder", folderId: inbox.id }, 500)).groups
          .flatMap((g) => g.items)
          .map((m) => m.id);
      await setView(page, { kind: "folder", folderId: inbox.id });
      await page.keyboard.press("j");
      const item = (await visible(page))[0]!;
      // New connections are refused before the open ones are cut; in the other order a quick
      // reconnect could slip through.
      proxy.refuse(true);
      proxy.cut();
      await page.keyboard.press("e");
      // The action answers once the cut connection has failed and been given up, which takes
      // longer than a page settles while the machine is busy with other test files. A failure
      // shows its notice ("Failed: …") next to the failure's own words.
      await expect
        .poll(async () => (await toasts(page)).some((t) => t === "Done" || t.startsWith("Failed: ")), {
          timeout: 120_000,
        })
        .toBe(true);
      // The expected ids are fetched once, before polling starts, and joined in order, so a row in
      // the wrong place fails as well as a missing one.
      await expect
        .poll(async () => (await rowIds(page)).join(), { timeout: 10_000 })
        .toBe((await coreIds()).join());

      proxy.refuse(false);
      await web.invoke("sync.refresh", flaky.id);
      await expect
        .poll(async () => (await rowIds(page)).join(), { timeout: 15_000 })
        .toBe((await coreIds()).join());
      // The thread may be gone or back, depending on how the action ended, but it must not be
      // listed twice.
      const heads = (await visible(page)).filter((m) => m.threadId === item.threadId);
      expect(heads.length).toBeLessThanOrEqual(1);
    },
  );

  it("keeps a multi-selection whole while 200 new messages arrive", { timeout: 90_000 }, async () => {
    const inbox = inboxOf(ME);
    await setView(page, { kind: "folder", folderId: inbox.id });
    // Indexes 3 to 7, which are the five messages the bulk bar and the marked rows must still
    // count at the end.
    const ids = (await visible(page)).slice(3, 8).map((m) => m.id);
    for (const id of ids) await page.locator(`.row[data-id="${id}"]`).click({ modifiers: ["Control"] });
    expect((await storeState(page)).multi).toEqual(ids);
    const total = async () =>
      (await web.invoke<Folder[]>("folders.list")).find((f) => f.id === inbox.id)!.total;
    const before = await total();
    const shown = (await visible(page)).length;
    // 200 threads of one to three messages make 399 mails. Slicing leaves exactly 200, so the
    // folder's total can be checked to the message.
    const burst = seedInbox({ to: ME, tag: "burst", threads: 200, newsletters: 0, notifications: 0 }).slice(
      0,
      200,
    );
    fillMaildir(web.fixture.dovecot, "me", "INBOX", burst);
    await web.invoke("sync.refresh");
    await expect.poll(total, { timeout: 60_000 }).toBe(before + 200);
    await expect.poll(async () => (await visible(page)).length, { timeout: 10_000 }).toBeGreaterThan(shown);
    const state = await storeState(page);
    expect(state.multi).toEqual(ids);
    expect(await page.locator(".bulk-bar b").textContent()).toBe("5");
    expect(await page.locator(".row.in-multi").count()).toBe(5);
    await page.keyboard.press("Escape");
  });
});
