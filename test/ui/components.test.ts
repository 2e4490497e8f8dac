// Menus, dialogs, the snooze picker, toasts and the status bar, each mounted alone in Chromium
// on Vite's dev server with a scripted bridge.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, newContext, startDevServer, type DevServer } from "../helpers/browser.ts";
import {
  ACCOUNT,
  installPageBridge,
  invoked,
  readyAnswers,
  testSettings,
  type Answers,
} from "../helpers/page-bridge.ts";

/**
 * The server and the browser serve the whole file, the context lasts for one test, and page is
 * assigned by open(). A test therefore has to call open() before it uses page or a helper that
 * reads it.
 */
let server: DevServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchChromium();
});
afterAll(async () => {
  // If the start fails before one of these is assigned, the optional call skips it, so the
  // teardown adds no second error that hides the first.
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // A new context brings empty storage and no pages, so store state and recorded calls cannot pass
  // from one test to the next. Closing it also closes the page that open() made in it.
  context = await newContext(browser);
});
afterEach(async () => {
  await context.close();
});

/**
 * The props travel through page.evaluate, which cannot carry functions. A callback is written as a
 * string such as "fn:archive" instead, and its call later shows up in calls() as "archive".
 */
type Piece = { name: string; props: Record<string, unknown> };

/**
 * Mounts the pieces in a new page. The order matters: the bridge and its answers go in before the
 * navigation, and the pieces are mounted only once the page has defined __mount. An empty list
 * mounts nothing, which is enough for the dialog tests, as they call their functions directly.
 */
async function open(pieces: Piece[], answers: Answers = readyAnswers(), lang = "en"): Promise<void> {
  page = await context.newPage();
  // The five seconds hold for Playwright's own waits on this page, such as clicks and waitFor. The
  // expect.poll calls go by Vitest's timeout instead.
  page.setDefaultTimeout(5000);
  await installPageBridge(page, answers);
  await page.goto(`${server.url}/test/ui/harness/index.html`);
  await page.waitForFunction(() => "__mount" in window);
  // The function runs inside the page and cannot see this scope, so the pieces and the language go
  // over as a serialised argument.
  await page.evaluate(
    ([p, l]) => (window as never as { __mount: (p: unknown, l: string) => void }).__mount(p, l),
    [pieces, lang] as const,
  );
}

/**
 * Gives the names of the recorded callbacks in call order and drops their arguments, so a test can
 * check both what ran and what ran first.
 */
const calls = () =>
  page.evaluate(() => (window as never as { __calls: { name: string }[] }).__calls.map((c) => c.name));
/**
 * Takes the first match, which is the root menu when a submenu is open as well. The result is null
 * for an element that isn't visible, hence the assertions at the callers.
 */
const box = (selector: string) => page.locator(selector).first().boundingBox();
/**
 * Writes straight into the page's store, so a component can be shown in a state without the steps
 * that lead to it. The state has to be serialisable.
 */
const store = (state: Record<string, unknown>) =>
  page.evaluate(
    (s) => (window as never as { __velto: { setState: (s: unknown) => void } }).__velto.setState(s),
    state,
  );

/**
 * Only Archive, Label and Delete can be reached with the arrow keys here. The heading, the
 * disabled Inbox and the separator are there to be stepped over, and Label is the one item with a
 * submenu.
 */
const MENU = [
  { head: "Move to" },
  { label: "Inbox", disabled: true },
  { label: "Archive", icon: "archive", hint: "E", run: "fn:archive" },
  {
    label: "Label",
    icon: "label",
    sub: [
      { label: "Work", run: "fn:work" },
      { label: "Home", run: "fn:home" },
    ],
  },
  { sep: true },
  { label: "Delete", icon: "trash", danger: true, run: "fn:delete" },
];

