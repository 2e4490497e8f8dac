// Writing and sending in the browser edition against the real gateway and worker, with Postfix
// delivering into Dovecot: what arrives is read back over IMAP and must match what was written.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Draft } from "../../../src/shared/records.ts";
import {
  addRecipient,
  arrived,
  countBySubject,
  inboxItems,
  invoke,
  newMessage,
  replyTo,
  startComposerRun,
  toast,
  typeBody,
  UNDO_SECONDS,
  type ComposerRun,
} from "./page.ts";
import { clearToasts } from "../main/page.ts";

/**
 * One run and one page serve all the tests below, in order. Drafts, queued messages and delivered
 * mail outlive the test that made them, so each test uses a subject of its own and compares draft
 * counts with one taken at its start.
 */
let run: ComposerRun;
let page: Page;

beforeAll(async () => {
  // The run has to be up before a page can be opened on it. The inbox comes last, because the
  // reply tests find their messages by subject.
  run = await startComposerRun();
  ({ page } = await run.open());
  await inboxItems(page, 7);
}, 180_000);
afterAll(async () => {
  // If the start itself fails, run is still undefined here; the optional call keeps a second error
  // from covering the real one.
  await run?.stop();
});
// A failed test leaves no question or composer in the next one's way.
afterEach(async () => {
  await run.reset(page);
});

/**
 * Asks the bridge anew at each call, so a poll over it sees a save when it lands, whatever the
 * page shows at that moment.
 */
const drafts = () => invoke<Draft[]>(page, "compose.drafts");

