// Editing in the composer against the real server edition and a scripted AI server: the recipient
// field's keys, stale contact answers, templates with a hostile name, links, the AI bar and menu,
// and a reply too big for a window's address opened in a window of its own.
import type { Page, Request, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Draft } from "../../../src/shared/records.ts";
import { sendStream, sendWhole, startAiPeer, type AiPeer } from "../../helpers/ai-server.ts";
import {
  addRecipient,
  inboxItems,
  invoke,
  newMessage,
  replyTo,
  startComposerRun,
  toast,
  typeBody,
  type ComposerRun,
} from "./page.ts";

/**
 * One run, one page and one AI server serve the whole file, so what a test leaves behind would
 * reach the next one. The afterEach hook clears up between them.
 */
let run: ComposerRun;
let page: Page;
let ai: AiPeer;

beforeAll(async () => {
  // The AI server comes first because its port, known once it listens, is handed to the composer
  // run. The hook has three minutes, as it starts a real server and a browser.
  ai = await startAiPeer();
  run = await startComposerRun([`127.0.0.1:${ai.port}`]);
  ({ page } = await run.open());
  await inboxItems(page, 7);
  await invoke(page, "settings.update", { ai: { enabled: true, baseUrl: ai.baseUrl, model: "test-model" } });
  // The settings were changed through the API, behind the store's back. Running init again loads
  // them, so the composer knows that the AI is enabled.
  await page.evaluate(() =>
    (window as never as { __velto: { getState(): { init(): Promise<void> } } }).__velto.getState().init(),
  );
}, 180_000);
afterAll(async () => {
  await run?.stop();
  await ai?.close();
});
afterEach(async () => {
  // Routes go before the reset, or a handler left by a failed test could hold back or answer the
  // requests of the cleanup and of the next test.
  await page.unrouteAll();
  await run.reset(page);
});

/** Answers streamed requests with these pieces, whole ones with their concatenation. */
function answer(pieces: string[], extra: { dropAfterBytes?: number; gapMs?: number } = {}): void {
  // The handler stays until the next call of answer(), so a test that asks twice and wants another
  // text has to call it again in between. The extra options apply to streamed replies only.
  ai.handler = async (req, res) => {
    if (req.body.stream) await sendStream(res, { pieces, ...extra });
    else sendWhole(res, { content: pieces.join("") });
  };
}

/**
 * Gives a row's chips as "text|title", where the title holds the address. It reads what is there
 * without waiting, so an empty row gives an empty list.
 */
const chips = (page: Page, row = 0) =>
  page
    .locator(".composer .recipient-field")
    .nth(row)
    .locator(".recipient-chip")
    .evaluateAll((els) => els.map((el) => `${el.textContent}|${el.getAttribute("title")}`));