describe("popup menus", () => {
  it("stays 8 px inside the right edge and 32 px above the bottom", async () => {
    // The point lies 20 px from the right edge and 20 px from the bottom of a page 1100 by 720, so
    // the menu has to move on both axes. Its right edge should end at 1092 and its bottom edge at
    // 688.
    await open([{ name: "PopupMenu", props: { items: MENU, x: 1080, y: 700, onClose: "fn:close" } }]);
    const b = (await box(".menu"))!;
    expect(Math.round(b.x + b.width)).toBe(1100 - 8);
    expect(Math.round(b.y + b.height)).toBe(720 - 32);
  });

  it("opens a submenu to the left of its parent when it would pass the right edge", async () => {
    // From 880 there are 220 px left to the right edge: the parent menu is to stay where it is,
    // while a submenu on its right would not fit beside it.
    await open([{ name: "PopupMenu", props: { items: MENU, x: 880, y: 100, onClose: "fn:close" } }]);
    await page.getByRole("menuitem", { name: "Label" }).hover();
    await page.locator(".menu").nth(1).waitFor();
    const parent = (await box(".menu"))!;
    const sub = (await page.locator(".menu").nth(1).boundingBox())!;
    // The submenu's right edge ends 2 px before the parent's left edge, so the two don't overlap.
    // Rounding both sides evens out fractions of a pixel.
    expect(Math.round(sub.x + sub.width)).toBe(Math.round(parent.x - 2));
  });

  it("walks over headings and disabled items, keeps keys from the page, and runs with Enter", async () => {
    await open([{ name: "PopupMenu", props: { items: MENU, x: 100, y: 100, onClose: "fn:close" } }]);
    // This listener on the window records the keys that get past the menu. The list has to be
    // empty at the end, even for "j", which does nothing in the menu.
    await page.evaluate(() => {
      (window as never as { __pageKeys: string[] }).__pageKeys = [];
      window.addEventListener("keydown", (e) =>
        (window as never as { __pageKeys: string[] }).__pageKeys.push(e.key),
      );
    });
    const active = () => page.locator(".menu-item.active .menu-label").allTextContents();
    // With nothing chosen yet, the first step down passes the heading and the disabled Inbox and
    // lands on Archive. A step up from there wraps round to Delete, and the next one down wraps
    // back.
    await page.keyboard.press("ArrowDown");
    expect(await active()).toEqual(["Archive"]);
    await page.keyboard.press("ArrowUp");
    expect(await active()).toEqual(["Delete"]);
    await page.keyboard.press("ArrowDown");
    expect(await active()).toEqual(["Archive"]);
    // This step goes from Archive to Label, so that ArrowRight has a submenu to open. The wait
    // makes sure the following keys meet the open submenu.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowRight");
    await page.locator(".menu").nth(1).waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    // Escape in the submenu closes only the submenu
    expect(await page.locator(".menu").count()).toBe(1);
    // The root menu's onClose must not have run: Escape was used up by the submenu, and nothing
    // has been chosen so far.
    expect(await calls()).toEqual([]);
    // With the submenu shut, ArrowLeft and "j" change nothing: Label stays active, so ArrowUp
    // leads to Archive and Enter runs that.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("j");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    // The menu reports its closing before it runs the item, and it does so once.
    expect(await calls()).toEqual(["close", "archive"]);
    expect(await page.evaluate(() => (window as never as { __pageKeys: string[] }).__pageKeys)).toEqual([]);
  });

  it("closes a context menu on a press outside, not inside its submenu", async () => {
    await open([{ name: "ContextMenu", props: { items: MENU, x: 200, y: 120, onClose: "fn:close" } }]);
    await page.getByRole("menuitem", { name: "Label" }).hover();
    await page.getByRole("menuitem", { name: "Work" }).hover();
    // The mouse still rests on Work, inside the submenu. If that press counted as outside, a
    // further "close" would be recorded on mouse down, before the one that belongs to the choice.
    await page.mouse.down();
    await page.mouse.up();
    expect(await calls()).toEqual(["close", "work"]);
    // The onClose here merely records its call, so the menu is still mounted after the choice and
    // can answer this press on the empty page with a third entry.
    await page.mouse.click(900, 600);
    expect(await calls()).toEqual(["close", "work", "close"]);
  });
});

