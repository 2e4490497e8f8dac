// The browser edition against the real gateway, its worker and a private Dovecot: sign-in, the web
// bridge's own answers (files, viewing, printing, the compose sheet) and its calls over HTTP.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MessageSummary, ViewResult } from "../../src/shared/records.ts";
import { launchChromium, newContext } from "../helpers/browser.ts";
import { startWebFixture, type WebFixture } from "../helpers/web-fixture.ts";

let web: WebFixture;
let browser: Browser;
let context: BrowserContext;

// Starting the server and Chromium may take 120 s here, twice the hookTimeout of the vitest
// configuration.
beforeAll(async () => {
  web = await startWebFixture({ policy: {} });
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await web?.stop();
});
beforeEach(async () => {
  context = await newContext(browser);
});
afterEach(async () => {
  await context.close();
});

/**
 * The 15 s limit is half the usual test timeout of 30 s, so a missing element normally fails with
 * an error naming its locator instead of a bare test timeout.
 */
async function newPage(): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return page;
}

/** Calls the bridge in the page, as the interface's API module does. */
function invoke<T>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  // evaluate passes a single argument into the page, so channel and arguments travel as one pair
  // and are spread again there. Both they and the answer must be serialisable.
  return page.evaluate(([c, a]) => window.velto.invoke(c, ...a), [channel, args] as const) as Promise<T>;
}

/** The inbox's items once the worker has synchronised them. */
async function inboxItems(page: Page, atLeast: number): Promise<MessageSummary[]> {
  // Kept outside the poll so that the list of the last, successful round can be returned.
  let items: MessageSummary[] = [];
  await expect
    .poll(
      async () => {
        // Asks for at most 500 messages and counts them across the groups: groups of three and one
        // make four, which is enough for atLeast = 4.
        const list = await invoke<ViewResult>(page, "messages.list", { kind: "smart" }, 500);
        items = list.groups.flatMap((g) => g.items);
        return items.length;
      },
      { timeout: 30_000, interval: 300 },
    )
    .toBeGreaterThanOrEqual(atLeast);
  return items;
}

