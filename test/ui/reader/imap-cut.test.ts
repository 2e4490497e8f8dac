// The reader when the IMAP connection is cut while a thread's body is being fetched, on the real
// server edition with a proxy between the worker and Dovecot: the thread picked meanwhile stays
// shown, and once the server is back the first thread opens whole.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../helpers/net.ts";
import { startProxy, type TcpProxy } from "../../helpers/tcp-proxy.ts";
import { mixedInbox, startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { invoke } from "../settings/page.ts";

const ME = "me@example.test";
const BIG = "Quarterly archive export";
// Above the size the background fetching leaves out, so only opening the thread fetches it.
const BIG_BYTES = 4_200_000;
const CUT_AFTER_BYTES = 300_000;
const RESTORED_WAIT_MS = 45_000;

let fixture: WebFixture;
let proxy: TcpProxy;
let browser: Browser;
let page: Page;

function bigMessage(): string {
  const line = "archive row with some numbers 0123456789 and more text to fill it up\r\n";
  return [
    "From: Archive Bot <archive@example.org>",
    `To: ${ME}`,
    `Subject: ${BIG}`,
    "Message-ID: <archive-export@example.org>",
    `Date: ${new Date().toUTCString()}`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    "EXPORT-START",
    line.repeat(Math.ceil(BIG_BYTES / line.length)),
  ].join("\r\n");
}

beforeAll(async () => {
  const proxyPort = await freePort();
  fixture = await startWebFixture({
    inbox: [...mixedInbox(ME), { raw: bigMessage() }],
    localTargets: [`127.0.0.1:${proxyPort}`],
  });
  proxy = await startProxy(fixture.dovecot.port, "127.0.0.1", proxyPort);
  browser = await launchChromium();
  page = await (await newContext(browser)).newPage();
  page.setDefaultTimeout(20_000);
  await fixture.signIn(page);
  // The mailbox now reaches its server only through the proxy.
  const [account] = await invoke<Record<string, unknown>[]>(page, "accounts.list");
  const { createdAt: _c, ...rest } = account!;
  const imap = rest.imap as Record<string, unknown>;
  await invoke(page, "accounts.save", { ...rest, imap: { ...imap, port: proxyPort } }, false);
  await waitFor(() => proxy.open() > 0);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await fixture?.stop();
});

async function waitFor(ok: () => boolean): Promise<void> {
  const end = Date.now() + RESTORED_WAIT_MS;
  while (!ok()) {
    if (Date.now() > end) throw new Error("the worker never reached the proxy");
    await new Promise((r) => setTimeout(r, 100));
  }
}

const subject = () => page.locator(".reader-subject").textContent();

describe("IMAP cut while a body loads", () => {
  it("keeps the thread chosen meanwhile, and opens the first whole once the server is back", async () => {
    // A fetch on an open connection is cut part way; one on a new connection finds none.
    proxy.cutAfter(CUT_AFTER_BYTES);
    proxy.refuse(true);
    await page.locator(".row", { hasText: BIG }).first().click();
    await page.waitForTimeout(300);
    proxy.cut();
    await page.locator(".row", { hasText: "Budget review on Thursday" }).first().click();
    await expect.poll(subject).toBe("Budget review on Thursday");

    proxy.cutAfter(null);
    proxy.refuse(false);
    await expect.poll(() => proxy.open(), { timeout: RESTORED_WAIT_MS }).toBeGreaterThan(0);
    // Whatever the cut call answers late, the pane keeps the thread the user picked.
    await page.waitForTimeout(1500);
    expect(await subject()).toBe("Budget review on Thursday");
    // Its body may still be on its way over the new connection.
    await expect
      .poll(() => page.locator(".reader").textContent(), { timeout: RESTORED_WAIT_MS })
      .toContain("could we go through the Q3 budget");
    expect(await subject()).toBe("Budget review on Thursday");

    await page.locator(".row", { hasText: BIG }).first().click();
    await expect.poll(subject).toBe(BIG);
    await expect
      .poll(async () => (await page.locator(".reader").textContent())?.includes("EXPORT-START"), {
        timeout: RESTORED_WAIT_MS,
      })
      .toBe(true);
  }, 120_000);
});
