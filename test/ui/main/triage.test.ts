// Triage in the browser against the real server edition: keys, rows, swipes, menus, the palette
// and the sidebar on seeded mail in three accounts.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Folder, MailAccount, MessageSummary } from "../../../src/shared/records.ts";
import { ME, startWebEdition, WORK, type WebEdition } from "./fixture.ts";
import { clearToasts, recordCalls, rowIds, setView, storeState, toasts, visible, SETTLE } from "./page.ts";

/**
 * One server and one page serve nearly the whole run, so state carries over: a mail moved, muted
 * or marked done in one test stays that way for the next. Tests therefore pick a view first and
 * take rows from the list as it is then. The folders and accounts are read once at the start and
 * are not refreshed.
 */
let web: WebEdition;
let page: Page;
let folders: Folder[];
let accounts: MailAccount[];

/**
 * The account is looked up first because a path such as INBOX exists in more than one account.
 * This works only once beforeAll has filled both lists. An unknown address throws here, while an
 * unknown path returns undefined and fails at the caller's `.id`.
 */
const folderOf = (email: string, path: string) => {
  const account = accounts.find((a) => a.email === email)!;
  return folders.find((f) => f.accountId === account.id && f.path === path)!;
};

beforeAll(async () => {
  web = await startWebEdition();
  accounts = await web.invoke<MailAccount[]>("accounts.list");
  folders = await web.invoke<Folder[]>("folders.list");
  ({ page } = await web.open());
}, 180_000);
// The optional call matters when the start itself failed: web is then still undefined, and the
// hook must not hide that error behind its own.
afterAll(() => web?.stop());

/**
 * Joins two sources: the store holds just the id, the visible list holds the message. The result
 * is undefined when nothing is selected or when the selected row has left the list.
 */
async function selectedItem(): Promise<MessageSummary | undefined> {
  const { selected } = await storeState(page);
  return (await visible(page)).find((m) => m.id === selected);
}

/**
 * The wanted thread is read once, before the polling starts, and just the store's threadId is read
 * again on each try. The selection must therefore have settled before this is called, which is why
 * it follows a key press that selects a row.
 */
async function threadOpen(): Promise<void> {
  await expect
    .poll(async () => (await storeState(page)).threadId, SETTLE)
    .toBe((await selectedItem())?.threadId);
}

/**
 * Gives undefined while no toast is shown, so a poll on it simply keeps trying until the toast
 * appears.
 */
async function lastToast(): Promise<string | undefined> {
  return (await toasts(page)).at(-1);
}

