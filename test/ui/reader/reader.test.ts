// The reader pane in the desktop page with a scripted bridge: what a thread shows, its menus, the
// message card's notices and banners, invitations and the AI cards.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, newContext, startDevServer, type DevServer } from "../../helpers/browser.ts";
import { invoked, setAnswer, type Answers } from "../../helpers/page-bridge.ts";
import { message, readerPage } from "./scripted.ts";

/**
 * The server and the browser are slow to start, so one of each serves all the tests, while the
 * context is replaced for each test. That gives every test its own storage and pages, and nothing
 * set through the bridge or the store carries over.
 */
let server: DevServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls matter when the setup hook fails: a server that didn't start leaves both
  // variables undefined, and the teardown then ends quietly instead of adding a second error to
  // the real one.
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  context = await newContext(browser);
});
// Closing the context closes its pages too, so tests can leave open what they opened, including
// the one that opens two pages.
afterEach(async () => {
  await context.close();
});

/**
 * Reads the context and the server when called, so it works only inside a test, after the hooks
 * have run. The answers are keyed by bridge channel, and the settings are the ones the page starts
 * with. A second call in one test gives another page in the same context.
 */
const open = (answers: Answers = {}, settings: Record<string, unknown> = {}) =>
  readerPage(context, server.url, answers, settings);
/**
 * Reads what is there at that moment, without waiting, and gives an empty array when nothing
 * matches. Texts that arrive after a bridge or AI reply are therefore wrapped in expect.poll.
 * Comparing the whole array also checks how many elements there are and their order.
 */
const text = (page: Page, selector: string) => page.locator(selector).allTextContents();
const toasts = (page: Page) => page.locator(".toast .toast-text").allTextContents();
/**
 * Gives one argument list per call, so an expected [[7]] means a single call with the single
 * argument 7, and [] means the channel was not used.
 */
const calls = async (page: Page, channel: string) => (await invoked(page, channel)).map((c) => c.args);
/**
 * The page keeps its log of AI runs on window, a property TypeScript doesn't know, hence the
 * double cast. The log holds runs of different kinds, so callers filter by kind before comparing.
 */
const aiRuns = (page: Page) =>
  page.evaluate(() => (window as unknown as { __aiRuns: { kind: string; args: unknown }[] }).__aiRuns);
/**
 * The reply draft the bridge hands back. Its body is one recognisable paragraph, so a test can
 * tell whether text was put before it, after it or over it.
 */
const draft = {
  accountId: "a1",
  to: [],
  cc: [],
  bcc: [],
  subject: "Re: x",
  html: "<p>—</p>",
  attachments: [],
};

describe("empty state", () => {
  it("tells how much is new, all read, or how many are selected", async () => {
    const r = await open({ "messages.list": { groups: [] } });
    await expect.poll(() => text(r.page, ".reader-empty-line")).toEqual(["All read"]);
    expect(await text(r.page, ".reader-empty-caption")).toEqual(["Time to breathe — or write to someone"]);
    expect(await r.page.locator(".reader-empty img").getAttribute("src")).toContain("inbox-zero");

    // Messages 1 to 5 are unseen and 6 is seen, because seen is i > 5. The group's total is 6, so
    // the expected "5 new" shows that unseen messages are counted and not the whole group.
    const items = [1, 2, 3, 4, 5, 6].map((i) => message({ id: i, seen: i > 5, threadId: `t${i}` }));
    // Writes straight into the page's store, so no bridge call is needed to change the list. The
    // list travels as an argument because the function runs in the page and can't see the test's
    // variables.
    await r.page.evaluate(
      (list) =>
        (window as never as { __velto: { setState: (s: unknown) => void } }).__velto.setState({ list }),
      { groups: [{ key: "people", title: "People", items, total: 6 }] },
    );
    await expect.poll(() => text(r.page, ".reader-empty-line")).toEqual(["5 new"]);
    expect(await r.page.locator(".reader-empty img").getAttribute("src")).toContain("reader-empty");

    // A thread is opened before two ids are marked, so the line expected below also shows that a
    // multiple selection brings back the empty state although a thread was open.
    await r.open([message()]);
    await r.page.evaluate(() =>
      (window as never as { __velto: { setState: (s: unknown) => void } }).__velto.setState({
        multi: [1, 2],
      }),
    );
    await expect.poll(() => text(r.page, ".reader-empty-line")).toEqual(["2 selected"]);
  });
});

