// The accounts page and the account forms on the real server edition with Dovecot and Postfix:
// which edits check the logins, detection while typing, signatures that fail to save or are
// hostile, and the road from a removed account through the first-run screen back to the inbox.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTOCONFIG_TIMEOUT_MS } from "../../../src/main/discovery.ts";
import { CHROMIUM, newContext } from "../../helpers/browser.ts";
import { fillMaildir } from "../../helpers/dovecot.ts";
import { freePort } from "../../helpers/net.ts";
import { startProxy, type TcpProxy } from "../../helpers/tcp-proxy.ts";
import { DAV_PASS, DAV_USER, startRadicale, type Radicale } from "../../helpers/radicale.ts";
import { mixedInbox, startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { startCountingServer, type CountingServer } from "../reader/counting-server.ts";
import { answerChannel, invoke, openSettings, recordCalls, reloadMeta, toasts, type Call } from "./page.ts";

const SECOND = "work@example.test";
const SYNC_WAIT_MS = 60_000;
/**
 * Built from the core's own timeout, so the tests' patience grows with it if that value is raised.
 */
const DETECT_WAIT_MS = 3 * AUTOCONFIG_TIMEOUT_MS;

let fixture: WebFixture;
/**
 * Two forwarding ports that lead to the fixture's IMAP and SMTP servers. They stay undefined if
 * the setup stops early, which is why afterAll uses optional calls.
 */
let routes: { imap: TcpProxy; smtp: TcpProxy } | undefined;
let remote: CountingServer;
let radicale: Radicale;
let browser: Browser;
let page: Page;
/**
 * The recorder keeps adding to this array for the whole run. Tests note its length first and slice
 * from there, or look at the last entry.
 */
let calls: Call[];

beforeAll(async () => {
  // The calendar server comes first because its port has to be in the list of local targets given
  // to the fixture at its start.
  radicale = await startRadicale();
  await radicale.makeCalendar("work", { name: "Work", components: ["VEVENT"] });
  await radicale.makeCalendar("home", { name: "Home", components: ["VEVENT"] });
  // Another mailbox is reached through other ports of the NAS: at the gateway's own mail servers a
  // worker signs in as its user only.
  const [imapRoute, smtpRoute] = [await freePort(), await freePort()];
  // The two route ports are picked before the fixture starts, since it must be told of them, but
  // the proxies can only open afterwards, because they forward to mail servers the fixture brings
  // up.
  fixture = await startWebFixture({
    mailOut: true,
    localTargets: [`127.0.0.1:${radicale.port}`, `127.0.0.1:${imapRoute}`, `127.0.0.1:${smtpRoute}`],
  });
  routes = {
    imap: await startProxy(fixture.dovecot.port, "127.0.0.1", imapRoute),
    smtp: await startProxy(fixture.postfix!.port, "127.0.0.1", smtpRoute),
  };
  // Two messages wait in the second mailbox from the beginning; the first-run test delivers more
  // later to see that new mail still arrives.
  fillMaildir(fixture.dovecot, "work", "INBOX", mixedInbox(SECOND).slice(0, 2));
  remote = await startCountingServer();
  // Launched directly instead of through a helper, because the browser needs the counting server's
  // resolver rule to send the signature test's made-up host names there.
  browser = await chromium.launch({ executablePath: CHROMIUM, args: [remote.resolverRule] });
  const context = await newContext(browser, { ignoreHTTPSErrors: true });
  page = await context.newPage();
  await fixture.signIn(page);
  // Recording starts after the sign-in, so the calls made while signing in are not in the list.
  calls = recordCalls(page);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await remote?.close();
  await fixture?.stop();
  await routes?.imap.close();
  await routes?.smtp.close();
  await radicale?.stop();
});

/**
 * Filters afresh at each use, so at(-1) is the latest save at that moment. Its second argument
 * says whether the core should check the logins before storing.
 */
const saves = () => calls.filter((c) => c.channel === "accounts.save");
/**
 * Writes an empty list straight into the page's store, so a later comparison of all toasts sees
 * only those of its own test.
 */
const clearToasts = () =>
  page.evaluate(() =>
    (window as unknown as { __velto: { setState: (s: unknown) => void } }).__velto.setState({ toasts: [] }),
  );

/**
 * Opens the first account in the list. The form is built anew each time, so whatever an earlier
 * step typed and cancelled is gone.
 */
async function openForm(): Promise<void> {
  await openSettings(page, "accounts");
  await page.locator(".acc-card-text").first().click();
  await page.locator(".acc-form").waitFor();
}

/**
 * Asks the core over the page's channel, so the result is what was really stored and not what the
 * form happens to show. With no account left it would be undefined, despite the assertion.
 */
async function storedAccount(): Promise<Record<string, unknown>> {
  return (await invoke<Record<string, unknown>[]>(page, "accounts.list"))[0]!;
}

describe("account form", () => {
  it("checks the logins only for a typed password or a new IMAP host", async () => {
    await openForm();
    await page.locator("input[name=color]").fill("#112233");
    await page.getByRole("button", { name: "Save" }).click();
    // The cards come back only when the save was accepted, so this also serves as the check that
    // no error held the form open.
    await page.locator(".acc-card").waitFor();
    expect(saves().at(-1)!.args[1]).toBe(false);
    expect((await storedAccount()).color).toBe("#112233");

    await openForm();
    await page.locator("input[name=password]").fill(fixture.password);
    await page.getByRole("button", { name: "Save" }).click();
    // Waits for either outcome. Waiting for the card alone would turn a refused login into a bare
    // timeout.
    await page.locator(".acc-card, .acc-error").first().waitFor();
    // The second argument is the failure message: if an error is showing, the report carries its
    // text instead of only a count.
    expect(
      await page.locator(".acc-error").count(),
      await page.locator(".acc-error").allTextContents().then(String),
    ).toBe(0);
    expect(saves().at(-1)!.args[1]).toBe(true);

    await openForm();
    const imapHost = page.locator("input[name=imap-host]");
    const storedHost = await imapHost.inputValue();
    // Nothing but the host changes and no password is typed, so this save shows that a new IMAP
    // host is enough to call for the check.
    await imapHost.fill("127.0.0.2");
    await page.getByRole("button", { name: "Save" }).click();
    const error = page.locator(".acc-error");
    await error.waitFor();
    expect(saves().at(-1)!.args[1]).toBe(true);
    // The text ends at the colon because the port varies with the fixture.
    expect(await error.textContent()).toContain("Incoming (IMAP 127.0.0.2:");
    expect(await imapHost.inputValue()).toBe("127.0.0.2");
    // The form keeps the refused host for correction while the stored account keeps the old one; a
    // failed check must not write anything.
    expect(((await storedAccount()).imap as { host: string }).host).toBe(storedHost);
    await page.getByRole("button", { name: "Cancel" }).click();

    // Another server setting alone is stored as typed, unchecked.
    const smtpPort = async (port: number) => {
      // Returns the port found in the field before the change, so the caller can put it back with
      // a second call.
      await openForm();
      const field = page.locator("input[name=smtp-port]");
      const before = Number(await field.inputValue());
      await field.fill(String(port));
      await page.getByRole("button", { name: "Save" }).click();
      await page.locator(".acc-card").waitFor();
      return before;
    };
    // A port just reported free has presumably no mail server behind it, so a login check would
    // fail there. That the save still succeeds goes with the flag being false.
    const closed = await freePort();
    const port = await smtpPort(closed);
    expect(saves().at(-1)!.args[1]).toBe(false);
    expect(((await storedAccount()).smtp as { port: number }).port).toBe(closed);
    // Later tests use the same account, so the working port has to be restored here.
    await smtpPort(port);
    expect(((await storedAccount()).smtp as { port: number }).port).toBe(port);
  }, 60_000);

  it("checks a CalDAV address with the typed password: calendars found, or the error in its style", async () => {
    await openForm();
    const caldav = page.locator("input[name=caldav]");
    const check = page.getByRole("button", { name: "Check", exact: true });
    const status = page.locator(".acc-field [role=status]");
    // With no address in the field there is nothing to check, and the button is disabled.
    expect(await check.isEnabled()).toBe(false);
    await caldav.fill(radicale.url);
    // The calendar check takes its user from the IMAP user field. None of these values is saved:
    // the test leaves the form with Cancel.
    await page.locator("input[name=imap-user]").fill(DAV_USER);
    await page.locator("input[name=password]").fill(DAV_PASS);
    await check.click();
    await expect.poll(() => status.textContent()).toMatch(/^found: /);
    // The order of the calendars isn't part of the promise, so the names are split and sorted
    // first: "found: Work, Home" and "found: Home, Work" both pass.
    expect((await status.textContent())!.slice("found: ".length).split(", ").sort()).toEqual([
      "Home",
      "Work",
    ]);
    expect(await status.getAttribute("class")).toBe("acc-hint");

    await page.locator("input[name=password]").fill("not-the-password");
    await check.click();
    // The earlier success is still on screen after the click, so the class is polled until the new
    // answer replaces it; only then is the text read.
    await expect.poll(() => status.getAttribute("class")).toBe("acc-error");
    expect(await status.textContent()).toMatch(/^error: ./);
    // End puts the caret behind the address, so the typed x changes it. A result for the former
    // address no longer applies and must vanish.
    await caldav.press("End");
    await caldav.pressSequentially("x");
    expect(await status.count()).toBe(0);
    await page.getByRole("button", { name: "Cancel" }).click();
    // Arguments 1 and 2 of the last check are user and password. They prove that the form's typed
    // values were sent and not the stored login.
    expect(
      calls
        .filter((c) => c.channel === "calendar.test")
        .at(-1)!
        .args.slice(1, 3),
    ).toEqual([DAV_USER, "not-the-password"]);
  });

  it("submits on Enter even while Connect is disabled, and shows the core's answer inline", async () => {
    await openSettings(page, "accounts");
    await page.getByRole("button", { name: "Add mailbox" }).click();
    const email = page.locator("input[name=email]");
    await email.fill("nobody@example.test");
    // Only the address is filled in, so the button can't be clicked, yet Enter in the field still
    // submits the form.
    expect(await page.getByRole("button", { name: "Connect" }).isEnabled()).toBe(false);
    const before = saves().length;
    await email.press("Enter");
    await page.locator(".acc-error").waitFor();
    // Exactly one more save: Enter must not submit twice, nor be swallowed because the button is
    // disabled.
    expect(saves().length).toBe(before + 1);
    expect(await email.inputValue()).toBe("nobody@example.test");
    await page.getByRole("button", { name: "Cancel" }).click();
  });

  it("calls detection once for a human typing an address, with the final text", async () => {
    await openSettings(page, "accounts");
    await page.getByRole("button", { name: "Add mailbox" }).click();
    const before = calls.length;
    // Seventeen keys at 40 ms apart take about 0.7 s, slow enough that a page asking at every key
    // would be caught.
    await page.locator("input[name=email]").pressSequentially("tessa@example.org", { delay: 40 });
    // A fixed pause instead of a poll, because the test must also notice a surplus second call,
    // and a poll would stop at the first.
    await page.waitForTimeout(700);
    const detects = calls.slice(before).filter((c) => c.channel === "accounts.detect");
    expect(detects.map((c) => c.args[0])).toEqual(["tessa@example.org"]);
  });

  it("drops a detection answer for an older address and keeps server fields typed meanwhile", async () => {
    // Builds an answer whose hosts carry the domain: "held.example" gives imap.held.example and
    // smtp.held.example, so a field's value tells which answer filled it.
    const provider = (domain: string) => ({
      id: "custom",
      name: domain,
      imap: { host: `imap.${domain}`, port: 993, security: "tls" },
      smtp: { host: `smtp.${domain}`, port: 465, security: "tls" },
    });
    let release!: () => void;
    // The executor runs at once, so release is set before anyone can call it; the answer then
    // hangs until the test lets it go.
    const held = new Promise<void>((r) => (release = r));
    const unroute = await answerChannel(
      page,
      "accounts.detect",
      (args: unknown[]) => (String(args[0]).endsWith("@held.example") ? provider("held.example") : undefined),
      () => held,
    );
    await openSettings(page, "accounts");
    await page.getByRole("button", { name: "Add mailbox" }).click();
    const email = page.locator("input[name=email]");
    await email.fill("tessa@held.example");
    // Gives the page time to send its question, so that the answer is already pending when the
    // server fields are opened by hand.
    await page.waitForTimeout(450);
    await page.getByRole("button", { name: "Servers manually" }).click();
    await page.locator("input[name=imap-host]").fill("my.imap.host");
    release();
    // The SMTP host was left alone, so its change shows that the late answer has been applied.
    // Only after that does the untouched IMAP host prove anything.
    await expect.poll(() => page.locator("input[name=smtp-host]").inputValue()).toBe("smtp.held.example");
    expect(await page.locator("input[name=imap-host]").inputValue()).toBe("my.imap.host");
    expect(await page.locator("input[name=smtp-port]").inputValue()).toBe("465");

    let releaseOld!: () => void;
    const heldOld = new Promise<void>((r) => (releaseOld = r));
    // The first fake answer is taken away before the second is set up, so that only one handler
    // speaks for the channel.
    await unroute();
    const unrouteOld = await answerChannel(
      page,
      "accounts.detect",
      (args: unknown[]) =>
        args[0] === "anna@old.example" ? provider("old.example") : { ...provider("new.example"), id: "new" },
      () => heldOld,
    );
    await openSettings(page, "accounts");
    await page.getByRole("button", { name: "Add mailbox" }).click();
    // The locator from the first half works on the newly opened form, because Playwright looks the
    // element up again at each use.
    await email.fill("anna@old.example");
    await page.waitForTimeout(450);
    await email.fill("anna@new.example");
    await page.waitForTimeout(450);
    releaseOld();
    await expect.poll(() => page.locator(".acc-provider").textContent()).toContain("new.example");
    await page.getByRole("button", { name: "Servers manually" }).click();
    expect(await page.locator("input[name=imap-host]").inputValue()).toBe("imap.new.example");
    await unrouteOld();
  });
});

describe("signatures", () => {
  // An answer that carries an error and a call that fails outright reach the page by different
  // ways; both have to end in the same kind of toast.
  it.each([
    ["an error answer", { error: "The account store is locked" }, "The account store is locked"],
    ["a failed call", { fail: "Worker restarted" }, "Worker restarted"],
  ])("%s keeps the editor and the typed text", async (_name, answer, text) => {
    await openSettings(page, "accounts");
    // The toasts are compared as a whole list below, so one left over from another test would
    // break the match.
    await clearToasts();
    await page.getByRole("button", { name: "Edit HTML" }).click();
    const editor = page.locator(".sig-editor");
    await editor.fill("<p>Typed <b>signature</b></p>");
    const unroute = await answerChannel(page, "accounts.save", answer);
    await page.locator(".sig-buttons").getByRole("button", { name: "Save" }).click();
    await expect.poll(() => toasts(page)).toEqual([{ text, err: true }]);
    expect(await editor.inputValue()).toBe("<p>Typed <b>signature</b></p>");
    // With the fake answer gone, the second save reaches the real core. The text isn't typed
    // again, so storing it also proves the editor had kept it.
    await unroute();
    await page.locator(".sig-buttons").getByRole("button", { name: "Save" }).click();
    await page.locator(".sig-preview b").waitFor();
    expect((await storedAccount()).signature).toBe("<p>Typed <b>signature</b></p>");
  });

  it("a click on the preview, or Enter on it, starts editing", async () => {
    // Builds on the signature stored by the cases before it; the editor must open with that same
    // HTML.
    await openSettings(page, "accounts");
    const preview = page.locator(".sig-preview");
    await preview.click();
    const editor = page.locator(".sig-editor");
    await editor.waitFor();
    expect(await editor.inputValue()).toBe((await storedAccount()).signature);
    await page.locator(".sig-buttons").getByRole("button", { name: "Cancel" }).click();
    // Cancel has brought the preview back, and it must take the focus itself for Enter to work
    // without a mouse.
    await preview.focus();
    await page.keyboard.press("Enter");
    await editor.waitFor();
    await page.locator(".sig-buttons").getByRole("button", { name: "Cancel" }).click();
    await preview.waitFor();
  });

  it("a hostile signature runs nothing, loads only images and never navigates", async () => {
    // Each kind of element gets its own host name, so a request tells who made it: at("frame",
    // "/f") is a request to frame.example.test.
    const at = (host: string, path: string) => `https://${host}.example.test:${remote.port}${path}`;
    // Covers the ways HTML can run code, load something or lead away: event handlers, scripts also
    // inside SVG, frames, plugins, forms, style imports and a script link. The bold text, the
    // plain link and the logo are the parts that should survive.
    const hostile = [
      `<p><b>Anna</b> <i>Berg</i> <a href="${at("site", "/")}">site</a></p>`,
      `<img src="${at("media", "/logo.png")}" srcset="${at("srcset", "/big.png")} 2x" alt="logo">`,
      `<img src="x" onerror="window.__pwned='onerror'">`,
      `<script>window.__pwned='script'</script><svg><script>window.__pwned='svg'</script></svg>`,
      `<iframe src="${at("frame", "/f")}"></iframe><object data="${at("object", "/o")}"></object>`,
      `<embed src="${at("embed", "/e")}"><form action="${at("form", "/f")}"><input name="q"><button>Go</button></form>`,
      `<style>@import url("${at("style", "/s.css")}"); p { color: red }</style>`,
      `<a id="js" href="javascript:window.__pwned='link'">js</a>`,
    ].join("");
    const stored = await storedAccount();
    const { createdAt: _createdAt, ...rest } = stored;
    // Sent over the channel and not typed into the editor, so the test doesn't depend on what the
    // editor might do to the text. The false skips the login check.
    await invoke(page, "accounts.save", { ...rest, signature: hostile }, false);
    // The save went past the page's own code, so the page has to fetch the accounts again before
    // it can show the new signature.
    await reloadMeta(page);
    // Emptied in place, because the counting server goes on adding to this same array; it happens
    // before the preview is opened, so every request of the preview counts.
    remote.hits.length = 0;
    await openSettings(page, "accounts");
    const preview = page.locator(".sig-preview");
    await preview.locator("img[alt=logo]").waitFor();
    // Absence can't be waited for, so the page gets half a second in which a forbidden request
    // could still go out.
    await page.waitForTimeout(500);
    const html = await preview.innerHTML();
    // Tags are searched without their closing bracket, so one with attributes is found as well.
    for (const gone of [
      "<script",
      "<iframe",
      "<object",
      "<embed",
      "<form",
      "<style",
      "srcset",
      "onerror",
      "javascript:",
    ])
      expect(html).not.toContain(gone);
    expect(html).toContain("<b>Anna</b>");
    expect(html).toContain(`href="${at("site", "/")}"`);

    const url = page.url();
    // Both links are really clicked: the ordinary one must not leave the page, and the script link
    // must not run its code.
    await preview.locator("a", { hasText: "site" }).click();
    await preview.locator("#js").click();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    // The page's content policy decides whether the image itself loads; nothing else ever may.
    const asked = remote.hits.map((h) => `${h.host.split(".")[0]}${h.path}`);
    // A hit is written as first host label plus path, so the logo becomes "media/logo.png". That
    // one is allowed but not required; any other entry fails the test.
    expect(asked.filter((hit) => hit !== "media/logo.png")).toEqual([]);
  });
});

describe("first-run screen", () => {
  it("after the last account is removed, a mailbox typed by hand connects and syncs", async () => {
    await openSettings(page, "accounts");
    await page.getByRole("button", { name: "Delete account" }).click();
    // An exact name, since Playwright otherwise also accepts buttons that merely contain the word.
    await page.getByRole("button", { name: "Remove", exact: true }).click();
    await page.locator(".onboarding").waitFor();

    const before = calls.length;
    await page.locator("input[name=email]").pressSequentially(SECOND, { delay: 30 });
    // The address is typed key by key, yet detection may be asked only once for it, as in the
    // account form.
    await expect
      .poll(() => calls.slice(before).filter((c) => c.channel === "accounts.detect").length)
      .toBe(1);
    const manual = page.getByRole("button", { name: "Servers manually" });
    // Ready means either that the button for manual servers is gone or that the host field is
    // already there; which of them happens depends on what detection found.
    await expect
      .poll(
        async () => (await manual.count()) === 0 || (await page.locator("input[name=imap-host]").count()) > 0,
        // The core looks for the domain's autoconfiguration before it guesses.
        { timeout: DETECT_WAIT_MS },
      )
      .toBe(true);
    // When the fields have opened by themselves there is no button left to click.
    if (await manual.count()) await manual.click();
    // Both servers are reached through the proxies' ports, not the fixture's own, because this
    // mailbox isn't the signed-in user's.
    for (const [server, port] of [
      ["imap", routes!.imap.port],
      ["smtp", routes!.smtp.port],
    ] as const) {
      await page.locator(`input[name=${server}-host]`).fill("127.0.0.1");
      await page.locator(`input[name=${server}-port]`).fill(String(port));
      await page.locator(`select[name=${server}-security]`).selectOption("starttls");
    }
    await page.locator("input[name=password]").fill("wrong-password");
    // A wrong password first: the login must really be tried, and the form must survive the
    // refusal.
    await page.locator("input[name=password]").press("Enter");
    const error = page.locator(".acc-error");
    // Takes a picture for whoever looks into the failure, then throws the same error again so that
    // the test still fails.
    await error.waitFor({ timeout: SYNC_WAIT_MS }).catch(async (e: unknown) => {
      await page.screenshot({ path: ".test-results/first-run-failure.png" });
      throw e;
    });
    expect(await error.textContent()).toContain(`Incoming (IMAP 127.0.0.1:${routes!.imap.port}`);
    // The servers typed by hand are still in place, so the next attempt needs only the right
    // password.
    expect(await page.locator("input[name=imap-host]").inputValue()).toBe("127.0.0.1");

    await page.locator("input[name=password]").fill(fixture.password);
    await page.getByRole("button", { name: "Connect" }).click();
    await page.locator(".statusbar").waitFor({ timeout: SYNC_WAIT_MS });
    // The row comes from the messages put into the mailbox during setup, so seeing it means that
    // the first sync brought in real mail.
    await expect
      .poll(() => page.locator(".row", { hasText: "Budget review on Thursday" }).count(), {
        timeout: SYNC_WAIT_MS,
      })
      .toBe(1);

    // Delivered only now, with the account already connected; the row polled for next shows that
    // syncing goes on after the first run.
    fillMaildir(fixture.dovecot, "work", "INBOX", mixedInbox(SECOND).slice(3));
    await expect
      .poll(() => page.locator(".row", { hasText: "Signed contract and site photo" }).count(), {
        timeout: SYNC_WAIT_MS,
      })
      .toBe(1);
  }, 150_000);
});