describe("keyboard", () => {
  it("moves through a folder with j, k and the arrows, stopping at both ends", async () => {
    await setView(page, { kind: "folder", folderId: folderOf(ME, "Projects/2026/Q1").id });
    const ids = (await visible(page)).map((m) => m.id);
    expect(ids.length).toBe(6);
    // Each pair is a key and the id that must be selected after it, with -1 for no selection. The
    // steps build on each other: k on the first row stays there, k after Escape enters from the
    // bottom at ids[5], and j there stays. Enter without a selection takes the first row, and a
    // second Enter keeps it.
    const steps: [string, number][] = [
      ["j", ids[0]!],
      ["k", ids[0]!],
      ["ArrowDown", ids[1]!],
      ["j", ids[2]!],
      ["ArrowUp", ids[1]!],
      ["Escape", -1],
      ["k", ids[5]!],
      ["j", ids[5]!],
      ["Escape", -1],
      ["Enter", ids[0]!],
      ["Enter", ids[0]!],
    ];
    for (const [key, want] of steps) {
      await page.keyboard.press(key);
      // The store holds null when nothing is selected; turning it into -1 lets one numeric table
      // cover both outcomes. The key is passed as the message so that a failure names the step.
      await expect
        .poll(async () => (await storeState(page)).selected ?? -1, { ...SETTLE, message: key })
        .toBe(want);
    }
    await threadOpen();
  });

  it("Shift+ArrowDown twice adds the next two items without loading their threads", async () => {
    await setView(page, { kind: "folder", folderId: folderOf(ME, "Projects/2026/Q1").id });
    const ids = (await visible(page)).map((m) => m.id);
    await page.keyboard.press("j");
    await threadOpen();
    const opened = (await storeState(page)).threadId;
    // Recording begins after the first thread has opened, so its own load does not count against
    // the two Shift steps that follow.
    const calls = recordCalls(page);
    await page.keyboard.press("Shift+ArrowDown");
    await page.keyboard.press("Shift+ArrowDown");
    await expect.poll(async () => (await storeState(page)).multi, SETTLE).toEqual(ids.slice(0, 3));
    const state = await storeState(page);
    // Selection and open thread part ways here: the cursor has moved on to the third row while the
    // reading pane still holds the first row's thread. A change that ties threadId to selected
    // would break this and load a thread for each step.
    expect(state.selected).toBe(ids[2]);
    expect(state.threadId).toBe(opened);
    expect(calls).not.toContain("messages.thread");
    await expect.poll(() => page.locator(".bulk-bar").textContent(), SETTLE).toContain("3 selected");
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await storeState(page)).multi, SETTLE).toEqual([]);
  });

  it("triages with e, y, s, m, #, ! and takes each back with z", async () => {
    const inbox = folderOf(ME, "INBOX");
    const cases: [string, string][] = [
      ["e", "Done"],
      ["y", "Done"],
      ["s", "Set aside"],
      ["m", "Thread muted"],
      ["#", "Moved to trash"],
      ["!", "Moved to spam"],
    ];
    // Each round starts afresh from the first row of the inbox. Toasts are cleared because e and y
    // give the same text, so a "Done" left from the first round would satisfy the second before
    // its key had any effect.
    for (const [key, text] of cases) {
      await setView(page, { kind: "folder", folderId: inbox.id });
      await clearToasts(page);
      await page.keyboard.press("j");
      await threadOpen();
      // The item is kept before the key is pressed, since the action can take its row out of the
      // list and selectedItem would then find something else or nothing.
      const item = (await selectedItem())!;
      await page.keyboard.press(key);
      await expect.poll(lastToast, { ...SETTLE, message: key }).toBe(text);
      // The button is looked up inside the toast with the expected text, and the call fails if
      // several buttons match, another reason to start with no toasts. A missing text becomes an
      // empty string so that toContain has a string to test.
      await expect
        .poll(
          async () =>
            (await page.locator(".toast", { hasText: text }).getByRole("button").textContent()) ?? "",
        )
        .toContain("Undo");
      await page.keyboard.press("z");
      await expect.poll(lastToast, { ...SETTLE, message: `${key} undone` }).toBe("Cancelled");
      // Asks the server rather than the page, so an undo that merely restores the row on screen
      // does not pass. If the thread is absent from the inbox, find gives undefined and the match
      // fails; one check thus covers the return from Done, trash and spam as well as the cleared
      // aside and muted marks.
      await expect
        .poll(
          async () =>
            (
              await web.invoke<{ groups: { items: MessageSummary[] }[] }>(
                "messages.list",
                { kind: "folder", folderId: inbox.id },
                500,
              )
            ).groups
              .flatMap((g) => g.items)
              .find((m) => m.threadId === item.threadId),
          { ...SETTLE, message: `${key} back`, timeout: 15_000 },
        )
        .toMatchObject({ aside: false, muted: false });
    }
  });

  it("p pins and unpins, u marks unread, h opens the snooze picker that Escape closes", async () => {
    await setView(page, { kind: "folder", folderId: folderOf(ME, "Receipts").id });
    await page.keyboard.press("j");
    await threadOpen();
    const item = (await selectedItem())!;
    // Looks the thread up anew on each poll; `item` stays the snapshot taken before the keys,
    // against which the first pin and the second are compared.
    const current = async () => (await visible(page)).find((m) => m.threadId === item.threadId);
    await page.keyboard.press("p");
    await expect.poll(async () => (await current())?.flagged, SETTLE).toBe(!item.flagged);
    await page.keyboard.press("p");
    await expect.poll(async () => (await current())?.flagged, SETTLE).toBe(item.flagged);
    // Seen has to be true before u is pressed. If the row were still unread, the false expected
    // afterwards would show nothing about the key.
    await expect.poll(async () => (await current())?.seen, SETTLE).toBe(true);
    await page.keyboard.press("u");
    await expect.poll(async () => (await current())?.seen, SETTLE).toBe(false);

    await page.keyboard.press("h");
    await page.locator(".snooze").waitFor();
    // While the picker is open, the list's keys must be out of action: j leaves the selection
    // where it was. Without that, a snooze could land on a different message from the one it was
    // opened for.
    const before = (await storeState(page)).selected;
    await page.keyboard.press("j");
    expect((await storeState(page)).selected).toBe(before);
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await storeState(page)).overlay, SETTLE).toBeNull();
  });

  it("r answers the open thread inline, c opens the compose sheet, / focuses the search", async () => {
    await setView(page, { kind: "folder", folderId: folderOf(ME, "Receipts").id });
    await page.keyboard.press("j");
    await threadOpen();
    const item = (await selectedItem())!;
    await page.keyboard.press("r");
    // One leading "Re: " is stripped from the original before the prefix is added, so both
    // "Budget" and "Re: Budget" lead to "Re: Budget" and a reply to a reply does not pile up
    // prefixes.
    await expect
      .poll(async () => (await storeState(page)).compose?.subject)
      .toBe(`Re: ${item.subject.replace(/^Re: /, "")}`);
    // The draft is closed through the store, not by a key, so this test does not depend on how the
    // editor handles Escape. The click on the page body that follows puts the focus outside a text
    // field, so that c arrives as a shortcut and not as typed text.
    await page.evaluate(() =>
      (window as never as { __velto: { getState: () => { openCompose: (d: null) => void } } }).__velto
        .getState()
        .openCompose(null),
    );
    await page.locator("body").click({ position: { x: 900, y: 20 } });

    await page.keyboard.press("c");
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as never as { __velto: { getState: () => { sheet: unknown } } }).__velto.getState()
              .sheet !== null,
        ),
      )
      .toBe(true);
    // The sheet has to be gone before the slash is pressed, or the key could end up as text in the
    // new message instead of moving the focus to the search.
    await page.evaluate(() =>
      (window as never as { __velto: { getState: () => { openSheet: (d: null) => void } } }).__velto
        .getState()
        .openSheet(null),
    );

    await page.keyboard.press("/");
    await expect
      .poll(() => page.locator(".search-field").evaluate((el) => el === document.activeElement))
      .toBe(true);
    await page.keyboard.press("Escape");
  });

  it("typing in the search box acts on nothing; Escape there leaves the search", async () => {
    await setView(page, { kind: "smart" });
    await page.keyboard.press("j");
    const before = await storeState(page);
    await page.locator(".search-field").click();
    // Each of these characters is a shortcut elsewhere in these tests. The list would move on j
    // and k, and h or v would open an overlay, so an unchanged selection and a null overlay show
    // that the field kept them for itself.
    await page.keyboard.type("jkeh#!vz");
    const after = await storeState(page);
    expect(after.selected).toBe(before.selected);
    expect(after.overlay).toBeNull();
    await expect.poll(() => page.locator(".search-field").inputValue(), SETTLE).toBe("jkeh#!vz");
    await page.locator(".search-field").fill("Budget");
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => (await storeState(page)).view, SETTLE)
      .toEqual({ kind: "search", query: "Budget" });
    // Enter must also give up the field's focus, because the list's keys act on nothing while the
    // user is typing there. The click afterwards puts the focus back so that the Escape is handled
    // by the field, which leaves the search and empties the text in one go.
    await expect
      .poll(() => page.locator(".search-field").evaluate((el) => el === document.activeElement))
      .not.toBe(true);
    await page.locator(".search-field").click();
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await storeState(page)).view, SETTLE).toEqual({ kind: "smart" });
    await expect.poll(() => page.locator(".search-field").inputValue(), SETTLE).toBe("");
  });

  it("Escape closes the assistant, then leaves a search, then clears the selection", async () => {
    // Starts in the smart view that the previous test returned to; the second Escape below is
    // expected to lead back there.
    await page.locator(".search-field").fill("Budget");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await storeState(page)).view.kind, SETTLE).toBe("search");
    // The view changes before its results are sure to be listed, and j needs a row to land on.
    await expect.poll(() => rowIds(page).then((ids) => ids.length), SETTLE).toBeGreaterThan(0);
    await page.keyboard.press("j");
    await expect.poll(async () => (await storeState(page)).selected, SETTLE).not.toBeNull();
    await page.keyboard.press("Control+j");
    await expect.poll(async () => (await storeState(page)).assistant, SETTLE).toBe(true);
    // Expected state after each Escape, as assistant open, view, and whether something is
    // selected. The first press closes the assistant and leaves the search and its selection
    // alone. The second leaves the search, which drops the selection with it. Clearing a selection
    // by itself is therefore tried afterwards, in the smart view.
    const order: [boolean, string, boolean][] = [
      [false, "search", true],
      [false, "smart", false],
    ];
    for (const [assistant, kind, selected] of order) {
      await page.keyboard.press("Escape");
      await expect.poll(async () => (await storeState(page)).assistant, SETTLE).toBe(assistant);
      const s = await storeState(page);
      expect(s.view.kind).toBe(kind);
      expect(s.selected !== null).toBe(selected);
    }
    await page.keyboard.press("j");
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await storeState(page)).selected, SETTLE).toBeNull();
  });

  it("v and l open the palette's move and label modes only with a selection", async () => {
    await setView(page, { kind: "folder", folderId: folderOf(ME, "Receipts").id });
    // Both keys are pressed with nothing selected and must leave the overlay null. The same two
    // keys are then repeated with a row selected, so the selection is the one difference between
    // the halves.
    await page.keyboard.press("v");
    await page.keyboard.press("l");
    expect((await storeState(page)).overlay).toBeNull();
    await page.keyboard.press("j");
    for (const [key, mode, placeholder] of [
      ["v", "move", "Move where?"],
      ["l", "label", "Which label?"],
    ] as const) {
      await page.keyboard.press(key);
      await expect
        .poll(async () => (await storeState(page)).overlay, SETTLE)
        .toEqual({ kind: "palette", mode });
      await expect
        .poll(() => page.locator(".palette-field").getAttribute("placeholder"), SETTLE)
        .toBe(placeholder);
      await page.keyboard.press("Escape");
      await expect.poll(async () => (await storeState(page)).overlay, SETTLE).toBeNull();
    }
  });

  it("primary+Shift+E exports a PDF only in the browser edition, primary+E never", async () => {
    await setView(page, { kind: "folder", folderId: folderOf(ME, "Receipts").id });
    await page.keyboard.press("j");
    await threadOpen();
    const calls = recordCalls(page);
    // Only the key is under test: a real print dialog can hold the page for long on a busy machine.
    await page.route("**/api/print*", (route) =>
      route.fulfill({ contentType: "text/html", body: "<script>window.print = () => {};</script>" }),
    );
    // Two presses that must not print come first: the key without Shift, then the full shortcut
    // with the data-web mark taken off the root element, which makes the page behave as outside
    // the browser edition. One check after a short wait covers both, since there is no event to
    // poll for when nothing should happen.
    await page.keyboard.press("Control+e");
    await page.evaluate(() => document.documentElement.removeAttribute("data-web"));
    await page.keyboard.press("Control+Shift+E");
    await page.waitForTimeout(200);
    expect(calls).not.toContain("print");
    // The mark is put back for the positive half and for the later tests, which use this same
    // page. The recorded list keeps growing as calls are made, so polling the same array is enough
    // to see the print arrive.
    await page.evaluate(() => document.documentElement.setAttribute("data-web", ""));
    await page.keyboard.press("Control+Shift+E");
    await expect.poll(() => calls, SETTLE).toContain("print");
    await page.unroute("**/api/print*");
  });
});