describe("the recipient field", () => {
  it("adds on Enter, separators, Tab and leaving; Backspace on empty removes; a pasted list becomes chips", async () => {
    const composer = await newMessage(page);
    const input = composer.locator(".recipient-input").first();
    await input.fill("Anna Berg <Anna.B@Example.TEST>");
    await input.press("Enter");
    await input.fill("b@example.test");
    await input.press(",");
    await input.fill("c@example.test");
    await input.press(";");
    expect(await chips(page)).toEqual([
      "Anna Berg|anna.b@example.test",
      "b@example.test|b@example.test",
      "c@example.test|c@example.test",
    ]);
    expect(await input.inputValue()).toBe("");

    // A comma in an empty input is typed; Backspace on empty takes the last chip, not while typing.
    await input.press(",");
    expect(await input.inputValue()).toBe(",");
    await input.fill("x");
    await input.press("Backspace");
    await input.press("Backspace");
    expect(await chips(page)).toHaveLength(2);

    // A paste event built in the page carries its own data, so the test doesn't depend on the
    // system clipboard. The list mixes both kinds of line end, and neither may end up in an
    // address.
    await input.evaluate((el) => {
      const data = new DataTransfer();
      data.setData("text/plain", "d@example.test\ne@example.test\r\nf@example.test");
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    expect((await chips(page)).map((c) => c.split("|")[1])).toEqual([
      "anna.b@example.test",
      "b@example.test",
      "d@example.test",
      "e@example.test",
      "f@example.test",
    ]);
    expect(await input.inputValue()).toBe("");

    // Tab adds and moves the focus on; leaving adds what was typed.
    await input.fill("g@example.test");
    await input.press("Tab");
    // Tab has to do both: add the chip and let the browser move the focus on. A field that
    // swallowed the key would still be the active element.
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(false);
    await input.fill("someone");
    await composer.locator(".composer-subject").click();
    // Leaving the field keeps even text that is no address. "someone" becomes a chip marked
    // invalid, so the typed text isn't lost without a word.
    expect((await chips(page)).slice(-2)).toEqual(["g@example.test|g@example.test", "someone|someone"]);
    expect(await composer.locator(".recipient-chip.invalid").count()).toBe(1);
  });

  it("leaves the focus where the user put it within the first moment after opening", async () => {
    // A click on an empty spot takes the focus out of any field, so that "c" works as the shortcut
    // for a new message and not as text.
    await page.locator("body").click({ position: { x: 600, y: 5 } });
    const focused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The observer runs in the page and moves the focus as soon as the subject field exists.
          // A command from the test would need a round trip and could come after the composer has
          // set its own focus.
          const seen = new MutationObserver(() => {
            const subject = document.querySelector<HTMLInputElement>(".compose-sheet .composer-subject");
            if (!subject) return;
            seen.disconnect();
            subject.focus();
            // The 300 ms leave room for a delayed autofocus in the composer. If there were one
            // that ignored the user's choice, another element would be active by then.
            setTimeout(() => resolve(document.activeElement?.className ?? ""), 300);
          });
          seen.observe(document.body, { childList: true, subtree: true });
          // The key is sent after the observer is in place, so the composer's first appearance
          // can't be missed.
          window.dispatchEvent(new KeyboardEvent("keydown", { key: "c", bubbles: true }));
        }),
    );
    expect(focused).toContain("composer-subject");
  });

  it("r pressed while another row's thread loads answers nothing; once it is shown, that one", async () => {
    // A thread has to be open already, as it is the one that a hasty "r" could answer by mistake
    // while the list has moved on to another row.
    await page.locator(".row", { hasText: "Lunch on Friday" }).first().click();
    await page.locator(".reader-subject", { hasText: "Lunch on Friday" }).waitFor();
    // The promise runs its function at once, so release is set before anything uses it. The
    // compiler can't see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const holdThread = async (route: Route) => {
      const body = route.request().postDataJSON() as { channel?: string } | null;
      // Only the thread request is held. The others pass on straight away, so the rest of the page
      // goes on working meanwhile.
      if (body?.channel !== "messages.thread") return route.fallback();
      await held;
      await route.fallback();
    };
    await page.route("**/api/invoke", holdThread);
    await page.locator(".row", { hasText: "Draft of the report" }).first().click();
    await page.locator("body").press("r");
    // The count would be zero right after the key press in any case. The pause gives a wrongly
    // opened composer time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator(".composer.inline").count()).toBe(0);
    release();
    // The second "r" comes only after the new thread is on the screen, and the subject then shows
    // that the reply belongs to that one.
    await page.locator(".reader-subject", { hasText: "Draft of the report" }).waitFor();
    await page.unroute("**/api/invoke", holdThread);
    await page.locator("body").press("r");
    await expect
      .poll(() => page.locator(".composer.inline .composer-subject").inputValue())
      .toBe("Re: Draft of the report");
  });

  it("drops a contacts answer that arrives after the text changed again", async () => {
    await page.route("**/api/invoke", async (route) => {
      const body = JSON.parse(route.request().postData() ?? "{}") as { channel?: string; args?: unknown[] };
      // Only a search for exactly "ca" is delayed and given the made-up person; a search for "car"
      // goes to the real server.
      if (body.channel === "messages.contacts" && body.args?.[0] === "ca") {
        await new Promise((r) => setTimeout(r, 1500));
        await route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({ result: [{ name: "Stale Person", address: "stale@example.test" }] }),
        });
      } else await route.continue();
    });
    const composer = await newMessage(page);
    const input = composer.locator(".recipient-input").first();
    await input.pressSequentially("ca");
    await input.pressSequentially("r", { delay: 50 });
    await composer.locator(".recipient-suggestion", { hasText: "Carla Diaz" }).waitFor();
    // Two seconds are longer than the 1.5 s of the delay, so a late answer has had time to arrive
    // before the test looks for it.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await composer.locator(".recipient-suggestion", { hasText: "Stale Person" }).count()).toBe(0);
    // With suggestions open, Enter takes Carla Diaz from the list and doesn't turn the typed "car"
    // into a chip.
    await input.press("Enter");
    expect(await chips(page)).toEqual(["Carla Diaz|carla@example.test"]);
  });
});