describe("thread", () => {
  it("collapses the seen middle of a long thread and expands it on request", async () => {
    const r = await open();
    await r.open([message({ snippet: "first" }), message({ snippet: "second" }), message({ text: "last" })]);
    // The last message stays open, so two of the three collapse.
    expect(await r.page.locator(".message-card.collapsed").count()).toBe(2);
    expect(await text(r.page, ".reader-tags .tag")).toEqual(["3 messages"]);
    await r.page.getByRole("button", { name: "Expand the whole thread" }).click();
    expect(await r.page.locator(".message-card.collapsed").count()).toBe(0);
    expect(await r.page.getByRole("button", { name: "Expand the whole thread" }).count()).toBe(0);
  });

  it("opens a one-line card from the keyboard with its body in its place", async () => {
    const r = await open();
    // All but the last of the four collapse. The third is HTML with a quote, which takes another
    // path than the plain text ones: its body is drawn in a frame.
    await r.open([
      message({ snippet: "first", text: "First body." }),
      message({ snippet: "second", text: "Second body." }),
      message({ snippet: "third", html: `<div>Third body.</div><blockquote type="cite">older</blockquote>` }),
      message({ text: "Last body." }),
    ]);
    const lines = r.page.locator(".message-card.collapsed");
    // A locator is resolved anew at each use, and an opened card no longer matches it. Opening the
    // third card first leaves the first one at its index, so the next step still reaches the
    // intended card.
    await lines.nth(2).focus();
    await r.page.keyboard.press("Enter");
    await lines.first().focus();
    await r.page.keyboard.press("Space");
    // The cards come in thread order, not in the order they were opened. The middle entry has just
    // the label of the quote button, since the text of an HTML body sits inside the frame and
    // doesn't count as text of the card.
    await expect
      .poll(() => text(r.page, ".message-card:not(.collapsed) .mc-body"))
      .toEqual(["First body.", "··· show quoted text", "Last body."]);
    expect(await text(r.page, ".message-card.collapsed .mc-snippet")).toEqual(["\u00a0— second"]);
    // The third, opened in the middle, draws its mail in its own frame with the quote folded.
    const frame = r.page.frameLocator(".message-card:not(.collapsed) .mail-frame-doc");
    // The frame loads on its own time, so its text is polled. The word "older" must be absent,
    // because the quote is folded.
    await expect.poll(() => frame.locator("body").innerText()).toBe("Third body.");
    // The keys still reach the page: Escape leaves the thread.
    await r.page.keyboard.press("Escape");
    await expect.poll(() => r.page.locator(".reader-empty").count()).toBe(1);
  });

  it("a one-line card opened after T is translated like the open ones, and T turns both back", async () => {
    const r = await open();
    await r.ai("translateMessage", { result: "Können wir die Zahlen am Donnerstag durchgehen?" });
    await r.open([message({ snippet: "first" }), message(), message({ text: "Last body." })]);
    await r.page.keyboard.press("t");
    // Two of the three cards are collapsed, so T finds one open message and a single translation
    // appears.
    await expect.poll(() => r.page.locator(".translation-card").count()).toBe(1);
    // No second T is pressed here. The count of 2 shows that the translated state belongs to the
    // thread and reaches a card opened later.
    await r.page.locator(".message-card.collapsed").first().click();
    await expect.poll(() => r.page.locator(".translation-card").count()).toBe(2);
    await r.page.keyboard.press("t");
    await expect.poll(() => r.page.locator(".translation-card").count()).toBe(0);
    // The first message sets just a snippet, so its body is the default text of message(). Seeing
    // it again proves that the original came back and not merely that the translation card went
    // away.
    expect(await text(r.page, ".message-card:not(.collapsed) .mc-body")).toEqual([
      "Could we go through the numbers on Thursday?",
      "Last body.",
    ]);
  });

  it("shows an unseen first message in full and no expand button", async () => {
    const r = await open();
    await r.open([message({ seen: false }), message(), message()]);
    // The unseen first message and the last one are open, which leaves the middle one. A single
    // collapsed card brings no expand button, whereas two of them did in the test with three seen
    // messages.
    expect(await r.page.locator(".message-card.collapsed").count()).toBe(1);
    expect(await r.page.getByRole("button", { name: "Expand the whole thread" }).count()).toBe(0);
  });

  it("starts the brief summary for a long last message, and stays quiet while the postman is on", async () => {
    // One character over the limit: the table of thread rules expects 2,500 characters not to
    // start a summary and 2,501 to start one.
    const long = "a".repeat(2501);
    const r = await open();
    await r.ai("summarize", { tokens: ["Anna ", "asks for the numbers."] });
    await r.open([message(), message(), message({ text: long })]);
    await expect
      .poll(() => text(r.page, ".summary-card .ai-card-body"))
      .toEqual(["Anna asks for the numbers."]);
    // Exactly one run is expected, in the short mode. Other AI kinds may have run for the same
    // thread, so they are filtered out first.
    expect((await aiRuns(r.page)).filter((x) => x.kind === "summarize").map((x) => x.args)).toEqual([
      { threadId: "t1", mode: "short" },
    ]);

    // A second page with the agent enabled and the same long last message, so the setting is what
    // makes the difference.
    const quiet = await open({}, { agent: { enabled: true } });
    await quiet.ai("summarize", { tokens: ["Detailed."] });
    await quiet.open([message(), message(), message({ text: long })]);
    // Absence can't be polled for, as a poll for zero would pass at once. The fixed wait gives a
    // wrongly started summary time to appear.
    await quiet.page.waitForTimeout(300);
    expect(await quiet.page.locator(".summary-card, .summary-offer").count()).toBe(0);
    // Being quiet stops just the automatic start: the shortcut still brings a summary on the same
    // thread.
    await quiet.page.keyboard.press("Shift+S");
    await expect.poll(() => text(quiet.page, ".summary-card .ai-card-body")).toEqual(["Detailed."]);
  });

  it("switching modes mid-stream shows only the newest run; a dropped stream keeps the mode", async () => {
    const r = await open();
    // The part after the colon scripts one mode apart from the others. The short stream needs
    // about 4 × 120 = 480 ms, so it is still running when the mode is switched, while the detailed
    // one ends after about 30 ms.
    await r.ai("summarize:short", { tokens: ["old ", "old ", "old ", "old "], stepMs: 120 });
    await r.ai("summarize:detailed", { tokens: ["new"], stepMs: 30 });
    await r.ai("summarize:actions", { tokens: ["half"], error: "The AI server stopped answering" });
    await r.open([message()]);
    await r.page.getByRole("button", { name: /Summary/ }).click();
    await r.page.locator(".summary-card .mode-btn", { hasText: "detailed" }).click();
    // Longer than the 480 ms of the abandoned stream, so its late tokens have had their chance to
    // mix into the newer text. An immediate check could pass before they arrive.
    await r.page.waitForTimeout(700);
    expect(await text(r.page, ".summary-card .ai-card-body")).toEqual(["new"]);

    await r.page.locator(".summary-card .mode-btn", { hasText: "actions" }).click();
    // This stream gives one token and then fails. The card shows the error, and the active button
    // checked next shows that the chosen mode survived, so it can be tried again.
    await expect
      .poll(() => text(r.page, ".summary-card .ai-card-body .danger-text"))
      .toEqual(["The AI server stopped answering"]);
    expect(await text(r.page, ".summary-card .mode-btn.active")).toEqual(["actions"]);
  });

  it("starts no summary for the next thread in the mode the last one was left in", async () => {
    const r = await open();
    await r.ai("summarize", { tokens: ["Done."] });
    await r.open([message()]);
    await r.page.getByRole("button", { name: /Summary/ }).click();
    await r.page.locator(".summary-card .mode-btn", { hasText: "detailed" }).click();
    await expect.poll(() => text(r.page, ".summary-card .ai-card-body")).toEqual(["Done."]);
    await r.open([message({ threadId: "t2" })]);
    // The offer is the sign that the second thread is drawn and has no summary yet. The wait after
    // it leaves time for an unwanted run to reach the log.
    await r.page.locator(".summary-offer").waitFor();
    await r.page.waitForTimeout(300);
    // Both runs belong to the first thread. If the mode were carried over, a third entry for t2 in
    // the detailed mode would show up here.
    expect((await aiRuns(r.page)).filter((x) => x.kind === "summarize").map((x) => x.args)).toEqual([
      { threadId: "t1", mode: "short" },
      { threadId: "t1", mode: "detailed" },
    ]);
  });

  it("offers quick replies for mail from people and puts the chosen one in as text", async () => {
    const r = await open({ "compose.reply": draft });
    // The reply contains markup on purpose: AI output has to be treated as text both in the button
    // and in the draft.
    await r.ai("quickReplies", { result: ["Sure, <b>Thursday</b> works."] });
    await r.open([message()]);
    // The leading 1 is the key that picks the reply. Tags visible in the text content mean the
    // browser did not parse them as elements.
    await expect.poll(() => text(r.page, ".quick-reply")).toEqual(["1 Sure, <b>Thursday</b> works."]);
    // There is one reply, so key 2 has nothing to choose and must not open a draft. The short wait
    // lets a wrong call be recorded before the log is read.
    await r.page.keyboard.press("2");
    await r.page.waitForTimeout(200);
    expect(await calls(r.page, "compose.reply")).toEqual([]);
    await r.page.keyboard.press("1");
    // The compose state is null until the bridge has answered, and the optional access turns that
    // into undefined, so the poll goes on. The expected value has the reply escaped, in its own
    // paragraph, ahead of the draft's body.
    await expect
      .poll(() =>
        r.page.evaluate(
          () =>
            (
              window as never as { __velto: { getState: () => { compose: { html: string } | null } } }
            ).__velto.getState().compose?.html,
        ),
      )
      .toBe("<p>Sure, &lt;b&gt;Thursday&lt;/b&gt; works.</p><p>—</p>");
  });

  it("maps the phishing verdict, and warns when no event is found", async () => {
    const r = await open();
    await r.ai("phishing", {
      result: { verdict: "phishing", reasons: ["The link goes elsewhere", "Urgent tone"] },
    });
    await r.ai("extractEvent", { result: { found: false } });
    await r.open([message()]);
    // The menu closes after each choice, so both steps are repeated for every check.
    const aiMenu = async (item: string) => {
      await r.page.locator(".reader-toolbar .tool.ai").click();
      await r.page.getByRole("menuitem", { name: item }).click();
    };
    await aiMenu("Check for phishing");
    // The head's text content includes the ✕ of its close button, which is why the expected string
    // ends with it.
    await expect
      .poll(() => text(r.page, ".result-card.tone-bad .ai-card-head"))
      .toEqual(["Looks like phishing — don't follow the links✕"]);
    // The reasons become one text, with a bullet before each and a line break between them.
    expect(await text(r.page, ".result-card .ai-card-body")).toEqual([
      "• The link goes elsewhere\n• Urgent tone",
    ]);
    // A reply with found set to false is a successful run without an event, so the card has the
    // warning tone and not an error.
    await aiMenu("Add to calendar");
    await expect
      .poll(() => text(r.page, ".result-card.tone-warn .ai-card-body"))
      .toEqual(["No meeting or event date was found in the message."]);
  });

  it("unsubscribes: none leaves the thread, mailto and web archive it", async () => {
    const r = await open({ "messages.unsubscribe": "none" });
    await r.open([message({ listUnsubscribe: "<mailto:leave@list.example>" })]);
    const unsubscribe = async () => {
      await r.page.locator(".reader-toolbar [title='More']").click();
      await r.page.getByRole("menuitem", { name: "Unsubscribe from the newsletter" }).click();
    };
    // With the answer "none" nothing was unsubscribed, so the thread must stay. The empty list of
    // actions checks that no archive call went out before the answers change.
    await unsubscribe();
    await expect.poll(() => toasts(r.page)).toContain("No unsubscribe link");
    expect(await calls(r.page, "messages.action")).toEqual([]);
    await setAnswer(r.page, "messages.unsubscribe", "mailto");
    await unsubscribe();
    await expect.poll(() => toasts(r.page)).toContain("You've unsubscribed");
    // The id is made by message(), so any number is accepted. What matters is that one id is
    // passed and that the action is archive.
    await expect
      .poll(() => calls(r.page, "messages.action"))
      .toContainEqual([[expect.any(Number)], { type: "archive" }]);
    await setAnswer(r.page, "messages.unsubscribe", "web");
    // Another thread is opened because the first one has just been archived.
    await r.open([message({ listUnsubscribe: "<https://list.example/leave>" })]);
    await unsubscribe();
    await expect.poll(() => toasts(r.page)).toContain("Unsubscribe page opened");
    // The log runs through the whole test: one archive from the mailto answer and one from the web
    // answer make 2.
    await expect.poll(async () => (await calls(r.page, "messages.action")).length).toBe(2);
  });
});