describe("dialogs", () => {
  // Starts a dialog function in the page and returns without its answer. Handing the promise back
  // would make evaluate wait for a reply that the test can give only afterwards. The reply goes to
  // __replies when it comes.
  const ask = (fn: string, ...args: unknown[]) =>
    page.evaluate(
      ([f, a]) => {
        const d = (window as never as { __dialogs: Record<string, (...x: unknown[]) => Promise<unknown>> })
          .__dialogs;
        const w = window as never as { __replies?: unknown[] };
        // The list is made by the first question and kept by later ones, so the replies stand in
        // the order in which they were given.
        w.__replies = w.__replies ?? [];
        void d[f]!(...a).then((r) => w.__replies!.push(r));
      },
      [fn, args] as const,
    );
  const answers = () => page.evaluate(() => (window as never as { __replies?: unknown[] }).__replies ?? []);

  it("trims a prompt's text, answers null for blanks, and keeps a password as typed", async () => {
    await open([]);
    // Keys go to whatever has the focus, so this waits until the new dialog's field holds it
    // before the caller types.
    const reply = async (...args: unknown[]) => {
      await ask("promptDialog", ...args);
      await page.locator("input.field:focus").waitFor();
    };
    // Waiting for the count before the next question keeps reply() from taking the previous
    // dialog's field for the new one.
    const answered = (n: number) => expect.poll(async () => (await answers()).length).toBe(n);
    // "  Receipts  " loses its outer spaces, and three spaces trim to nothing and so give null.
    // With the password flag two spaces come back unchanged. Escape gives null even though the
    // field was filled with "kept".
    await reply("Folder name", "", "New folder");
    await page.keyboard.type("  Receipts  ");
    await page.keyboard.press("Enter");
    await answered(1);
    await reply("Folder name");
    await page.keyboard.type("   ");
    await page.keyboard.press("Enter");
    await answered(2);
    await reply("Password", "", "", true);
    expect(await page.locator("input.field").getAttribute("type")).toBe("password");
    await page.keyboard.type("  ");
    await page.keyboard.press("Enter");
    await answered(3);
    await reply("Folder name", "kept");
    expect(await page.locator("input.field").inputValue()).toBe("kept");
    await page.keyboard.press("Escape");
    await answered(4);
    expect(await answers()).toEqual(["Receipts", null, "  ", null]);
  });

  it("lets a second question wait until the first is answered; Enter confirms", async () => {
    await open([]);
    // Both questions are asked before the first is answered. One card on the screen shows that the
    // prompt waits, and its field appears only after Enter has confirmed the deletion.
    await ask("confirmDialog", "Delete the rule?", { ok: "Delete", danger: true });
    await ask("promptDialog", "Rename");
    expect(await page.locator(".dialog-card").count()).toBe(1);
    await expect.poll(() => page.locator(".btn-danger").textContent()).toBe("Delete");
    await page.keyboard.press("Enter");
    await page.locator("input.field").waitFor();
    await page.keyboard.type("x");
    await page.keyboard.press("Enter");
    expect(await answers()).toEqual([true, "x"]);
  });

  it("asks for the PGP password until it unlocks, at most three times", async () => {
    // The sequence makes the first unlock fail and the second succeed, so the dialog has to come
    // back once.
    await open([], readyAnswers({ "pgp.isUnlocked": false, "pgp.unlock": { __seq: [false, true] } }));
    await ask("ensurePgpUnlocked", "me@example.test");
    const title = () => page.locator(".dialog-title").textContent();
    await expect.poll(title).toBe("Your PGP key password");
    await page.keyboard.type("wrong");
    await page.keyboard.press("Enter");
    // The changed title shows that the second question is up. Typing earlier could put "right"
    // into the field of the first one.
    await expect.poll(title).toBe("Wrong password. PGP key password");
    await page.keyboard.type("right");
    await page.keyboard.press("Enter");
    await expect.poll(answers).toEqual([true]);
    // The password goes out as typed together with the address it was asked for, once for each
    // try.
    expect((await invoked(page, "pgp.unlock")).map((c) => c.args)).toEqual([
      ["wrong", "me@example.test"],
      ["right", "me@example.test"],
    ]);
  });

  it("asks nothing when the key is unlocked already", async () => {
    await open([], readyAnswers({ "pgp.isUnlocked": true }));
    await ask("ensurePgpUnlocked");
    // The count of cards is read after the answer has arrived, so zero means that no dialog came
    // up, not that it was still to come.
    await expect.poll(answers).toEqual([true]);
    expect(await page.locator(".dialog-card").count()).toBe(0);
  });
});

