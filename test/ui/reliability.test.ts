// The browser edition when things go wrong or come in bulk: a worker that dies mid-call, and a
// thousand messages arriving at once.
import { execFileSync } from "node:child_process";
import { createServer, type Server, type Socket } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ViewResult } from "../../src/shared/records.ts";
import { sampleMessage, fillMaildir } from "../helpers/dovecot.ts";
import { launchChromium, newContext } from "../helpers/browser.ts";
import { freePort } from "../helpers/net.ts";
import { startWebFixture, type WebFixture } from "../helpers/web-fixture.ts";

const BULK = 1000;

let web: WebFixture;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** A mail server that takes connections and never says a word, so a check against it hangs. */
let silent: Server;
/**
 * Picked before the fixture starts, because the fixture must be told which local target to allow;
 * the silent server starts listening on it later.
 */
let silentPort: number;
/**
 * Kept for two reasons: a first entry proves the account check has connected, and afterAll needs
 * the sockets to end them.
 */
const held: Socket[] = [];

beforeAll(async () => {
  silentPort = await freePort();
  web = await startWebFixture({ user: "bulk", localTargets: [`127.0.0.1:${silentPort}`] });
  browser = await launchChromium();
  silent = createServer((socket) => held.push(socket));
  await new Promise<void>((done) => silent.listen(silentPort, "127.0.0.1", done));
  context = await newContext(browser);
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await web.signIn(page);
}, 120_000);
afterAll(async () => {
  // Sockets go first, since a net server finishes closing only when its connections have ended.
  for (const s of held) s.destroy();
  silent?.close();
  await browser?.close();
  await web?.stop();
});

/**
 * Lists the direct children of the gateway process. With no child, ps exits with an error and
 * execFileSync throws, so callers don't get an empty array in that case.
 */
function workerPids(): number[] {
  const out = execFileSync("ps", ["-o", "pid=", "--ppid", String(web.gateway.child.pid)], {
    encoding: "utf8",
  });
  // The trailing newline leaves an empty string, which Number turns into 0; the filter drops it
  // along with anything that isn't a number.
  return out
    .split("\n")
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
}

/** What the store shows once it has settled, next to what the core answers now. */
async function storeAndCore(): Promise<{ store: ViewResult; core: ViewResult }> {
  // The store is read first and the core is then asked for the same view, up to 500 items. Mail
  // may arrive between the two, so one mismatch proves nothing and callers poll until they agree.
  return page.evaluate(async () => {
    const store = (
      window as never as { __velto: { getState: () => { list: ViewResult; view: unknown } } }
    ).__velto.getState();
    const core = (await window.velto.invoke("messages.list", store.view, 500)) as ViewResult;
    return { store: store.list, core };
  });
}

/**
 * Flattened and sorted by number, so the comparison ignores grouping and order. The default sort
 * compares as text and would put 10 before 9.
 */
const idsOf = (list: ViewResult) =>
  list.groups.flatMap((g) => g.items.map((m) => m.id)).sort((a, b) => a - b);
/**
 * Adds up the groups' own totals, which can exceed the number of items actually held.
 */
const totalOf = (list: ViewResult) => list.groups.reduce((n, g) => n + g.total, 0);

describe("reliability", () => {
  it("fails a call cut off by a dying worker with the gateway's text, then events flow again", async () => {
    const [worker] = workerPids();
    expect(worker).toBeGreaterThan(0);
    // Not awaited, because the silent server keeps the call hanging. Both outcomes become a
    // string, so the failure can't surface as an unhandled rejection before it is compared below.
    const check = page.evaluate(
      (port) =>
        window.velto
          .invoke("accounts.test", {
            email: "x@example.test",
            name: "x",
            password: "x",
            provider: "custom",
            color: "#000000",
            imap: { host: "127.0.0.1", port, security: "none", user: "x" },
            smtp: { host: "127.0.0.1", port, security: "none", user: "x" },
          })
          .then(
            () => "answered",
            (e: Error) => e.message,
          ),
      silentPort,
    );
    // Waits until the check has reached the silent server; killing the worker sooner might not cut
    // off a running call.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Set up before the kill, or a quick reconnection could pass unnoticed.
    const reconnected = page.waitForRequest((r) => r.url().includes("/api/events"), { timeout: 30_000 });
    // SIGKILL can't be caught, so the worker has no chance to answer or tidy up.
    process.kill(worker!, "SIGKILL");
    expect(await check).toBe("Quillory restarted, try again");

    // The stream comes back with a new worker; mail that arrives then reaches the page's list.
    await reconnected;
    // While no worker is running, workerPids throws; the poll treats that as a failed try and goes
    // on.
    await expect.poll(() => workerPids().length, { timeout: 30_000 }).toBe(1);
    fillMaildir(web.dovecot, "bulk", "INBOX", [
      { raw: sampleMessage("after-restart", { subject: "After the restart" }) },
    ]);
    await expect
      .poll(
        async () => {
          const { store } = await storeAndCore();
          return store.groups.some((g) => g.items.some((m) => m.subject === "After the restart"));
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
  }, 90_000);

  it("ends in the core's list when a thousand messages arrive at once", async () => {
    // Senders repeat through i % 37, so Person 0 writes 28 of the thousand messages and the others
    // 27 each.
    fillMaildir(
      web.dovecot,
      "bulk",
      "INBOX",
      Array.from({ length: BULK }, (_, i) => ({
        raw: sampleMessage(`bulk-${i}`, {
          from: `Person ${i % 37} <p${i % 37}@example.org>`,
          subject: `Order ${i}`,
        }),
      })),
    );
    // The list holds at most 500 items: the inbox folder's count tells that every message is in.
    const inboxTotal = () =>
      page.evaluate(async () => {
        const folders = (await window.velto.invoke("folders.list")) as {
          specialUse: string | null;
          total: number;
        }[];
        return folders.find((f) => f.specialUse === "inbox")?.total ?? 0;
      });
    // Comes before the comparison because store and core could agree early, on a list that is
    // still growing.
    await expect.poll(inboxTotal, { timeout: 90_000, interval: 1000 }).toBeGreaterThanOrEqual(BULK + 4);
    await expect
      .poll(
        async () => {
          // Ids cover the items held, at most 500, and totals cover the rest. The last condition
          // keeps two empty lists from passing as equal.
          const { store, core } = await storeAndCore();
          return (
            idsOf(store).join() === idsOf(core).join() &&
            totalOf(store) === totalOf(core) &&
            totalOf(core) > 0
          );
        },
        { timeout: 90_000, interval: 1000 },
      )
      .toBe(true);
    // Bodies still arriving may start one more reload; the list ends without one in flight.
    const listLoading = () =>
      page.evaluate(
        () =>
          (window as never as { __velto: { getState: () => { listLoading: boolean } } }).__velto.getState()
            .listLoading,
      );
    await expect.poll(listLoading, { timeout: 30_000, interval: 500 }).toBe(false);
  }, 120_000);
});