describe("a new message in the compose sheet", () => {
  it("arrives through Postfix as written: names, Cc, subject, formatting, an uploaded file, the receipt request and the Sent copy", async () => {
    const composer = await newMessage(page);
    // The address is typed in mixed case on purpose: the To header checked below must hold it in
    // lower case, with the display name kept.
    await addRecipient(composer, "Anna Berg <Anna@Example.TEST>");
    await composer.getByRole("button", { name: "cc", exact: true }).click();
    // The 1 puts this address into the Cc field that the click above opened; the Cc header below
    // depends on it.
    await addRecipient(composer, "bob@example.test", 1);
    await composer.locator(".composer-subject").fill("Quarterly plan");
    await typeBody(composer, "Hello Anna, ");
    // Bold is switched on with the caret still at the end of the body, so only the words typed
    // next are bold. They go through the keyboard, since the switch applies at the caret.
    await page.keyboard.press("Control+b");
    await page.keyboard.type("the plan is ready");
    // A file dropped on the composer is uploaded through the bridge.
    await composer.evaluate((el) => {
      // DataTransfer, File and DragEvent exist only in the browser, so the drop is built inside
      // the page. It bubbles so that a handler further up also gets it, and is cancelable so that
      // a handler may stop the browser's own drop.
      const data = new DataTransfer();
      data.items.add(new File(["plan,q3\n1,2\n"], "plan.csv", { type: "text/csv" }));
      el.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    // The attachment shows up some time after the event, so the test waits for it before sending;
    // otherwise the message could leave without the file.
    await expect.poll(() => composer.locator(".composer-attachment").textContent()).toContain("plan.csv");
    await composer.getByRole("switch", { name: "Read receipt" }).click();
    await composer.getByRole("button", { name: /^Send/ }).click();

    await toast(page, "Sending…").waitFor();
    await page.locator(".compose-sheet").waitFor({ state: "detached" });
    const mail = await arrived(run.web, "anna", "Quarterly plan");
    // The m flag lets ^ match at the start of each header line, not only at the start of the whole
    // block.
    expect(mail.headers).toMatch(/^From: .*me@example\.test/m);
    expect(mail.headers).toMatch(/^To: "?Anna Berg"? <anna@example\.test>/m);
    expect(mail.headers).toMatch(/^Cc: bob@example\.test/m);
    expect(mail.headers).toMatch(/^Disposition-Notification-To: .*me@example\.test/m);
    expect(mail.source).toMatch(/<(b|strong)>the plan is ready<\/(b|strong)>/);
    // The file is 12 bytes, which makes 16 base64 characters without padding. That fits on one
    // line, so no line break can split the text looked for.
    expect(mail.source).toContain(Buffer.from("plan,q3\n1,2\n").toString("base64"));
    // The Cc recipient must get a delivered copy, which the Cc header alone would not prove.
    expect((await arrived(run.web, "bob", "Quarterly plan")).headers).toContain("Quarterly plan");
    // The Sent copy is polled apart from the delivery, as it may be filed later than the mail
    // arrives. A count of 1 rather than "at least 1" also catches a copy filed twice.
    await expect
      .poll(() => countBySubject(run.web, "me", "Sent", "Quarterly plan"), { timeout: 30_000 })
      .toBe(1);
  });

  it("refuses to send without a recipient, with an invalid one, and asks about a missing attachment", async () => {
    const composer = await newMessage(page);
    await composer.locator(".composer-subject").fill("Checks");
    // The text mentions an attachment from the start, yet the first two tries end at the recipient
    // toasts. This pins the order of the checks: no recipient, then an invalid one, and only then
    // the question about the file.
    await typeBody(composer, "See the attachment.");
    await page.keyboard.press("Control+Enter");
    await toast(page, "Add a recipient").waitFor();

    // Leaving the field adds what was typed, marked invalid.
    await composer.locator(".recipient-input").first().fill("someone");
    await composer.locator(".composer-subject").click();
    await expect.poll(() => composer.locator(".recipient-chip.invalid").textContent()).toBe("someone");
    await page.keyboard.press("Control+Enter");
    await toast(page, "Invalid address: someone").waitFor();

    // The invalid chip has to go first. It would stop the next try again, and with two chips the
    // title lookup below would match more than one element and throw.
    await composer.locator(".recipient-chip-remove").click();
    await addRecipient(composer, "anna@example.test");
    await page.keyboard.press("Control+Enter");
    const dialog = page.locator(".dialog-card", { hasText: "mentions an attachment" });
    await dialog.waitFor();
    // Escape also closes a composer, as the drafts tests show, so here it must end the question
    // only and leave the composer open.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Refused: the composer stays with everything in it.
    expect(await composer.locator(".recipient-chip").getAttribute("title")).toBe("anna@example.test");
    expect(await composer.locator(".composer-body").innerText()).toContain("See the attachment.");
    await composer.getByRole("button", { name: "Delete draft" }).click();
    await page.locator(".compose-sheet").waitFor({ state: "detached" });
  });

  it("a refused upload says why and leaves the composer as it was", async () => {
    const composer = await newMessage(page);
    await addRecipient(composer, "anna@example.test");
    await composer.locator(".composer-subject").fill("With a file");
    // The upload is answered here with status 507 and never reaches the server. The trailing star
    // lets the pattern match an address with a query as well.
    await page.route("**/api/upload*", (route) =>
      route.fulfill({
        status: 507,
        contentType: "application/json",
        body: JSON.stringify({ error: "No room for uploads" }),
      }),
    );
    // Listening starts before the click; a chooser opened before anyone listens would be missed
    // and the wait would time out.
    const chooser = page.waitForEvent("filechooser");
    await composer.getByRole("button", { name: "File", exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: "plan.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n") });
    await expect
      .poll(() => page.locator(".toast.err .toast-text").allTextContents())
      .toContain("No room for uploads");
    // The page is shared, so a route left in place would refuse the uploads of later tests too.
    await page.unroute("**/api/upload*");
    // A refused file must leave no attachment behind, while the recipient and the subject stay as
    // typed.
    expect(await composer.locator(".composer-attachment").count()).toBe(0);
    expect(await composer.locator(".recipient-chip").getAttribute("title")).toBe("anna@example.test");
    expect(await composer.locator(".composer-subject").inputValue()).toBe("With a file");
    await composer.getByRole("button", { name: "Delete draft" }).click();
    await page.locator(".compose-sheet").waitFor({ state: "detached" });
  });

  it("Undo send brings the draft back inline and nothing goes out", async () => {
    const composer = await newMessage(page);
    await addRecipient(composer, "anna@example.test");
    await composer.locator(".composer-subject").fill("Taken back");
    await typeBody(composer, "Never mind.");
    await page.keyboard.press("Control+Enter");
    // The button stands in the toast, so it must be pressed within UNDO_SECONDS, before the
    // message goes out.
    await toast(page, "Sending…").getByRole("button", { name: "Undo send" }).click();
    // The draft returns in an inline composer and not in the sheet it was written in, so it needs
    // a locator of its own.
    const inline = page.locator(".composer.inline");
    await inline.locator(".composer-body").waitFor();
    expect(await inline.locator(".composer-subject").inputValue()).toBe("Taken back");
    expect(await inline.locator(".composer-body").innerText()).toContain("Never mind.");
    // A count of 0 straight after the undo would prove nothing, as the message would still be held
    // back. Two seconds past the undo time it would have gone out if the undo had failed.
    await new Promise((r) => setTimeout(r, (UNDO_SECONDS + 2) * 1000));
    expect(await countBySubject(run.web, "anna", "INBOX", "Taken back")).toBe(0);
    await inline.getByRole("button", { name: "Delete draft" }).click();
    await inline.waitFor({ state: "detached" });
  });
});

describe("send later", () => {
  it("by a preset of the Later menu, leaving out Someday", async () => {
    const composer = await newMessage(page);
    await addRecipient(composer, "anna@example.test");
    await composer.locator(".composer-subject").fill("For next week");
    await composer.getByRole("button", { name: "Later" }).click();
    expect(await page.getByRole("menuitem", { name: /Someday/ }).count()).toBe(0);
    await page.getByRole("menuitem", { name: /Next week/ }).click();
    await toast(page, "Will be sent").waitFor();
    const queued = await invoke<{ subject: string; sendAt: number }[]>(page, "compose.scheduled");
    // The queue also holds what other tests schedule, so the entry is picked by subject; if it is
    // missing, the next line throws and the test fails.
    const entry = queued.find((q) => q.subject === "For next week")!;
    // getDay counts from Sunday as 0, so 1 is Monday, in the time zone of the test process.
    expect(new Date(entry.sendAt).getDay()).toBe(1);
    expect(entry.sendAt).toBeGreaterThan(Date.now());
  });
});

describe("a reply inline", () => {
  it("keeps the quote below and is sent later at a typed time", async () => {
    const composer = await replyTo(page, "Signed contract and site photo");
    const body = composer.locator(".composer-body");
    // toContain minds case: the small "s" matches the quoted text and not the subject, which has a
    // capital.
    expect(await body.locator("blockquote").innerText()).toContain("signed contract");
    await typeBody(composer, "Thanks, received. ");
    await composer.getByRole("button", { name: "Later" }).click();
    await page.getByRole("menuitem", { name: "Pick a time…" }).click();
    await page.locator(".dialog-card input").fill("in 2 hours");
    // The last test's toast may still be up on a busy machine.
    await clearToasts(page);
    // The preset test raised a toast with the same words. Were it still up, the wait below would
    // end at once, before this message is queued.
    await page.keyboard.press("Enter");
    await toast(page, "Will be sent").waitFor();
    await composer.waitFor({ state: "detached" });
    const queued = await invoke<{ subject: string; sendAt: number }[]>(page, "compose.scheduled");
    // The subject is matched in part, since a reply puts a prefix before it.
    const mine = queued.find((s) => s.subject.includes("Signed contract"));
    expect(mine).toBeDefined();
    // Two hours are 120 minutes; asking for more than 100 leaves 20 for slow steps between typing
    // the time and reading the queue.
    expect(mine!.sendAt - Date.now()).toBeGreaterThan(100 * 60_000);
  });

  it("answers with threading headers and the quoted text", async () => {
    const composer = await replyTo(page, "Offsite agenda");
    await typeBody(composer, "Agenda follows tomorrow.");
    // "attachment" stands only in the quote: no question.
    await page.keyboard.press("Control+Enter");
    await toast(page, "Sending…").waitFor();
    const mail = await arrived(run.web, "carla", "Re: Offsite agenda");
    // The id is that of the message answered, which is how mail programs put the reply into its
    // thread.
    expect(mail.headers).toMatch(/^In-Reply-To: <offsite-1@example\.test>/m);
    // Both phrases are looked up in the raw source with no decoding, so they have to be short and
    // plain enough to stay in one piece there.
    expect(mail.source).toContain("Agenda follows tomorrow.");
    expect(mail.source).toContain("Can you send the agenda?");
  });
});

describe("drafts", () => {
  it("autosaves after three seconds into one draft, and closing saves only what is worth keeping", async () => {
    const before = (await drafts()).length;
    const composer = await newMessage(page);
    await addRecipient(composer, "anna@example.test");
    await composer.locator(".composer-subject").fill("Autosaved");
    // The first save must be finished before the subject changes again; only then does the second
    // edit need a save of its own. Eight seconds leave room around the three-second autosave.
    await composer.locator(".composer-saved").waitFor({ timeout: 8000 });
    await composer.locator(".composer-subject").fill("Autosaved twice");
    // The mark of the first save may still be showing, so the second save is proved by the stored
    // subject.
    await expect
      .poll(async () => (await drafts()).map((d) => d.subject), { timeout: 10_000 })
      .toContain("Autosaved twice");
    // Two saves and one more draft: the second went into the draft that the first had made.
    expect((await drafts()).length).toBe(before + 1);
    await composer.getByRole("button", { name: "Delete draft" }).click();
    // Deleting must take away the stored draft as well as the composer.
    await expect.poll(async () => (await drafts()).length).toBe(before);

    // An untouched new message leaves nothing; an untouched reply with its quote is kept.
    const empty = await newMessage(page);
    await page.keyboard.press("Escape");
    await empty.waitFor({ state: "detached" });
    expect((await drafts()).length).toBe(before);
    const reply = await replyTo(page, "Lunch on Friday");
    // The click puts the focus inside the composer without changing anything, so Escape is pressed
    // there and the reply counts as untouched.
    await reply.locator(".composer-subject").click();
    await page.keyboard.press("Escape");
    await toast(page, "Draft saved").waitFor();
    await expect.poll(async () => (await drafts()).length).toBe(before + 1);
    const saved = (await drafts()).find((d) => d.subject.includes("Lunch on Friday"));
    // The composer is gone, and its delete button with it, so the draft is removed through the
    // bridge to leave the count as it was.
    await invoke(page, "compose.deleteDraft", saved!.id);
  });

  it("retries a failed autosave, and never saves twice at once", async () => {
    const before = (await drafts()).length;
    // Counts the save requests as they reach the route, before they are answered, so a save still
    // under way is included.
    let saves = 0;
    let release!: () => void;
    // The Promise constructor runs its function at once, so release is set before anything can
    // call it; the "!" above tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // All bridge calls pass here, those of drafts() too, so only the save channel is counted and
    // the rest goes on untouched.
    await page.route("**/api/invoke", async (route) => {
      const body = route.request().postDataJSON() as { channel?: string } | null;
      if (body?.channel !== "compose.saveDraft") return route.fallback();
      saves += 1;
      // The first save fails with 500, the second waits for release(), and from the third on each
      // one goes straight through.
      if (saves === 1)
        return route.fulfill({
          status: 500,
          contentType: "application/json",
          body: JSON.stringify({ error: "The database is busy" }),
        });
      // The second save is held past the next ticks, while the text keeps changing.
      if (saves === 2) await held;
      return route.fallback();
    });
    const composer = await newMessage(page);
    await addRecipient(composer, "anna@example.test");
    await composer.locator(".composer-subject").fill("Saved once");
    // Nothing is edited between the first save and the second, so reaching 2 shows that the failed
    // save is tried again by itself.
    await expect.poll(() => saves, { timeout: 10_000 }).toBe(2);
    await composer.locator(".composer-subject").fill("Saved once, then more");
    // Seven seconds span two more three-second ticks, with changed text waiting. If saves could
    // overlap, the count would go past 2 here.
    await new Promise((r) => setTimeout(r, 7000));
    expect(saves).toBe(2);
    // The held request still carries "Saved once", so the newer subject can only appear through
    // another save after it.
    release();
    await expect
      .poll(async () => (await drafts()).map((d) => d.subject), { timeout: 10_000 })
      .toContain("Saved once, then more");
    // The failed, the held and the later saves together leave a single draft.
    expect((await drafts()).length).toBe(before + 1);
    // The route goes before the clean-up, so that later tests save without being counted here.
    await page.unrouteAll();
    await composer.getByRole("button", { name: "Delete draft" }).click();
    await expect.poll(async () => (await drafts()).length).toBe(before);
  });

  it("sending an autosaved message removes its draft", async () => {
    const composer = await newMessage(page);
    await addRecipient(composer, "anna@example.test");
    await composer.locator(".composer-subject").fill("Saved then sent");
    // Without a finished autosave there would be no draft to remove, and the check after sending
    // would pass for nothing.
    await composer.locator(".composer-saved").waitFor({ timeout: 8000 });
    expect((await drafts()).map((d) => d.subject)).toContain("Saved then sent");
    await page.keyboard.press("Control+Enter");
    await toast(page, "Sending…").waitFor();
    await expect.poll(async () => (await drafts()).map((d) => d.subject)).not.toContain("Saved then sent");
    await arrived(run.web, "anna", "Saved then sent");
  });

  it("keeps the edits of an inline reply that another selection removes", async () => {
    const composer = await replyTo(page, "Draft of the report");
    await typeBody(composer, "Interrupted thought");
    // The other row is clicked without waiting for the saved mark, so the edit has to survive even
    // if no autosave has run yet.
    await page.locator(".row", { hasText: "Lunch on Friday" }).first().click();
    await composer.waitFor({ state: "detached" });
    // The draft is found by its text, which proves that the edit was kept; the subject then shows
    // that it is still the same reply.
    await expect
      .poll(async () => (await drafts()).find((d) => d.html.includes("Interrupted thought"))?.subject, {
        timeout: 10_000,
      })
      .toBe("Re: Draft of the report");
  });
});

describe("a reply to hostile mail", () => {
  it("fetches and runs nothing while its pictures are held, and sends them as they were quoted", async () => {
    await invoke(page, "settings.update", { blockRemoteImages: true });
    // The setting was changed through the bridge, past the page's store. Running init again, and
    // awaiting it, comes before the reply opens so that the quote is built under the new setting.
    await page.evaluate(() =>
      (window as never as { __velto: { getState(): { init(): Promise<void> } } }).__velto.getState().init(),
    );
    const remote: string[] = [];
    const onRequest = (req: { url(): string }) => {
      if (req.url().includes("pics.example.com") || req.url().includes("open.example.com"))
        remote.push(req.url());
    };
    // Listening starts before the reply opens, because pictures would be fetched as soon as the
    // quote is drawn. The function has a name so that the same one can be taken off again.
    page.on("request", onRequest);
    const composer = await replyTo(page, "Newsletter proof");
    await typeBody(composer, "Looks good.");
    const body = composer.locator(".composer-body");
    // The pictures must still be in the quote, marked as held; an empty list of requests alone
    // would also fit a quote that had lost them.
    expect(await body.locator("img[data-velto-held]").count()).toBeGreaterThanOrEqual(2);
    expect(await body.locator("script, iframe, style").count()).toBe(0);
    await page.keyboard.press("Control+Enter");
    await toast(page, "Sending…").waitFor();
    page.off("request", onRequest);
    expect(remote).toEqual([]);
    expect(await page.evaluate(() => (window as never as { __hit?: number }).__hit)).toBeUndefined();
    const mail = await arrived(run.web, "gus", "Re: Newsletter proof");
    // Undoes the two quoted-printable forms that could split or change the text looked for. Soft
    // line breaks go first: were "=3D" decoded before, an equals sign at the end of a line would
    // pass for a soft break and vanish.
    const source = mail.source.replace(/=\r?\n/g, "").replace(/=3D/g, "=");
    expect(source).toContain("Looks good.");
    for (const address of ["https://pics.example.com/hero.png", "https://pics.example.com/bg.png"])
      expect(source).toContain(address);
    // The marks that hold the pictures belong to the composer and must not go out with the mail.
    expect(source).not.toContain("data-velto-");
  });
});
