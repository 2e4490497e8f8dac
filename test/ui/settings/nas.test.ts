// Connecting a NAS mailbox from the accounts page on the real server edition, against a stand-in for
// DSM with a two-factor code, MailPlus identities and signatures; its mail comes from the Dovecot.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_PORTS_ENV } from "../../../src/main/nas/ports.ts";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { fillMaildir } from "../../helpers/dovecot.ts";
import { type FakeDsm, mailPlusReads, startFakeDsm } from "../../helpers/dsm-web.ts";
import { freePort } from "../../helpers/net.ts";
import { startProxy, type TcpProxy } from "../../helpers/tcp-proxy.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { answerChannel, invoke, openSettings, recordCalls, toasts, type Call } from "./page.ts";

const CODE = "424242";
const SUBJECT = "Minutes of the NAS meeting";
const SYNC_WAIT_MS = 60_000;

let fixture: WebFixture;
let dsm: FakeDsm;
let browser: Browser;
let page: Page;
let calls: Call[];
/**
 * It starts as an empty list so that the loop in afterAll also works when beforeAll failed before
 * the proxies were started.
 */
let routes: TcpProxy[] = [];

beforeAll(async () => {
  // The port numbers are picked before anything listens on them: the fixture is told of them when
  // it starts, while the proxies can only start once the fixture's own mail servers have ports to
  // lead to.
  const dsmPort = await freePort();
  // The NAS mailbox is another user's than the one signed in: its mail is reached through other
  // ports of the NAS, as a worker signs in at the gateway's own mail servers as its user only.
  const [imapRoute, smtpRoute] = [await freePort(), await freePort()];
  fixture = await startWebFixture({
    mailOut: true,
    localTargets: [`127.0.0.1:${dsmPort}`, `127.0.0.1:${imapRoute}`, `127.0.0.1:${smtpRoute}`],
    // The NAS's mail ports lead to the Dovecot and the Postfix, without probing the usual ones.
    gatewayEnv: () => ({ [TEST_PORTS_ENV]: `${imapRoute},${smtpRoute}` }),
  });
  routes = [
    await startProxy(fixture.dovecot.port, "127.0.0.1", imapRoute),
    await startProxy(fixture.postfix!.port, "127.0.0.1", smtpRoute),
  ];
  dsm = await startFakeDsm({ port: dsmPort });
  mailPlusReads(dsm);
  dsm.users = new Map([["alice", fixture.password]]);
  dsm.otp = CODE;
  // The message is in the mailbox before the account is connected, so finding its subject in the
  // list later proves that the new account was synced.
  fillMaildir(fixture.dovecot, "alice", "INBOX", [
    {
      raw: [
        "From: Bert Hol <bert@example.org>",
        "To: alice@example.test",
        `Subject: ${SUBJECT}`,
        "Message-ID: <nas-minutes@example.org>",
        `Date: ${new Date().toUTCString()}`,
        "Content-Type: text/plain; charset=utf-8",
        "",
        "The minutes are attached in spirit.",
      ].join("\r\n"),
    },
  ]);
  browser = await launchChromium();
  page = await (await newContext(browser)).newPage();
  await fixture.signIn(page);
  calls = recordCalls(page);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await dsm?.close();
  await fixture?.stop();
  for (const route of routes) await route.close();
});

/**
 * The connect requests in the order they left: the first is the one without a code, the last is
 * the one that succeeded.
 */
const connects = () => calls.filter((c) => c.channel === "synology.connect").map((c) => c.args[0]);
const code = () => page.locator("input[name=otp]");
const verify = () => page.getByRole("button", { name: "Verify" });

/**
 * Opens the dialog afresh, so a form or a result left by an earlier test is gone before the new
 * one is filled in.
 */
async function openNasForm(): Promise<void> {
  await openSettings(page, "accounts");
  await page.getByRole("button", { name: "Add mailbox" }).click();
  await page.getByRole("tab", { name: "Synology MailPlus" }).click();
}

async function signInStep(): Promise<void> {
  await page.locator("input[name=nas-address]").fill(`127.0.0.1:${dsm.port}`);
  await page.locator("input[name=username]").fill("alice");
  await page.locator("input[name=nas-password]").fill(fixture.password);
  await page.getByRole("button", { name: "Connect" }).click();
  await code().waitFor();
}