describe("rows", () => {
  /** A horizontal trackpad swipe over the row: `distance` > 0 drags the content to the right. */
  async function swipe(id: number, distance: number): Promise<void> {
    const box = (await page.locator(`.row[data-id="${id}"]`).boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is placed in the middle of the row
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const step = 20 * Math.sign(distance);
    // Sends the distance in steps of 20 px with a shorter last one, so that the sum is exact: 70
    // becomes 20, 20, 20 and 10. Exactness matters because the tests sit right on the thresholds.
    // The sign is turned round for the wheel, as a positive horizontal delta moves content to the
    // left.
    for (let done = 0; Math.abs(done) < Math.abs(distance); done += step) {
      const part = Math.abs(distance - done) < Math.abs(step) ? distance - done : step;
      await page.mouse.wheel(-part, 0);
    }
  }

  it("judges a swipe on its whole distance, thresholds exclusive", async () => {
    await setView(page, { kind: "folder", folderId: folderOf(WORK, "INBOX").id });
    // The edge values belong to the smaller slot: exactly 70 still does nothing, and exactly 160
    // is still "Read", while the 300 px swipe after the loop reaches the snooze. A swipe to the
    // left of 100 px means "Done".
    const cases: [number, string | null][] = [
      [70, null],
      [100, "Read"],
      [160, "Read"],
      [-100, "Done"],
    ];
    for (const [distance, toast] of cases) {
      // The fifth row is taken anew in each round, with its current seen value, because the rounds
      // before may have changed or removed it.
      const item = (await visible(page))[4]!;
      await clearToasts(page);
      await swipe(item.id, distance);
      await page.waitForTimeout(300);
      const now = (await visible(page)).find((m) => m.id === item.id);
      if (toast === null) {
        expect(await toasts(page), `${distance}`).toEqual([]);
        expect(now?.seen).toBe(item.seen);
      } else {
        await expect.poll(lastToast, { ...SETTLE, message: `${distance}` }).toBe(toast);
        // The swipe flips the read state, so the wanted value is the opposite of what the row had
        // before this round and not a fixed true. "Done" is checked by the row leaving the list
        // instead.
        if (toast === "Read")
          await expect
            .poll(async () => (await visible(page)).find((m) => m.id === item.id)?.seen, SETTLE)
            .toBe(!item.seen);
        else await expect.poll(async () => rowIds(page), SETTLE).not.toContain(item.id);
      }
    }
    const last = (await visible(page))[4]!;
    await swipe(last.id, 300);
    await expect.poll(async () => (await storeState(page)).overlay?.kind, SETTLE).toBe("snooze");
    const strip = page.locator(".swipe-strip");
    expect(await strip.count()).toBe(0);
    await page.keyboard.press("Escape");
  });

  it("draws a swipe clamped to 260 px with the strip of the slot it would pick", async () => {
    // Goes on in the work inbox that the previous test left open.
    const item = (await visible(page))[2]!;
    await swipe(item.id, 400);
    const shift = await page
      .locator(`.row[data-id="${item.id}"] .row-content`)
      .evaluate((el) => getComputedStyle(el).transform);
    // The fifth number of the matrix is the horizontal shift in pixels: 400 px were dragged, 260
    // are drawn. The style is read straight after the last wheel step, while the row is still
    // displaced; the overlay follows once the swipe has been judged.
    expect(shift).toBe("matrix(1, 0, 0, 1, 260, 0)");
    await expect
      .poll(() => page.locator(`.row[data-id="${item.id}"] .swipe-strip`).allTextContents())
      .toEqual(["Snooze"]);
    await expect.poll(async () => (await storeState(page)).overlay?.kind, SETTLE).toBe("snooze");
    await page.keyboard.press("Escape");
  });

  it("Shift and primary clicks build a multi-selection; then a plain click toggles", async () => {
    await setView(page, { kind: "folder", folderId: folderOf(WORK, "INBOX").id });
    const ids = (await visible(page)).map((m) => m.id);
    // The selection builds up by row index: Shift on 1 gives 1 alone, as there is no earlier row
    // to extend from, and Shift on 3 fills in 1, 2, 3. A plain click on 2 takes it out because a
    // multi-selection exists, and Control on 5 adds it without the rows between. Throughout, no
    // thread opens.
    await page.locator(`.row[data-id="${ids[1]}"]`).click({ modifiers: ["Shift"] });
    expect((await storeState(page)).multi).toEqual([ids[1]]);
    await page.locator(`.row[data-id="${ids[3]}"]`).click({ modifiers: ["Shift"] });
    expect((await storeState(page)).multi).toEqual([ids[1], ids[2], ids[3]]);
    await page.locator(`.row[data-id="${ids[2]}"]`).click();
    expect((await storeState(page)).multi).toEqual([ids[1], ids[3]]);
    await page.locator(`.row[data-id="${ids[5]}"]`).click({ modifiers: ["Control"] });
    const state = await storeState(page);
    expect(state.multi).toEqual([ids[1], ids[3], ids[5]]);
    expect(state.threadId).toBeNull();
    await page.keyboard.press("Escape");
    await page.locator(`.row[data-id="${ids[2]}"]`).click();
    expect((await storeState(page)).selected).toBe(ids[2]);
  });

  it("hover buttons act on their row without selecting it", async () => {
    await setView(page, { kind: "folder", folderId: folderOf(WORK, "INBOX").id });
    const item = (await visible(page))[3]!;
    const row = page.locator(`.row[data-id="${item.id}"]`);
    await row.hover();
    await row.getByTitle("Pin (P)").click();
    await expect
      .poll(async () => (await visible(page)).find((m) => m.id === item.id)?.flagged)
      .toBe(!item.flagged);
    // The buttons lie inside the row, so their click must not also count as a click on the row,
    // which would select it and open its thread.
    expect((await storeState(page)).selected).toBeNull();
    await row.hover();
    await row.getByTitle("Done (E)").click();
    await expect.poll(lastToast, SETTLE).toBe("Done");
    await expect.poll(() => rowIds(page), SETTLE).not.toContain(item.id);
  });

  it("labels the context menu by the row's state and announces only setting aside and muting", async () => {
    await setView(page, { kind: "folder", folderId: folderOf(WORK, "INBOX").id });
    // A read row that is not pinned, muted or set aside is chosen because the menu words its
    // entries by these states; any other row would give different first labels.
    const item = (await visible(page)).find((m) => m.seen && !m.flagged && !m.muted && !m.aside)!;
    const row = page.locator(`.row[data-id="${item.id}"]`);
    // Leaves the menu open after reading it, so the clicks below can go straight to one of its
    // entries.
    const labels = async () => {
      await row.click({ button: "right" });
      const texts = await page.locator(".menu .menu-label").allTextContents();
      return texts;
    };
    const first = await labels();
    expect(first).toHaveLength(12);
    expect(first.slice(0, 2)).toEqual(["Mark as unread", "Pin"]);
    expect(first).toContain("Mute thread");
    await page.locator(".menu-item", { hasText: "Mute thread" }).click();
    await expect.poll(lastToast, SETTLE).toBe("Thread muted");
    // The toast of the muting is removed so that the empty list at the end speaks for the unmuting
    // alone. That check comes after the muted mark has gone, when the action is known to have run.
    await clearToasts(page);
    await expect
      .poll(async () => (await visible(page)).find((m) => m.id === item.id)?.muted, SETTLE)
      .toBe(true);
    const second = await labels();
    expect(second).toContain("Turn thread notifications on");
    await page.locator(".menu-item", { hasText: "Turn thread notifications on" }).click();
    await expect
      .poll(async () => (await visible(page)).find((m) => m.id === item.id)?.muted, SETTLE)
      .toBe(false);
    expect(await toasts(page)).toEqual([]);
    expect((await storeState(page)).selected).toBeNull();
  });
});

describe("palette", () => {
  // Waits for the field to have the focus before anything is typed; letters sent earlier would
  // reach the list as shortcuts.
  async function openPalette(): Promise<void> {
    await page.keyboard.press("Control+k");
    await expect
      .poll(() => page.locator(".palette-field").evaluate((el) => el === document.activeElement))
      .toBe(true);
  }

  it("offers search and ask after ?, and sends the question to the assistant on Enter", async () => {
    // The listener is installed before the palette opens, so that a question sent at once is not
    // missed. Collecting into an array also shows a question that is sent twice.
    await page.evaluate(() => {
      (window as never as { __asked: string[] }).__asked = [];
      window.addEventListener("velto:ask", (e) =>
        (window as never as { __asked: string[] }).__asked.push((e as CustomEvent<string>).detail),
      );
    });
    await openPalette();
    await page.keyboard.type("?what is due this week ");
    // The rows quote the text as typed, without the question mark but with the trailing space; the
    // event further down carries it trimmed. Enter asks the assistant here even though the search
    // row is first and marked as selected, because the leading question mark decides.
    await expect
      .poll(() => page.locator(".palette-row").allTextContents())
      .toEqual(["Search mail for “what is due this week ”", "Ask the AI: “what is due this week ”"]);
    expect(await page.locator(".palette-row").first().getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("Enter");
    const state = await storeState(page);
    expect(state.overlay).toBeNull();
    expect(state.assistant).toBe(true);
    // The panel opened by the question is the one that asks it.
    await page.locator(".assistant", { hasText: "what is due this week" }).waitFor();
    expect(await page.evaluate(() => (window as never as { __asked: string[] }).__asked)).toEqual([
      "what is due this week",
    ]);
    await page.keyboard.press("Escape");
  });

  it("offers search and ask for text that names nothing, and searches on Enter", async () => {
    await setView(page, { kind: "smart" });
    await openPalette();
    await page.keyboard.type("sum");
    await expect
      .poll(() => page.locator(".palette-label").allTextContents())
      .toEqual(["Search mail for “sum”", "Ask the AI: “sum”"]);
    // Without a leading question mark, Enter takes the first row, the search, and the store's
    // search text follows the view's query.
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => (await storeState(page)).view, SETTLE)
      .toEqual({ kind: "search", query: "sum" });
    expect((await storeState(page)).search).toBe("sum");
    await page.keyboard.press("Escape");
  });

  it("moves the second account's thread among that account's folders only, without drafts and all-mail", async () => {
    const work = accounts.find((a) => a.email === WORK)!;
    await setView(page, { kind: "folder", folderId: folderOf(WORK, "INBOX").id });
    await page.keyboard.press("j");
    await threadOpen();
    await page.keyboard.press("v");
    // Keeps the order the server listed the folders in, and the palette has to match it entry by
    // entry. Its labels are full paths, whereas the toast after the move names just the last part:
    // Clients/Acme is announced as Acme.
    const expected = folders
      .filter((f) => f.accountId === work.id && f.specialUse !== "drafts" && f.specialUse !== "all")
      .map((f) => f.path);
    await expect.poll(() => page.locator(".palette-label").allTextContents(), SETTLE).toEqual(expected);
    await expect.poll(() => page.locator(".palette-section").allTextContents(), SETTLE).toEqual([WORK]);
    // Taken before the move, since the thread then leaves this inbox and could no longer be found
    // by selection. Its threadId is what the server's list of the target folder is searched for.
    const item = (await selectedItem())!;
    await page.keyboard.type("Acme");
    await page.keyboard.press("Enter");
    await expect.poll(lastToast, SETTLE).toBe("Moved to Acme");
    const acme = folderOf(WORK, "Clients/Acme");
    await expect
      .poll(async () =>
        (
          await web.invoke<{ groups: { items: MessageSummary[] }[] }>("messages.list", {
            kind: "folder",
            folderId: acme.id,
          })
        ).groups
          .flatMap((g) => g.items)
          .some((m) => m.threadId === item.threadId),
      )
      .toBe(true);
  });

  it("label mode without a selection closes and labels nothing", async () => {
    await setView(page, { kind: "folder", folderId: folderOf(ME, "Receipts").id });
    const calls = recordCalls(page);
    // The overlay is set through the store because the l key does not open this mode without a
    // selection. This reaches the palette's own handling of the case: Enter on a listed label must
    // close it and send no call.
    await page.evaluate(() =>
      (window as never as { __velto: { getState: () => { setOverlay: (o: unknown) => void } } }).__velto
        .getState()
        .setOverlay({ kind: "palette", mode: "label" }),
    );
    await expect
      .poll(() => page.locator(".palette-label").allTextContents())
      .toEqual(["reply", "FYI", "comment", "notif.", "meeting", "done", "promo", "news"]);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await storeState(page)).overlay, SETTLE).toBeNull();
    await page.waitForTimeout(200);
    expect(calls).not.toContain("messages.setLabel");
  });

  it("opens an overlay asked for by a command only after the palette has closed", async () => {
    await openPalette();
    await page.keyboard.type("settings");
    await page.keyboard.press("Enter");
    // The command's overlay takes the same slot in the store as the palette. If the palette closed
    // after the command ran, it would reset that slot to null and the settings would vanish at
    // once.
    await expect.poll(async () => (await storeState(page)).overlay, SETTLE).toEqual({ kind: "settings" });
    await page.keyboard.press("Escape");
  });
});