describe("templates and links", () => {
  it("puts the recipient's first name in as text, above the signature, and fills an empty subject", async () => {
    await invoke(page, "templates.save", {
      name: "Greeting",
      group: "Work",
      subject: "Hello there",
      html: "<p>Dear {{ name }}, thanks.</p>",
    });
    const composer = await newMessage(page);
    // The display name is markup that would set __hit if it were ever parsed as HTML. The part
    // before its first space, "<img", is what the template uses as the first name.
    await addRecipient(composer, '"<img src=x onerror=window.__hit=1>" <evil@example.test>');
    await composer.getByRole("button", { name: "Templates" }).click();
    await page.getByRole("menuitem", { name: "Work / Greeting" }).click();
    const body = composer.locator(".composer-body");
    // The name has to appear letter for letter as text. The checks that follow make sure that no
    // image element was made and that its script didn't run.
    expect(await body.locator("p").first().textContent()).toBe("Dear <img, thanks.");
    expect(await body.locator("img").count()).toBe(0);
    expect(await composer.locator(".composer-subject").inputValue()).toBe("Hello there");
    expect(await page.evaluate(() => (window as never as { __hit?: number }).__hit)).toBeUndefined();
  });

  it("makes links only of web and mail addresses", async () => {
    const composer = await newMessage(page);
    await typeBody(composer, "click here");
    await page.keyboard.press("Shift+Home");
    // The refused address comes first, with the text still selected. The second round works on the
    // same words, so it also shows that the refusal did not lose the selection.
    for (const [address, made] of [
      ["javascript:alert(1)", 0],
      ["https://example.org/page", 1],
    ] as const) {
      await composer.getByRole("button", { name: /^Link/ }).click();
      await page.locator(".dialog-card input").fill(address);
      await page.keyboard.press("Enter");
      await expect.poll(() => composer.locator(".composer-body a").count()).toBe(made);
    }
    expect(await composer.locator(".composer-body a").getAttribute("href")).toBe("https://example.org/page");
    expect(await composer.locator(".composer-body a").textContent()).toBe("click here");
  });

  it.each([
    ["the Link button", "button"],
    ["Ctrl+K", "key"],
  ])(
    "links with %s: the selection in place, or the address itself with the caret after it",
    async (_name, how) => {
      const composer = await newMessage(page);
      const body = composer.locator(".composer-body");
      // Both ways lead to the same dialog, so the steps after it are shared and the two cases
      // differ in how it is opened.
      const link = async (address: string) => {
        if (how === "button") await composer.getByRole("button", { name: /^Link/ }).click();
        else await page.keyboard.press("Control+k");
        await page.locator(".dialog-card input").fill(address);
        await page.keyboard.press("Enter");
      };
      await typeBody(composer, "see the plan");
      await page.keyboard.press("Shift+Home");
      await link("https://example.org/plan");
      await expect.poll(() => body.locator("a").count()).toBe(1);
      // End drops the selection and puts the caret behind the link. The text typed next must not
      // become part of it, which the first link's text shows below.
      await page.keyboard.press("End");
      await page.keyboard.type(". More at ");
      // Nothing is selected here, so the address serves as the link's text too. " Thanks!" must
      // then land behind the link and not inside it.
      await link("https://example.org/more");
      await expect.poll(() => body.locator("a").count()).toBe(2);
      await page.keyboard.type(" Thanks!");
      expect(
        await body.locator("a").evaluateAll((els) => els.map((a) => [a.textContent, a.getAttribute("href")])),
      ).toEqual([
        ["see the plan", "https://example.org/plan"],
        ["https://example.org/more", "https://example.org/more"],
      ]);
      // The editor writes a space at a line's end as a no-break one.
      expect((await body.innerText()).replace(/\u00a0/g, " ").trim()).toBe(
        "see the plan. More at https://example.org/more Thanks!",
      );
      // The window's own primary+K, the command palette, stays shut.
      expect(await page.locator(".palette-layer").count()).toBe(0);
    },
  );
});