describe("message card", () => {
  it("shows badges, the forgery warning and the remote-image notice, and remembers a sender", async () => {
    const r = await open();
    // The 50×50 picture counts as an ordinary remote image and the 1×1 one as a tracking pixel, so
    // each of the two notices below has a count of 1.
    await r.open([
      message({
        from: { name: "PayPal", address: "service@pay-pal.example" },
        auth: { spf: "pass", dkim: "fail", dmarc: "softfail" },
        html: '<p>Hello</p><img src="https://cdn.example.com/a.png" width="50" height="50"><img src="https://cdn.example.com/p.gif" width="1" height="1">',
      }),
    ]);
    // A pass gives ✓ and a fail gives ✗. Softfail is neither, so it gets the neutral dot.
    expect(await text(r.page, ".auth-badge")).toEqual(["SPF ✓", "DKIM ✗", "DMARC ·"]);
    // The address has "pay-pal" with a hyphen, which doesn't contain the brand "PayPal", so the
    // name and address disagree. DMARC is softfail here, so the stronger DMARC message doesn't
    // apply.
    expect(await text(r.page, ".sender-warning")).toEqual([
      "The name says “PayPal” but the address is service@pay-pal.example — possible forgery",
    ]);
    await expect
      .poll(() => text(r.page, ".tracker-notice"))
      .toEqual(["Blocked 1 tracking pixel — the sender won't know you opened the message"]);
    expect(await text(r.page, ".images-notice .notice-text")).toEqual(["Remote images hidden (1)"]);
    await r.page.getByRole("button", { name: "Always from pay-pal.example" }).click();
    expect(await calls(r.page, "messages.senderFlag")).toEqual([
      ["service@pay-pal.example", "allow_images", true],
    ]);
    await expect.poll(() => r.page.locator(".images-notice").count()).toBe(0);
    // The first image in the frame is the 50×50 one. Its src is now the real address, so the
    // pictures appeared without reopening the message.
    const src = await r.page.frameLocator(".mail-frame-doc").locator("img").first().getAttribute("src");
    expect(src).toBe("https://cdn.example.com/a.png");
  });

  it("offers Save all for two listed files, not for one beside inline pictures", async () => {
    const file = (id: number, filename: string, contentType: string, inline = false) => ({
      id,
      filename,
      contentType,
      size: 2048,
      inline,
    });
    const r = await open({ "messages.saveAllAttachments": null });
    await r.open([
      message({
        id: 7,
        attachments: [
          file(1, "plan.pdf", "application/pdf"),
          file(2, "Statistics.xlsx", "application/vnd.ms-excel"),
        ],
      }),
    ]);
    await r.page.getByRole("button", { name: "Save all" }).click();
    // The call passes the message id and no list of files.
    await expect.poll(() => calls(r.page, "messages.saveAllAttachments")).toEqual([[7]]);
    // The message has two attachments, but the inline picture isn't listed, which leaves one file,
    // and a single file doesn't get the button.
    await r.open([
      message({
        id: 8,
        attachments: [file(1, "plan.pdf", "application/pdf"), file(2, "logo.png", "image/png", true)],
      }),
    ]);
    expect(await r.page.getByRole("button", { name: "Save all" }).count()).toBe(0);
  });

  it("sends a read receipt or drops the request", async () => {
    const r = await open({ "messages.sendReadReceipt": { __error: "SMTP refused the receipt" } });
    await r.open([message({ mdnRequested: "anna@example.org" })]);
    const notice = r.page.locator(".receipt-notice");
    expect(await notice.locator(".notice-text").textContent()).toBe("Anna Berg asks for a read receipt");
    // The exact match keeps a button whose longer label merely contains "Send" from being picked.
    await notice.getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => toasts(r.page)).toContain("SMTP refused the receipt");
    // A refused receipt leaves the notice in place, so the user can try again. The same button is
    // pressed once more after the bridge's answer is changed, and the notice goes away once that
    // call succeeds.
    expect(await notice.count()).toBe(1);
    await setAnswer(r.page, "messages.sendReadReceipt", true);
    await notice.getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => toasts(r.page)).toContain("Read receipt sent");
    expect(await notice.count()).toBe(0);
  });

  // Each row gives the bridge's verdict, the banner text and the tone class, where an empty tone
  // means a neutral banner. Invalid and revoked are "bad". An expired key, an unknown key or
  // another address stays neutral, since none of these says the text was altered.
  it.each([
    [
      { status: "valid", signer: "Anna <anna@example.org>" },
      "Signature valid · Anna <anna@example.org>",
      "good",
    ],
    [{ status: "unknown-key", signer: null }, "Signed with an unknown key — find the sender's key", ""],
    [
      { status: "invalid", signer: "anna@example.org" },
      "Signature does NOT match — the message may have been altered",
      "bad",
    ],
    [
      { status: "other-address", signer: "Bob <bob@example.org>" },
      "Signed by another key · Bob <bob@example.org> — not the sender's, though the message is intact",
      "",
    ],
    [
      { status: "revoked", signer: "Anna <anna@example.org>" },
      "Signed with a revoked key · Anna <anna@example.org> — its owner withdrew it, do not trust this signature",
      "bad",
    ],
    [
      { status: "expired", signer: "Anna <anna@example.org>" },
      "Signed with an expired key · Anna <anna@example.org>",
      "",
    ],
  ])("PGP signature %j", async (check, expected, look) => {
    const r = await open({ "pgp.verify": check });
    await r.open([message({ pgp: { kind: "signed" } })]);
    await expect.poll(() => text(r.page, ".pgp-banner .notice-text")).toEqual([expected]);
    // The whole class attribute is compared, so a wrong or extra tone fails as well. For the valid
    // row it must read "notice pgp-banner good".
    expect(await r.page.locator(".pgp-banner").getAttribute("class")).toBe(
      `notice pgp-banner${look ? ` ${look}` : ""}`,
    );
    expect(await r.page.getByRole("button", { name: "Find key" }).count()).toBe(
      check.status === "unknown-key" ? 1 : 0,
    );
  });

  it("decrypts after the key is unlocked, without remote pictures", async () => {
    // The key starts locked, so Decrypt has to ask for the passphrase before it can go on. The
    // decrypted content has a remote picture and a file, to check how both are treated.
    const r = await open({
      "pgp.isUnlocked": false,
      "pgp.unlock": true,
      "pgp.decrypt": {
        html: '<p>Secret plan</p><img src="https://cdn.example.com/x.png" width="40" height="40">',
        text: null,
        attachments: [{ filename: "plan.txt", contentType: "text/plain", size: 4, data: "cGxhbg==" }],
        signature: null,
      },
    });
    await r.open([message({ pgp: { kind: "encrypted" }, text: "-----BEGIN PGP MESSAGE-----" })]);
    expect(await text(r.page, ".pgp-banner .notice-text")).toEqual(["The message is PGP-encrypted"]);
    await r.page.getByRole("button", { name: "Decrypt" }).click();
    await r.page.locator(".dialog-card input").fill("correct horse");
    await r.page.keyboard.press("Enter");
    const frame = r.page.frameLocator(".mail-frame-doc");
    await expect.poll(() => frame.locator("p").first().textContent()).toBe("Secret plan");
    // The picture shows a data: placeholder, and the real address waits in data-src, so drawing
    // the message makes no request for it.
    expect(await frame.locator("img").getAttribute("src")).toMatch(/^data:/);
    expect(await frame.locator("img").getAttribute("data-src")).toBe("https://cdn.example.com/x.png");
    // Ordinary mail offers to load held pictures. Decrypted mail has no such notice, even though a
    // picture is held back.
    expect(await r.page.locator(".images-notice").count()).toBe(0);
    // Just the first argument, the passphrase, is compared, so the test doesn't depend on what
    // else is passed.
    expect((await calls(r.page, "pgp.unlock")).map((a) => a[0])).toEqual(["correct horse"]);
    // The file has no address of its own to download from, so the link is built from the content
    // type and the base64 data.
    const link = r.page.locator("a.attachment");
    expect([await link.getAttribute("href"), await link.getAttribute("download")]).toEqual([
      "data:text/plain;base64,cGxhbg==",
      "plan.txt",
    ]);
  });
});