describe("NAS connection", () => {
  it("asks for the code, keeps the fields on Cancel, retries a wrong code, then lists what it found and syncs", async () => {
    await openNasForm();
    await signInStep();
    expect(await page.locator(".acc-field .acc-hint").textContent()).toBe(
      "The NAS asks for the code from your authenticator app (Synology Secure SignIn, Google Authenticator, etc.).",
    );

    // Only digits are kept, at most eight of them, and Verify needs at least six. So "12 34-5"
    // leaves 12345 and a disabled button, "12 34-56" is enough, and of ten digits the last two are
    // cut off.
    for (const [typed, kept, enabled] of [
      ["12 34-5", "12345", false],
      ["12 34-56", "123456", true],
      ["1234567890", "12345678", true],
      ["abc", "", false],
    ] as const) {
      await code().fill("");
      // The keys are typed one at a time, so the field has to filter at each step and not just a
      // text set as a whole.
      await code().pressSequentially(typed);
      expect(await code().inputValue(), typed).toBe(kept);
      expect(await verify().isEnabled(), typed).toBe(enabled);
    }

    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await page.locator("input[name=nas-address]").inputValue()).toBe(`127.0.0.1:${dsm.port}`);
    expect(await page.locator("input[name=username]").inputValue()).toBe("alice");
    expect(await page.locator("input[name=nas-password]").inputValue()).toBe(fixture.password);

    // Cancel kept the three fields, so Connect can be pressed again without filling them in, and
    // the code is asked for anew.
    await page.getByRole("button", { name: "Connect" }).click();
    await code().pressSequentially("111111");
    await verify().click();
    await expect
      .poll(() => page.locator(".acc-field .acc-hint").textContent())
      .toBe("The code didn't work, enter a new one");
    // The field has to be empty after a wrong code. Otherwise the digits typed next would be added
    // behind 111111. The refusal appears as the field's hint, and no separate error is shown.
    expect(await code().inputValue()).toBe("");
    expect(await page.locator(".acc-error").count()).toBe(0);

    await code().pressSequentially(CODE);
    // Enter has to send the code just as the Verify button did for the wrong one.
    await code().press("Enter");
    await page.locator(".nas-result").waitFor({ timeout: SYNC_WAIT_MS });
    expect(connects().at(-1)).toMatchObject({
      address: `127.0.0.1:${dsm.port}`,
      user: "alice",
      otp: CODE,
      trustDevice: true,
    });
    // The request that started the sign-in must not carry an otp member at all, not even an empty
    // one.
    expect(connects()[0]).not.toHaveProperty("otp");
    expect(await page.locator(".nas-connected").textContent()).toContain("Connected: alice@example.test");
    expect(await page.locator(".nas-identities li").allTextContents()).toEqual([
      "Alice Alias <alias@example.test>",
      "Alice Example <alice@example.test>",
    ]);
    expect(await page.locator(".nas-result").textContent()).toContain("Signatures from MailPlus: 2");

    await page.getByRole("button", { name: "Done", exact: true }).click();
    // Two cards are expected: the account of the signed-in user and the new NAS mailbox.
    await expect.poll(() => page.locator(".acc-card").count()).toBe(2);
    const nas = (await invoke<{ email: string; provider: string }[]>(page, "accounts.list")).find(
      (a) => a.provider === "synology",
    );
    expect(nas?.email).toBe("alice@example.test");
    await page.keyboard.press("Escape");
    // The sync goes on after the dialog is closed, so the row is awaited with the long limit
    // instead of the short default.
    await expect
      .poll(() => page.locator(".row", { hasText: SUBJECT }).count(), { timeout: SYNC_WAIT_MS })
      .toBe(1);
  }, 150_000);

  // Works on the account connected by the test before, and on the two signatures that came with
  // it.
  it("chooses the MailPlus signatures per use and reloads them from the NAS", async () => {
    await openSettings(page, "accounts");
    const card = page.locator(".sig-card", { hasText: "alice@example.test" });
    const preview = card.locator(".sig-preview");
    await card.getByRole("button", { name: "Replies" }).click();
    expect(await preview.textContent()).toBe("Alice, reply");
    // After this choice the preview for replies changes from "Alice, reply" to the text of the
    // signature for new mail.
    await card.locator(".sig-choice", { hasText: "Replies" }).locator("select").selectOption("");
    await expect.poll(() => preview.textContent()).toBe("Alice, new");

    const info = dsm.reads.get("SYNO.MailClient.Info.get_compound_info") as {
      signature: { signature: { id: number; content: string }[] };
    };
    info.signature.signature[0]!.content = "<p>Alice, <b>renewed</b></p>";
    await card.getByRole("button", { name: "Reload from MailPlus" }).click();
    // Other toasts may still be on screen, so the list only has to contain this one.
    await expect.poll(() => toasts(page)).toContainEqual({ text: "MailPlus settings updated", err: false });
    await card.getByRole("button", { name: "New mail" }).click();
    // The markup is compared here, because textContent would read the same if the bold part had
    // been lost.
    await expect.poll(() => preview.innerHTML()).toBe("<p>Alice, <b>renewed</b></p>");
  });

  it("shows no list of sending addresses for a single identity", async () => {
    // The scripted answer replaces the whole connection, so the address and password typed below
    // need not exist, and the result appears without a step for the code.
    const release = await answerChannel(page, "synology.connect", {
      account: { email: "solo@example.test" },
      identities: [{ email: "solo@example.test", name: "Solo" }],
      signatures: 0,
      calendar: false,
      notes: [],
    });
    await openNasForm();
    await page.locator("input[name=nas-address]").fill("nas.example.test");
    await page.locator("input[name=username]").fill("solo");
    await page.locator("input[name=nas-password]").fill("secret");
    await page.getByRole("button", { name: "Connect" }).click();
    await page.locator(".nas-result").waitFor();
    expect(await page.locator(".nas-connected").textContent()).toContain("Connected: solo@example.test");
    // With the two identities of the first test the list is shown; a single one would only repeat
    // the address in the line above it.
    expect(await page.locator(".nas-identities").count()).toBe(0);
    await release();
  });
});