describe("snooze picker", () => {
  // The toasts are mounted next to the picker because its confirmation is shown there. The two ids
  // should reach messages.action as its first argument.
  const picker = (remind = false) => [
    { name: "SnoozePicker", props: { ids: [7, 8], x: 300, y: 120, remind } },
    { name: "Toasts", props: {} },
  ];

  it("chooses a preset by its digit only once the focus has left the field", async () => {
    await open(picker());
    await store({ overlay: { kind: "snooze", ids: [7, 8], x: 300, y: 120 } });
    // The field has the focus from the start, so a digit is text there, as in "3 days". Only after
    // the click on the heading does "2" choose a preset.
    await page.keyboard.press("3");
    expect(await page.locator(".snooze input").inputValue()).toBe("3");
    await page.locator(".snooze input").fill("");
    await page.locator(".snooze .menu-head").click();
    await page.keyboard.press("2");
    await expect.poll(async () => (await invoked(page, "messages.action")).length).toBe(1);
    const [call] = await invoked(page, "messages.action");
    expect(call!.args[0]).toEqual([7, 8]);
    // The until value is left out of the comparison, since it depends on the time of the run.
    expect(call!.args[1]).toMatchObject({ type: "snooze", alert: true });
    await expect.poll(() => page.locator(".toast-text").textContent()).toMatch(/^Snoozed until /);
  });

  it("reads a typed time, snoozes on Enter, and ignores Enter on unreadable text", async () => {
    await open(picker());
    await page.locator(".snooze input").fill("whenever");
    await expect.poll(() => page.locator(".snooze-parsed").textContent()).toBe("I don't understand the date");
    // This Enter must send nothing. The proof comes further down, where the count of actions is
    // one after the second Enter.
    await page.keyboard.press("Enter");
    await page.locator(".snooze input").fill("in 3 hours");
    // The day depends on the clock: three hours after 22:30 is 01:30 tomorrow.
    await expect
      .poll(() => page.locator(".snooze-parsed").textContent())
      .toMatch(/^→ (today|tomorrow) \d\d:\d\d$/);
    const before = Date.now();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await invoked(page, "messages.action")).length).toBe(1);
    const until = ((await invoked(page, "messages.action"))[0]!.args[1] as { until: number }).until;
    // Three hours are 10,800,000 ms, and a minute is allowed either way. That covers a time cut to
    // the full minute and the moment between reading the text and pressing Enter.
    expect(until - before).toBeGreaterThan(3 * 3_600_000 - 60_000);
    expect(until - before).toBeLessThan(3 * 3_600_000 + 60_000);
  });

  it("snoozes to someday with no time", async () => {
    await open(picker());
    await page.locator(".snooze .menu-item", { hasText: "Someday" }).click();
    await expect.poll(async () => (await invoked(page, "messages.action")).length).toBe(1);
    // Someday is sent as an explicit null. The comparison is exact, so a missing until or a
    // further field would fail.
    expect((await invoked(page, "messages.action"))[0]!.args[1]).toEqual({
      type: "snooze",
      until: null,
      alert: true,
    });
    await expect.poll(() => page.locator(".toast-text").textContent()).toBe("Snoozed “someday”");
  });

  it("offers no someday and no notify switch when reminding", async () => {
    await open(picker(true));
    const labels = await page.locator(".snooze .menu-item .menu-label").allTextContents();
    expect(labels).not.toContain("Someday");
    expect(await page.locator(".snooze [role=switch]").count()).toBe(0);
    expect(await page.locator(".snooze .menu-head").textContent()).toBe("Remind me if there's no reply");
  });
});