describe("invitations", () => {
  // Fields in over come last and replace the defaults. Months count from 0 in Date.UTC, so 11 is
  // December, and the event runs from 9:00 to 10:00 UTC on the 31st.
  const invite = (over: Record<string, unknown> = {}) => ({
    method: "REQUEST",
    summary: "Budget review",
    location: "Room 4",
    start: Date.UTC(2026, 11, 31, 9, 0),
    end: Date.UTC(2026, 11, 31, 10, 0),
    allDay: false,
    organizer: { name: "Anna Berg", email: "anna@example.org", partstat: "ACCEPTED" },
    attendees: [{ name: "Me", email: "me@example.test", partstat: "NEEDS-ACTION" }],
    myStatus: null,
    joinUrl: null,
    inCalendar: false,
    conflicts: [{ summary: "Dentist", start: 0, end: 0 }],
    ...over,
  });

  it("disables the answers while one is sent, then shows the new status", async () => {
    // The call is left unanswered, which holds the sending state still long enough to look at it.
    const r = await open({ "calendar.respond": { __pending: true } });
    await r.open([message({ invite: invite() })]);
    expect(await text(r.page, ".invite-line")).toEqual([
      "Organiser: Anna Berg · 1 attendee",
      "Overlaps with: Dentist",
    ]);
    const buttons = r.page.locator(".invite-answers .btn");
    await buttons.first().click();
    // The pressed button shows the ellipsis and all three are disabled, so a second answer can't
    // be sent while the first is on its way.
    expect(await buttons.first().textContent()).toBe("…");
    expect(await r.page.locator(".invite-answers .btn:disabled").count()).toBe(3);
  });

  it("reports an accepted answer and a failed one", async () => {
    const r = await open({ "calendar.respond": { __error: "The organiser's server refused" } });
    await r.open([message({ invite: invite({ myStatus: "TENTATIVE" }) })]);
    // The primary button marks the current status, so TENTATIVE makes Maybe primary. After the
    // accepted answer below the mark moves to Accept.
    expect(await text(r.page, ".invite-answers .btn-primary")).toEqual(["Maybe"]);
    await r.page.getByRole("button", { name: "Accept" }).click();
    await expect.poll(() => toasts(r.page)).toContain("The organiser's server refused");
    await setAnswer(r.page, "calendar.respond", true);
    await r.page.getByRole("button", { name: "Accept" }).click();
    await expect
      .poll(() => toasts(r.page))
      .toContain("Accepted — it's in the calendar, the organiser will get your reply");
    expect(await text(r.page, ".invite-answers .btn-primary")).toEqual(["Accept"]);
    expect(await text(r.page, ".invite-answers .muted")).toEqual(["You're going"]);
  });

  it("removes a cancelled event and reads a reply in Russian", async () => {
    const r = await open({ "calendar.applyCancel": true }, { uiLanguage: "ru" });
    // A thread of two messages shows both in full, so the two panels are on the page without
    // opening a card. The cancelled class tells them apart in the selectors below.
    await r.open([
      message({ invite: invite({ method: "CANCEL", inCalendar: true }) }),
      message({
        invite: invite({
          method: "REPLY",
          attendees: [{ name: "Anna", email: "a@x", partstat: "ACCEPTED" }],
        }),
      }),
    ]);
    // A cancelled event can't be answered, so in place of the three answers there is a single
    // button, which passes the cancellation on to the calendar.
    expect(await r.page.locator(".invite-panel.cancelled .invite-answers .btn").count()).toBe(1);
    const replyLine = await r.page.locator(".invite-panel:not(.cancelled) .invite-line").textContent();
    expect(replyLine).toBe("Anna: идёте");
    await r.page.locator(".invite-panel.cancelled .invite-answers .btn").click();
    await expect.poll(() => calls(r.page, "calendar.applyCancel")).toHaveLength(1);
  });
});