describe("login page", () => {
  it("speaks German with lang=de, tells a wrong password, and opens the German interface", async () => {
    const page = await newPage();
    await page.goto(`${web.url}/?lang=de`);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
    expect(await page.locator(".login-lead").textContent()).toBe("Mail auf Ihrem Synology");
    expect(await page.locator("button[type=submit]").textContent()).toBe("Anmelden");
    // Served over plain http: nothing claims the connection is encrypted.
    expect(await page.locator(".login-footer").textContent()).toBe("Ihre Mails bleiben auf Ihrem NAS.");

    const posted: unknown[] = [];
    // Records the body of login posts only. It is registered before the first submit so that the
    // attempt with the wrong password is posted[0].
    page.on("request", (r) => r.url().endsWith("/auth/login") && posted.push(r.postDataJSON()));
    await page.locator("input[name=email]").fill(web.email);
    await page.locator("input[name=password]").fill("not the password");
    await page.locator("button[type=submit]").click();
    // The text appears only after the gateway has answered, so it is polled; a single read could
    // still find the line empty.
    await expect.poll(() => page.locator(".login-error").textContent()).toBe("Adresse oder Passwort falsch");
    expect(await page.locator("button[type=submit]").isEnabled()).toBe(true);
    // toMatchObject compares just these two fields, so the body may hold others, such as the
    // password.
    expect(posted[0]).toMatchObject({ email: web.email, lang: "de" });

    // Only the password is filled in again: the form has to keep the address after a refused
    // attempt.
    await page.locator("input[name=password]").fill(web.password);
    await page.locator("button[type=submit]").click();
    await page.waitForURL(/\?lang=de$/);
    await page.locator(".statusbar").waitFor({ timeout: 20_000 });
    // The bridge sets data-web to 1 when it starts, so this also shows that the page runs with the
    // web bridge.
    expect(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset.web]),
    ).toEqual(["de", "1"]);
    // The first sync of every folder comes first; a loaded machine took more than 20 s.
    await expect
      .poll(() => page.locator(".statusbar").innerText(), { timeout: 60_000 })
      .toContain("IMAP IDLE · 1/1 Postfach");
  }, 120_000);

  // Each row holds a status, a body and the text expected for them. The two 500 rows differ only
  // in their error: "internal error" gives way to the general text, while the sentence about the
  // database reaches the user unchanged.
  it.each([
    [429, "{}", "Too many attempts. Wait 15 minutes."],
    [503, "{}", "Server unavailable"],
    [500, '{"error":"internal error"}', "Server unavailable"],
    // A worker that cannot start says why, in the user's language.
    [500, '{"error":"The mail database velto.db is damaged."}', "The mail database velto.db is damaged."],
  ])("answers %i %s with its own text", async (status, body, text) => {
    const page = await newPage();
    // The answer is made up in the browser, so the gateway never sees this attempt and the
    // password does not matter. The route has to be in place before the form is sent.
    await page.route("**/auth/login", (route) =>
      route.fulfill({ status, body, contentType: "application/json" }),
    );
    await page.goto(`${web.url}/`);
    await page.locator("input[name=email]").fill(web.email);
    await page.locator("input[name=password]").fill("x");
    await page.locator("button[type=submit]").click();
    await expect.poll(() => page.locator(".login-error").textContent()).toBe(text);
  });

  it("shows only the administrator's logo when the brand says logoOnly", async () => {
    // The gateway has been running since beforeAll, so the test relies on it picking up files
    // written now. The picture's path is relative, so the tests must run from the project's root
    // folder.
    writeFileSync(join(web.packageDir, "client-logo.img"), readFileSync("renderer/public/brand.png"));
    writeFileSync(
      join(web.packageDir, "client-policy.json"),
      JSON.stringify({ client_brand_name: "Acme Mail", client_logo_version: "3", client_logo_only: true }),
    );
    try {
      const page = await newPage();
      await page.goto(`${web.url}/`);
      // isVisible does not wait and is also false for an element that is not there yet. Waiting
      // for the lead text first makes the next check mean that the name is hidden on a page
      // already drawn.
      await page.locator(".login-lead").waitFor();
      expect(await page.locator(".login-name").isVisible()).toBe(false);
      // The 3 is the client_logo_version written above.
      expect(await page.locator(".login-logo").getAttribute("src")).toBe("./brand-logo?v=3");
      // An image that failed to load has a natural width of 0, so this shows that the picture
      // itself arrived and not just its address.
      expect(
        await page.locator(".login-logo").evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      expect(await page.title()).toBe("Acme Mail");
    } finally {
      // The later tests use the same server, so the brand must go even when a check above fails.
      writeFileSync(join(web.packageDir, "client-policy.json"), "{}");
    }
  });

  it("takes a browser language it has no texts for as English, and posts it as it is", async () => {
    // The locale is fixed when a context is created, hence one of its own. afterEach does not know
    // it, so the test closes it itself.
    const portuguese = await newContext(browser, { locale: "pt-BR" });
    const page = await portuguese.newPage();
    await page.goto(`${web.url}/`);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await page.locator("button[type=submit]").textContent()).toBe("Sign in");
    const posted = page.waitForRequest((r) => r.url().endsWith("/auth/login"));
    await page.locator("input[name=email]").fill(web.email);
    await page.locator("input[name=password]").fill("wrong");
    await page.locator("button[type=submit]").click();
    // The browser reports pt-BR and the page falls back to English, yet the post carries "pt": the
    // region is cut off and the fallback is not sent.
    expect((await posted).postDataJSON()).toMatchObject({ lang: "pt" });
    await portuguese.close();
  });
});