describe("sidebar", () => {
  // Matches any row whose text contains the label, ignoring case, so several rows can match;
  // callers that need a single one take the first.
  const item = (label: string) => page.locator(".side-item", { hasText: label });

  it("shows counts only above zero and marks the current view alone", async () => {
    await setView(page, { kind: "smart" });
    // The expected figures come from the server, as earlier tests have changed the mail. Both must
    // be above zero in the seeded data, since a row with a zero count has no badge to compare.
    const counts = await web.invoke<Record<string, number>>("messages.counts");
    await expect
      .poll(() => item("Inbox").locator(".side-count").allTextContents())
      .toEqual([String(counts.total)]);
    await expect
      .poll(() => item("New senders").locator(".side-count").allTextContents())
      .toEqual([String(counts.gatekeeper)]);
    expect(await item("Pinned").locator(".side-count").count()).toBe(0);
    await expect
      .poll(async () => (await item("Inbox").first().getAttribute("class")) ?? "")
      .toMatch(/active/);

    await item(WORK).click();
    await expect
      .poll(async () => (await item(WORK).first().getAttribute("class")) ?? "", SETTLE)
      .toMatch(/active/);
    await expect
      .poll(async () => (await item("Inbox").first().getAttribute("class")) ?? "")
      .not.toMatch(/active/);
    // The account's list is titled "Inbox" just like the combined one, so the title alone cannot
    // tell the two views apart; the active marks checked around it do.
    await expect.poll(() => page.locator(".list-title").allTextContents(), SETTLE).toEqual(["Inbox"]);
    await item("Inbox").first().click();
    await expect
      .poll(async () => (await item(WORK).first().getAttribute("class")) ?? "")
      .not.toMatch(/active/);
  });

  it("opens a mailbox's folders with nested paths joined by slashes", async () => {
    const toggle = page.locator(".side-account", { hasText: ME }).locator(".side-toggle");
    await toggle.click();
    await item("Projects / 2026 / Q1").waitFor();
    await item("Receipts").waitFor();
    await item("Projects / 2026 / Q1").click();
    // The sidebar shows the whole nested path, the list title just its last part. The second click
    // on the toggle folds the mailbox again, which removes its folder rows from the page and
    // leaves the sidebar as it was.
    await expect.poll(() => page.locator(".list-title").allTextContents(), SETTLE).toEqual(["Q1"]);
    await toggle.click();
    expect(await item("Projects / 2026 / Q1").count()).toBe(0);
  });

  it("shows only the NAS owner's logo when the brand asks for it", async () => {
    // Uses a page of its own so that the replaced branding script does not touch the shared one.
    // The script is read while the page loads, hence the reload after the route is set. With
    // logoOnly the name survives as the image's alt text, and no separate name element is drawn.
    const { page: branded } = await web.open();
    await branded.route("**/branding.js", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: 'window.__QL_BRAND={name:"Acme Mail",logo:"./brand.png",logoOnly:true};',
      }),
    );
    await branded.reload();
    await branded.locator(".sidebar-brand img").waitFor();
    await expect
      .poll(() => branded.locator(".sidebar-brand img").getAttribute("alt"), SETTLE)
      .toBe("Acme Mail");
    expect(await branded.locator(".brand-name").count()).toBe(0);
    await branded.close();
  });
});