describe("AI help", () => {
  it("streams the bar's text above the quote and the signature, and a rewrite keeps them below", async () => {
    // The account is sent back with its other fields as they were, and only the signature is
    // replaced. The signature gives the test something besides the quote that has to stay below
    // the AI's text.
    await invoke(page, "accounts.list").then(async (list) => {
      const [account] = list as object[];
      await invoke(page, "accounts.save", { ...account, signature: "<p>-- Me</p>" });
    });
    await page.evaluate(() =>
      (window as never as { __velto: { getState(): { init(): Promise<void> } } }).__velto.getState().init(),
    );
    // The gaps between the pieces keep the answer running long enough for the busy sign to be
    // seen.
    answer(["Friday ", "suits ", "me."], { gapMs: 150 });
    const composer = await replyTo(page, "Lunch on Friday");
    await page.keyboard.press("Control+j");
    await composer.locator(".composer-ai-prompt").fill("say yes");
    await page.keyboard.press("Enter");
    await composer.locator(".composer-ai-busy").waitFor();
    // The bar goes away by itself when the stream has ended, so the order read afterwards is that
    // of the finished text.
    await composer.locator(".composer-ai-bar").waitFor({ state: "detached" });
    // Lists the body's direct children as tag and text, cut to 20 characters. "Shall we have
    // lunch" has 19, so it still fits whole.
    const order = () =>
      composer
        .locator(".composer-body > *")
        .evaluateAll((els) => els.map((el) => `${el.tagName}:${(el.textContent ?? "").trim().slice(0, 20)}`));
    const written = await order();
    expect(written[0]).toBe("DIV:Friday suits me.");
    // Below the written text come the signature, the quote's heading, which begins with a digit,
    // and the quote, in that order.
    expect(written.slice(1).join(" ")).toMatch(/-- Me.*P:\d.*BLOCKQUOTE:Shall we have lunch/);
    const sent = ai.requests.at(-1)!.body as { messages: { content: string }[] };
    expect(JSON.stringify(sent.messages)).toContain("say yes");

    answer(["Friday is perfect."]);
    await composer.getByRole("button", { name: "AI", exact: true }).click();
    await page.getByRole("menuitem", { name: "Improve the writing" }).click();
    // The rewrite replaces the written block instead of adding to it, so the first child is now
    // the new paragraph. Signature and quote are left out of the rewriting.
    await expect.poll(async () => (await order())[0]).toBe("P:Friday is perfect.");
    expect((await order()).slice(1).join(" ")).toMatch(/-- Me.*P:\d.*BLOCKQUOTE:Shall we have lunch/);
  });

  it("a stream cut mid-answer keeps what arrived, says why and ends busy", async () => {
    answer(["Half of an answer that goes on and on"], { dropAfterBytes: 500, gapMs: 10 });
    const composer = await newMessage(page);
    await page.keyboard.press("Control+j");
    await composer.locator(".composer-ai-prompt").fill("write something");
    await page.keyboard.press("Enter");
    // The error toast shows that the break was noticed. After it the busy sign has to go and the
    // write button has to work again, or the bar would be stuck until the composer is closed.
    await page.locator(".toast.err").waitFor();
    await expect.poll(() => composer.locator(".composer-ai-busy").count()).toBe(0);
    expect(await composer.locator(".composer-ai-write").isEnabled()).toBe(true);
    expect(await composer.locator(".composer-body").innerText()).toContain("Half of an answer");
    // Escape closes the bar only; the next one closes the composer.
    await composer.locator(".composer-ai-prompt").press("Escape");
    await composer.locator(".composer-ai-bar").waitFor({ state: "detached" });
    expect(await composer.count()).toBe(1);
    await page.keyboard.press("Escape");
    await composer.waitFor({ state: "detached" });
  });

  it("answers all the questions of the open thread when the reader asks, and makes a smart draft", async () => {
    answer(["Yes, ", "Friday at noon."], { gapMs: 100 });
    const composer = await replyTo(page, "Lunch on Friday");
    // The reader and the composer are joined by an event on the window, so the test can send it
    // without the reader's button.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("velto:answer-all")));
    const first = composer.locator(".composer-body > *").first();
    await expect.poll(() => first.textContent()).toBe("Yes, Friday at noon.");
    // The next request waits until this one is over, as the test is about an insertion that
    // follows a finished one.
    await expect.poll(() => composer.locator(".composer-ai-busy").count()).toBe(0);
    expect(await composer.locator(".composer-body blockquote").count()).toBe(1);

    answer(["A smart draft."]);
    await composer.getByRole("button", { name: "AI", exact: true }).click();
    await page.getByRole("menuitem", { name: "Smart draft" }).click();
    // A finished insertion is ordinary text: the next one goes below it, still above the quote.
    await expect
      .poll(() => composer.locator(".composer-body > *").nth(1).textContent())
      .toBe("A smart draft.");
    expect(await first.textContent()).toBe("Yes, Friday at noon.");
    // Neither insertion may leave its marker attribute in the body after its text is complete.
    expect(await composer.locator(".composer-body [data-velto-ai]").count()).toBe(0);
  });

  it("for a new message: smart draft greyed, no answer-all, nothing to rewrite; a quick reply fills the bar", async () => {
    const composer = await newMessage(page);
    await composer.getByRole("button", { name: "AI", exact: true }).click();
    // A new message has no thread to draw on: the smart draft is shown but can't be chosen, while
    // answering all the questions isn't offered at all.
    expect(await page.getByRole("menuitem", { name: "Smart draft" }).isDisabled()).toBe(true);
    expect(await page.getByRole("menuitem", { name: "Answer all the questions" }).count()).toBe(0);
    // The body holds no text of the user's own, so the composer says so in a toast.
    await page.getByRole("menuitem", { name: "Check grammar" }).click();
    await toast(page, "Nothing to rewrite").waitFor();

    // The event's detail is quoted in the prompt, and the bar opens with it. The text waits there
    // for the user to go on.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent("velto:ai-expand", { detail: "the budget" })),
    );
    expect(await composer.locator(".composer-ai-prompt").inputValue()).toBe(
      "Reply to the point: “the budget”",
    );
  });

  it("translating puts the language first among the recent ones and stores only that list", async () => {
    answer(["Bonjour."]);
    // The list is read before the test instead of being taken as empty, so the expected values
    // hold whatever earlier tests have stored.
    const before = (await invoke<{ ai: { recentLanguages: string[] } }>(page, "settings.get")).ai
      .recentLanguages;
    const patches: unknown[] = [];
    // Collects the patches as they go over the wire. The store's state would not show whether
    // other settings were sent along with the list.
    const onRequest = (req: Request) => {
      const body = JSON.parse(req.postData() ?? "{}") as { channel?: string; args?: unknown[] };
      if (body.channel === "settings.update") patches.push(body.args?.[0]);
    };
    page.on("request", onRequest);
    const composer = await newMessage(page);
    await typeBody(composer, "Hello.");
    for (const language of ["German", "French"]) {
      await composer.getByRole("button", { name: "AI", exact: true }).click();
      await page.getByRole("menuitem", { name: "Translate" }).click();
      // A language can stand in the menu twice, among the recent ones and in the full list. The
      // last match is the one in the full list.
      await page.getByRole("menuitem", { name: language }).last().click();
      await expect.poll(() => composer.locator(".composer-body").innerText()).toContain("Bonjour.");
      await typeBody(composer, "Hello.");
    }
    page.off("request", onRequest);
    // The chosen language goes first, an older copy of it is dropped, and three remain at most.
    // From en, fr, es the list becomes de, en, fr, and after French fr, de, en.
    const first = ["de", ...before.filter((c) => c !== "de")].slice(0, 3);
    expect(patches).toEqual([
      { ai: { recentLanguages: first } },
      { ai: { recentLanguages: ["fr", ...first.filter((c) => c !== "fr")].slice(0, 3) } },
    ]);
    await composer.getByRole("button", { name: "AI", exact: true }).click();
    await page.getByRole("menuitem", { name: "Translate" }).click();
    const heads = await page.locator(".menu").last().locator(".menu-head, .menu-item").allTextContents();
    expect(heads.slice(0, 3)).toEqual(["Recent", "French", "German"]);
    await page.keyboard.press("Escape");
  });
});