describe("toasts", () => {
  it("tells when a message can no longer be stopped, and reopens one that could", async () => {
    // A null answer from compose.cancel means that the message can no longer be called back. The
    // notice then takes the place of the sending toast, as the list of one text shows.
    await open([{ name: "Toasts", props: {} }], readyAnswers({ "compose.cancel": null }));
    await store({ toasts: [{ id: 1, text: "Sending in 5 s", outboxId: 12 }] });
    expect(await page.locator(".toast-close").count()).toBe(0);
    await page.getByRole("button", { name: "Undo send" }).click();
    await expect
      .poll(() => page.locator(".toast-text").allTextContents())
      .toEqual(["The message is already on its way"]);

    const draft = { accountId: "a1", to: [], cc: [], bcc: [], subject: "Back", html: "", attachments: [] };
    // The bridge's answers can be changed while the page is open, so the same button now gets a
    // draft back and puts it into the store's compose.
    await page.evaluate(
      (d) => ((window as never as { __answers: Answers }).__answers["compose.cancel"] = d),
      draft,
    );
    await store({ toasts: [{ id: 2, text: "Sending in 5 s", outboxId: 13 }] });
    await page.getByRole("button", { name: "Undo send" }).click();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as never as { __velto: { getState: () => { compose: unknown } } }).__velto.getState()
              .compose,
        ),
      )
      .toMatchObject({ subject: "Back" });
  });

  it("reopens a refused mail in the composer from its toast", async () => {
    const draft = { accountId: "a1", to: [], cc: [], bcc: [], subject: "Refused", html: "", attachments: [] };
    await open([{ name: "Toasts", props: {} }], readyAnswers({ "compose.reopen": draft }));
    await store({ toasts: [{ id: 3, text: "Not sent: refused by the server", err: true, reopenId: 21 }] });
    await page.getByRole("button", { name: "Open in the composer" }).click();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as never as { __velto: { getState: () => { compose: unknown } } }).__velto.getState()
              .compose,
        ),
      )
      .toMatchObject({ subject: "Refused" });
    // One call with the toast's reopenId, 21. The toast itself is gone once its mail is open
    // again.
    expect((await invoked(page, "compose.reopen")).map((c) => c.args)).toEqual([[21]]);
    expect(await page.locator(".toast").count()).toBe(0);
  });

  it("shows a notice said twice once", async () => {
    await open([{ name: "Toasts", props: {} }], readyAnswers({}));
    // The repeated notice drops its older copy and goes to the end, behind "Archived". Without
    // that there would be three toasts, and if the first copy were kept the order would be the
    // other way round.
    await page.evaluate(() => {
      const s = (
        window as never as { __velto: { getState: () => { toast: (t: Record<string, unknown>) => void } } }
      ).__velto.getState();
      s.toast({ text: "Failed: Unexpected close", err: true });
      s.toast({ text: "Archived", undoId: 1 });
      s.toast({ text: "Failed: Unexpected close", err: true });
    });
    await expect
      .poll(() => page.locator(".toast-text").allTextContents())
      .toEqual(["Archived", "Failed: Unexpected close"]);
  });
});