describe("signed in", () => {
  it("keeps compose.openWindow in the page and opens the compose sheet", async () => {
    const page = await newPage();
    await web.signIn(page);
    // Collects the channel of each call that goes to the gateway from here on; channels the bridge
    // answers itself leave no trace in it.
    const invokes: string[] = [];
    page.on(
      "request",
      (r: Request) => r.url().includes("/api/invoke") && invokes.push(String(r.postDataJSON()?.channel)),
    );
    const draft = {
      accountId: "x",
      to: [],
      cc: [],
      bcc: [],
      subject: "From the web",
      html: "",
      attachments: [],
    };
    // The null comes from the bridge's own table of local channels, which hands the draft to the
    // page as an event.
    expect(await invoke(page, "compose.openWindow", draft)).toBeNull();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as never as { __velto: { getState: () => { sheet: unknown } } }).__velto.getState().sheet,
        ),
      )
      .toMatchObject({ subject: "From the web" });
    // Checked last, when the sheet is already open, so a request made along the way would be in
    // the list.
    expect(invokes).not.toContain("compose.openWindow");
  });

  it("uploads files for a draft, and rejects with the gateway's text when an upload fails", async () => {
    const page = await newPage();
    await web.signIn(page);
    // The files are created inside the page, since File objects cannot be passed in through
    // evaluate.
    const picked = await page.evaluate(() =>
      window.velto.uploadFiles!([
        new File(["hello"], "notes (1).txt"),
        new File([new Uint8Array(2048)], "Отчёт.pdf"),
      ]),
    );
    // The uploads run side by side, but Promise.all keeps the order of the files given, so the
    // results can be compared by position. The sizes are bytes: 5 for "hello", 2048 for the array.
    expect(picked.map((p) => [p.filename, p.size])).toEqual([
      ["notes (1).txt", 5],
      ["Отчёт.pdf", 2048],
    ]);

    const chooser = page.waitForEvent("filechooser");
    // Not awaited yet: the promise settles only after files are chosen or the chooser is
    // cancelled, so awaiting it here would block the test before setFiles.
    const picking = invoke<{ filename: string }[]>(page, "compose.pickFiles");
    await (
      await chooser
    ).setFiles([{ name: "plan.txt", mimeType: "text/plain", buffer: Buffer.from("plan") }]);
    expect((await picking).map((p) => p.filename)).toEqual(["plan.txt"]);

    // From here on uploads get this answer; the ones above went to the gateway. The trailing ** of
    // the pattern covers the query with the file name.
    await page.route("**/api/upload**", (route) =>
      route.fulfill({
        status: 500,
        contentType: "application/json",
        body: '{"error":"No space left on the NAS"}',
      }),
    );
    const failing = page.waitForEvent("filechooser");
    // The rejection is turned into its plain message inside the page, because evaluate would wrap
    // a thrown error in text of its own. "resolved" would show that the call did not fail.
    const refused = page.evaluate(() =>
      window.velto.invoke("compose.pickFiles").then(
        () => "resolved",
        (e: Error) => e.message,
      ),
    );
    await (
      await failing
    ).setFiles([{ name: "big.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(10) }]);
    expect(await refused).toBe("No space left on the NAS");
  });

  it("views an attachment inline in a new tab and downloads it on save", async () => {
    const page = await newPage();
    await web.signIn(page);
    const items = await inboxItems(page, 4);
    const contract = items.find((m) => m.subject === "Signed contract and site photo")!;
    // The list gives only the thread's id here; the ids of message and attachment, which the calls
    // below need, come from the thread.
    const thread = await invoke<{
      messages: { id: number; attachments: { id: string; filename: string }[] }[];
    }>(page, "messages.thread", contract.threadId);
    const message = thread.messages[0]!;
    const pdf = message.attachments.find((a) => a.filename === "contract.pdf")!;

    const popup = page.waitForEvent("popup");
    // The page is not inside a frame, so the bridge finds no NAS desktop viewer and opens a
    // browser tab.
    await invoke(page, "messages.openAttachment", message.id, pdf.id);
    const tab = await popup;
    expect(tab.url()).toContain(`api/attachment?m=${message.id}&a=${encodeURIComponent(pdf.id)}&inline=1`);
    // Opened without access to this page.
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);

    const download = page.waitForEvent("download");
    expect(await invoke(page, "messages.saveAttachment", message.id, pdf.id)).toBeNull();
    // The bridge's link has an empty download attribute and its address ends in no file name, so
    // this name has to come from the gateway's answer.
    expect((await download).suggestedFilename()).toBe("contract.pdf");
  });

  it("prints a thread in a hidden frame that is gone 60 s after it loaded", async () => {
    const page = await newPage();
    await web.signIn(page);
    const [first] = await inboxItems(page, 1);
    // The clock is replaced before printing, so the timer that removes the frame runs on the
    // controlled clock and the test need not wait a real minute.
    await page.clock.install();
    await page.evaluate(() => (window.print = () => undefined));
    await invoke(page, "messages.print", first!.threadId);
    const frame = page.locator('iframe[src^="api/print"]');
    // The frame has no size and is hidden, so waiting for the default state, visible, would never
    // end.
    await frame.waitFor({ state: "attached" });
    // The countdown starts with the frame's load event, so the clock may only be moved on once the
    // document is complete.
    await expect
      .poll(() => frame.evaluate((f: HTMLIFrameElement) => f.contentDocument?.readyState))
      .toBe("complete");
    // 59 s is just short of the bridge's PRINT_FRAME_MS of 60 s, so the frame must still be there;
    // 1.5 s more makes 60.5 s and it must be gone.
    await page.clock.runFor(59_000);
    expect(await frame.count()).toBe(1);
    await page.clock.runFor(1_500);
    expect(await frame.count()).toBe(0);
  });

  it("opens only web and mail addresses from mail, never script or file ones", async () => {
    const page = await newPage();
    await web.signIn(page);
    const opened: string[] = [];
    // Reports new tabs of the whole context. The test's own page was opened before and is
    // therefore not in the list.
    context.on("page", (p) => opened.push(p.url()));
    for (const url of ["javascript:alert(1)", "data:text/html,hi", "file:///etc/passwd"])
      await invoke(page, "app.openExternal", url);
    // The permitted address comes last: a tab wrongly opened for one of the three before it would
    // show up in the list as an extra entry.
    const popup = page.waitForEvent("popup");
    await invoke(page, "app.openExternal", `${web.url}/brand.png`);
    await popup;
    expect(opened).toEqual([`${web.url}/brand.png`]);
  });

  it("signs out: the session ends and the login page takes the tab", async () => {
    const page = await newPage();
    await web.signIn(page);
    // void keeps evaluate from waiting for the sign-out, which navigates away and would destroy
    // the context that evaluate is waiting in.
    await page.evaluate(() => void window.velto.signOut!());
    await page.locator("input[name=email]").waitFor();
    const me = await page.evaluate(() => fetch("api/me").then((r) => r.status));
    expect(me).toBe(401);
  });

  it("goes back to the login page on a 401 and fails the call with the gateway's text", async () => {
    const page = await newPage();
    await web.signIn(page);
    // The channel is not one the bridge answers itself, so the call reaches the gateway. Its error
    // is no 401, so the page stays and the text can be returned directly.
    const failed = await page.evaluate(() =>
      window.velto.invoke("messages.nosuchmethod").then(
        () => "resolved",
        (e: Error) => e.message,
      ),
    );
    expect(failed).toBe("unknown channel messages.nosuchmethod");
    // Only the browser forgets the session here; the next call goes out without the cookie and is
    // answered with 401.
    await context.clearCookies();
    // The page reloads at once: the failure is kept where the reloaded page can still read it.
    await page.evaluate(() => {
      void window.velto
        .invoke("settings.get")
        .catch((e: Error) => sessionStorage.setItem("failed", e.message));
    });
    await page.locator("input[name=email]").waitFor();
    // On a 401 the bridge asks for the reload and then throws this text of its own. sessionStorage
    // outlives the reload, whereas a variable in the page would be lost.
    expect(await page.evaluate(() => sessionStorage.getItem("failed"))).toBe("signed out");
  });
});