describe("a separate window", () => {
  it("opens an inline reply quoting 3 MiB of pictures whole, by the saved draft's id", async () => {
    // Six inline pictures of about half a mebibyte each: far beyond what a window's address holds.
    await page.evaluate(() => {
      // Six times 560,000 characters are 3,360,000, more than the 3,145,728 that the test asks for
      // below, even before the markup is counted.
      const picture = "B".repeat(560_000);
      const html =
        "<p><br></p><p>Frank Hill &lt;frank@example.test&gt;:</p><blockquote>" +
        `<p><img src="data:image/png;base64,${picture}" alt="site"></p>`.repeat(6) +
        "</blockquote>";
      type Store = { accounts: { id: string }[]; openCompose(d: object): void };
      const store = (window as never as { __velto: { getState(): Store } }).__velto.getState();
      // The reply is handed to the store as a finished draft, which saves sending a mail with
      // pictures of this size first. It opens inline, as a normal reply does.
      store.openCompose({
        accountId: store.accounts[0]!.id,
        to: [{ name: "Frank Hill", address: "frank@example.test" }],
        cc: [],
        bcc: [],
        subject: "Re: Site photos",
        html,
        attachments: [],
      });
    });
    const composer = page.locator(".composer.inline");
    await composer.locator(".composer-body").waitFor();
    // The pictures are counted in the editor and the number is used later on, so the comparison is
    // between the two composers and not with the source HTML.
    const pictures = await composer.locator(".composer-body img").count();
    const quoted = await composer.locator(".composer-body").evaluate((el) => el.innerHTML.length);
    expect(quoted).toBeGreaterThan(3 * 1024 * 1024);
    const calls: string[] = [];
    page.on("request", (req) => {
      const body = req.postData();
      // Large bodies, such as the saved draft with its pictures, are passed over. The request that
      // fetches the draft by its id is short and is kept.
      if (body && body.length < 10_000) calls.push(body);
    });
    await typeBody(composer, "See the photos below.");
    await composer.getByRole("button", { name: "Open in a separate window" }).click();
    const sheet = page.locator(".compose-sheet .composer");
    // The last picture is waited for by its index, counted from zero. Once it is attached, the
    // quote has been loaded to its end.
    await sheet
      .locator(".composer-body img")
      .nth(pictures - 1)
      .waitFor({ state: "attached" });
    expect(await page.locator(".composer.inline").count()).toBe(0);
    expect(await sheet.locator(".composer-body img").count()).toBe(pictures);
    expect(await sheet.locator(".composer-body").innerText()).toContain("See the photos below.");
    // The typed sentence comes on top of the quote, so a complete copy must be longer than what
    // was measured before it.
    expect(await sheet.locator(".composer-body").evaluate((el) => el.innerHTML.length)).toBeGreaterThan(
      quoted,
    );
    // One draft: the window edits the copy saved before it opened.
    const drafts = await invoke<Draft[]>(page, "compose.drafts");
    expect(drafts.filter((d) => d.subject === "Re: Site photos")).toHaveLength(1);
    // The closing quotation mark matters: without it the pattern would also match
    // "compose.drafts", the call made just above to list the drafts.
    expect(calls.some((c) => c.includes('"compose.draft"'))).toBe(true);
  });
});