describe("idle return", () => {
  it(
    "goes home after 30 minutes without input, but not while an overlay is open",
    { timeout: 60_000 },
    async () => {
      await web.invoke("settings.update", { homeAfterMinutes: 30 });
      // The fake clock goes in through the callback of open, so that the page's idle timing runs
      // on it. Jumping the clock lets more than an hour and a half pass within the test's 60
      // seconds.
      const { page: idle } = await web.open({}, (p) => p.clock.install());
      const kind = async () => (await storeState(idle)).view.kind;
      expect(await kind()).toBe("smart");
      await idle.clock.fastForward("29:00");
      expect(await kind()).toBe("smart");
      // Adds up to 30:31 without input, just past the limit of 30 minutes; at 29:00 the view had
      // to be unchanged.
      await idle.clock.fastForward("01:31");
      await expect.poll(kind, SETTLE).toBe("home");

      await setView(idle, { kind: "smart" });
      await idle.keyboard.press("Control+k");
      await idle.clock.fastForward("45:00");
      expect(await kind()).toBe("smart");
      // Escape and the mouse movement count as input and start the idle time over. The next 20
      // minutes are therefore below the limit, although 65 have passed since the palette was
      // opened.
      await idle.keyboard.press("Escape");
      await idle.mouse.move(300, 300);
      await idle.clock.fastForward("20:00");
      expect(await kind()).toBe("smart");
      // The setting is kept by the server, not by this page, so it is changed back before the page
      // closes.
      await web.invoke("settings.update", { homeAfterMinutes: 0 });
      await idle.close();
    },
  );
});
