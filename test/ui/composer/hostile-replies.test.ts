// Replies and forwards to the reader's hostile mail: the quote sits in the page itself, so while its
// pictures are held nothing may reach the remote host and nothing in it may run.
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Draft, MessageSummary } from "../../../src/shared/records.ts";
import { CHROMIUM, newContext } from "../../helpers/browser.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { startCountingServer, REMOTE_DOMAIN, type CountingServer } from "../reader/counting-server.ts";
import { readVectors, subjectOf, vectorMessage } from "../reader/hostile-mail.ts";
import { invoke } from "./page.ts";

/**
 * Every vector becomes one inbox message whose links point at a counting server, and a single
 * signed-in page then opens a reply and a forward for each. Three signals are watched: the
 * server's connection count, a flag on the window and the number of dialogs. The server has to
 * start first, because its port goes into the messages and its resolver rule into the browser's
 * launch arguments. Composing starts once the list holds as many items as there are vectors.
 */
const vectors = readVectors(join(import.meta.dirname, "../../fixtures/hostile-mail.json"));
const SYNC_WAIT_MS = 60_000;
/** Long enough for pictures, fonts and style sheets to be asked for. */
const SETTLE_MS = 400;

let remote: CountingServer;
let web: WebFixture;
let browser: Browser;
let page: Page;
/**
 * Nothing resets this count, and the page is not reloaded between vectors, so one dialog marks
 * each later case as well. The first "ran" entry is the one to follow up.
 */
let dialogs = 0;

interface StoreWindow {
  __velto: {
    getState(): {
      openCompose(d: Draft | null): void;
      reloadList(): Promise<void>;
      list: { groups: { items: MessageSummary[] }[] };
    };
  };
  __pwned?: number;
}

/** What the page's own list shows, freshly loaded. */
async function listed(): Promise<MessageSummary[]> {
  return page.evaluate(async () => {
    const store = (window as never as StoreWindow).__velto;
    await store.getState().reloadList();
    return store.getState().list.groups.flatMap((g) => g.items);
  });
}

beforeAll(async () => {
  remote = await startCountingServer();
  // Both schemes share the counting server's one port: origin("media", "http") differs from
  // origin("media") in its scheme alone.
  const origin = (name: string, scheme = "https") => `${scheme}://${name}.${REMOTE_DOMAIN}:${remote.port}`;
  web = await startWebFixture({
    user: "hostile",
    inbox: vectors.map((v, i) =>
      vectorMessage(i, v, "hostile@example.test", {
        remote: origin("media"),
        remoteHost: `media.${REMOTE_DOMAIN}:${remote.port}`,
        tracker: origin("pixel"),
        trackerHost: `pixel.${REMOTE_DOMAIN}:${remote.port}`,
        plainHttp: origin("media", "http"),
      }),
    ),
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: [remote.resolverRule] });
  const context = await newContext(browser, { ignoreHTTPSErrors: true });
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
  // With a listener attached, Playwright leaves the dialog to it, and an unanswered dialog would
  // block the page and stall the test.
  page.on("dialog", (d) => {
    dialogs += 1;
    void d.dismiss();
  });
  await web.signIn(page);
  const end = Date.now() + SYNC_WAIT_MS;
  // The list is checked before the deadline, so one that fills up during the last pause still
  // passes.
  for (;;) {
    if ((await listed()).length >= vectors.length) break;
    if (Date.now() > end) throw new Error("the hostile vectors did not sync");
    await page.waitForTimeout(500);
  }
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await web?.stop();
  await remote?.close();
});

describe("replies and forwards to hostile mail", () => {
  it("fetch nothing and run nothing for any vector, whatever the mode", async () => {
    const items = await listed();
    const failures: string[] = [];
    for (const [i, v] of vectors.entries()) {
      const item = items.find((m) => m.subject === subjectOf(i, v));
      if (!item) {
        failures.push(`${v.name}: not listed`);
        continue;
      }
      for (const mode of ["reply", "forward"] as const) {
        // Taken before the draft is requested, so a connection made while the quote is being built
        // counts too.
        const before = remote.connections();
        const draft = await invoke<Draft>(page, "compose.reply", item.id, mode);
        await page.evaluate((d) => (window as never as StoreWindow).__velto.getState().openCompose(d), draft);
        await page.locator(".composer.inline .composer-body").waitFor();
        // There is no event for a request that never comes, so a fixed pause has to pass before
        // the signals are read.
        await page.waitForTimeout(SETTLE_MS);
        const pwned = await page.evaluate(() => (window as never as StoreWindow).__pwned);
        if (remote.connections() !== before) failures.push(`${v.name} (${mode}): reached the remote host`);
        if (pwned !== undefined || dialogs > 0) failures.push(`${v.name} (${mode}): ran`);
        // Closing the composer keeps the next round's wait from being met by this one.
        await page.evaluate(() => (window as never as StoreWindow).__velto.getState().openCompose(null));
      }
    }
    expect(failures).toEqual([]);
    expect(await page.title()).not.toBe("PWNED");
  }, 300_000);
});