describe("status bar", () => {
  const accounts = [
    ACCOUNT,
    { ...ACCOUNT, id: "a2", email: "two@example.test" },
    { ...ACCOUNT, id: "a3", email: "three@example.test" },
  ];
  const status = (
    accountId: string,
    state: string,
    message: string | null = null,
    progress: number | null = null,
  ) => ({
    accountId,
    state,
    message,
    progress,
  });

  // The cases fix the order of precedence: an error outranks a running sync, and a sync outranks
  // idle. The error text names the account's address, since the bar has one line for three
  // mailboxes.
  it.each([
    [
      "all idle",
      [status("a1", "idle"), status("a2", "idle"), status("a3", "idle")],
      "IMAP IDLE · 3/3 mailboxes",
      "ok",
    ],
    [
      "one syncing",
      [status("a1", "syncing", "INBOX", 40), status("a2", "idle"), status("a3", "idle")],
      "sync · INBOX 40%",
      "busy",
    ],
    [
      "one in error while another syncs",
      [status("a1", "syncing"), status("a2", "error", "Login failed"), status("a3", "idle")],
      "two@example.test: Login failed",
      "error",
    ],
  ])("mail: %s", async (_what, statuses, text, light) => {
    await open([{ name: "StatusBar", props: {} }]);
    // The store keeps the statuses by account id, so the list is turned into an object whose keys
    // match the ids of the accounts above.
    await store({
      accounts,
      statuses: Object.fromEntries(statuses.map((s) => [s.accountId, s])),
      settings: testSettings(),
    });
    const part = page.locator(".status-part").first();
    await expect.poll(() => part.locator(".status-text").textContent()).toBe(text);
    // The whole class attribute is compared, so a light that kept an earlier state's class beside
    // the new one would fail.
    expect(await part.locator(".light").getAttribute("class")).toBe(`light ${light}`);
  });

  it("shows the last error and the next try of a message being retried", async () => {
    await open(
      [{ name: "StatusBar", props: {} }],
      readyAnswers({
        "compose.scheduled": [
          { status: "pending", error: null, sendAt: Date.now() + 3_600_000 },
          { status: "pending", error: "451 4.3.0 Try again later", sendAt: Date.now() + 60_000 },
          { status: "failed", error: "550 5.1.1 No such user", sendAt: Date.now() },
        ],
      }),
    );
    await store({ accounts: [ACCOUNT], settings: testSettings() });
    await expect
      .poll(() => page.locator(".statusbar .queue.err").textContent())
      .toMatch(
        /^in the send queue: 2 · Not sent: 451 4\.3\.0 Try again later · next try (today|tomorrow) \d\d:\d\d$/,
      );
  });

  it("shows the model without its file suffixes, the host with its port, the ping and the queue", async () => {
    await open(
      [{ name: "StatusBar", props: {} }],
      readyAnswers({
        "compose.scheduled": [{ status: "pending" }, { status: "sent" }, { status: "sending" }],
        "ai.ping": { ok: true, ms: 87 },
      }),
    );
    await store({
      accounts: [ACCOUNT],
      settings: testSettings({
        ai: {
          enabled: true,
          model: "Qwen3-14B-Uncensored-Q4_K_M-GGUF",
          baseUrl: "https://ai.example.test:8443/v1/",
        },
      }),
    });
    const texts = () => page.locator(".statusbar").innerText();
    // The model name loses its last three parts, and the address is cut down to host and port,
    // without the scheme and the path.
    await expect.poll(texts).toContain("Qwen3-14B @ ai.example.test:8443 · 87 ms");
    await expect.poll(texts).toContain("in the send queue: 2");
    expect(await texts()).toContain("Ctrl+K commands · Ctrl+J agent");
    await page.evaluate(
      () => ((window as never as { __answers: Answers }).__answers["ai.ping"] = { ok: false, ms: 5000 }),
    );
    // The click asks again at once with the changed answer. A failed ping shows "unavailable" and
    // leaves its 5000 ms out.
    await page.getByTitle("Test the AI").click();
    await expect.poll(texts).toContain("Qwen3-14B @ ai.example.test:8443 · unavailable");
  });

  it("probes the endpoint anew when it changes, so an answer about the old one is never shown", async () => {
    await open([{ name: "StatusBar", props: {} }], readyAnswers({ "ai.ping": { ok: false, ms: 3 } }));
    const ai = { enabled: true, model: "m1", baseUrl: "http://old.example.test/v1" };
    await store({ accounts: [ACCOUNT], settings: testSettings({ ai }) });
    const texts = () => page.locator(".statusbar").innerText();
    await expect.poll(texts).toContain("m1 @ old.example.test · unavailable");
    // The answer changes first, while the bar still shows the old result. The new address is what
    // sets off the next probe.
    await page.evaluate(
      () => ((window as never as { __answers: Answers }).__answers["ai.ping"] = { ok: true, ms: 31 }),
    );
    await store({ settings: testSettings({ ai: { ...ai, baseUrl: "http://new.example.test/v1" } }) });
    await expect.poll(texts).toContain("m1 @ new.example.test · 31 ms");
    // The red light belonged to the old endpoint and has to go together with its text.
    expect(await page.locator(".statusbar .light.error").count()).toBe(0);
  });
});
