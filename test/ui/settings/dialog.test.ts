// The settings dialog on the real server edition: what each control sends, what stays on screen when
// the core refuses, the rows per edition, templates, the clipboard and the language of the next load.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import {
  answerChannel,
  invoke,
  openSettings,
  recordCalls,
  storeSettings,
  toasts,
  type Call,
} from "./page.ts";

/**
 * One server, one browser page and one signed-in user serve the whole run, so a test starts from
 * the settings, templates and language the earlier ones left. A test that bends the page or a
 * channel has to put it back before it ends.
 */
let fixture: WebFixture;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * This is the array recordCalls keeps pushing to, so it grows while the tests run. A test notes a
 * length first and looks only at what lies behind it.
 */
let calls: Call[];

beforeAll(async () => {
  fixture = await startWebFixture();
  browser = await launchChromium();
  context = await newContext(browser);
  page = await context.newPage();
  await fixture.signIn(page);
  calls = recordCalls(page);
}, 180_000);
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was started still gets closed,
  // and what was not started is still undefined here.
  await browser?.close();
  await fixture?.stop();
});

/**
 * The list is filtered afresh on each call, so a poll on it sees requests that left after the poll
 * began. The first argument of the channel is the patch itself.
 */
const updates = () => calls.filter((c) => c.channel === "settings.update").map((c) => c.args[0]);
/**
 * hasText matches a part of the text and ignores case. A label passed here therefore has to occur
 * in just one field, or a click through the locator fails for matching several.
 */
const field = (label: string) => page.locator(".set-field", { hasText: label });
/**
 * Toasts stay in the store across tests. Emptying them first lets a test compare the complete list
 * with toEqual instead of searching it for its own message.
 */
const clearToasts = () =>
  page.evaluate(() =>
    (window as unknown as { __velto: { setState: (s: unknown) => void } }).__velto.setState({ toasts: [] }),
  );

describe("settings dialog", () => {
  it("keys typed in a field never reach the mail shortcuts, and Escape closes the dialog", async () => {
    await openSettings(page, "integrations");
    const before = calls.length;
    const obsidian = field("Obsidian").locator("input");
    await obsidian.click();
    // Real key presses are needed here: fill would set the value without the key events that a
    // shortcut handler listens to.
    await page.keyboard.type("e#h");
    expect(await obsidian.inputValue()).toBe("e#h");
    expect(calls.slice(before).map((c) => c.channel)).not.toContain("messages.action");
    await page.keyboard.press("Escape");
    // The check is repeated once the dialog is gone, so that a request which left late, or one
    // caused by Escape itself, is seen as well.
    await page.locator(".settings-card").waitFor({ state: "detached" });
    expect(calls.slice(before).map((c) => c.channel)).not.toContain("messages.action");
  });

  it("opens on the given section, general otherwise, and a navigation press leaves an open account form", async () => {
    await openSettings(page, "swipes");
    expect(await page.locator(".settings-page").getAttribute("data-page")).toBe("swipes");
    await openSettings(page);
    expect(await page.locator(".settings-page").getAttribute("data-page")).toBe("general");
    await page.locator(".settings-nav-item[data-section=accounts]").click();
    await page.locator(".acc-card-text").first().click();
    await page.locator(".acc-form").waitFor();
    // Going to another section and back has to discard the open form. Afterwards the page shows
    // the plain list again, with the one account of the signed-in user.
    await page.locator(".settings-nav-item[data-section=inbox]").click();
    await page.locator(".settings-nav-item[data-section=accounts]").click();
    expect(await page.locator(".acc-form").count()).toBe(0);
    expect(await page.locator(".acc-card").count()).toBe(1);
  });

  it("patches carry only the changed members, and the marked choice sends again", async () => {
    await openSettings(page, "swipes");
    const before = updates().length;
    const rightShort = field("Right, short");
    await rightShort.getByRole("button", { name: "Archive" }).click();
    // The second press only tests a marked choice if the mark is already there, so the answer to
    // the first press is awaited before pressing again.
    await expect.poll(() => rightShort.locator(".seg.on").textContent()).toBe("Archive");
    await rightShort.getByRole("button", { name: "Archive" }).click();
    await page.locator(".settings-nav-item[data-section=inbox]").click();
    await field("Mail time").locator(".switch").click();
    // Three requests are expected: two equal swipe patches and the mail time switch. Slicing from
    // the earlier count keeps patches of other tests out of the comparison.
    await expect.poll(() => updates().length).toBe(before + 3);
    expect(updates().slice(before)).toEqual([
      { swipes: { rightShort: "archive" } },
      { swipes: { rightShort: "archive" } },
      { focusSchedule: { enabled: true } },
    ]);
    // The requests are counted as they leave; the store takes the last answer when it arrives.
    await expect
      .poll(async () => (await storeSettings(page)).focusSchedule)
      .toMatchObject({ enabled: true, times: ["09:00", "13:00", "17:00"] });
    // The patch named rightShort only. That leftShort and leftLong still have their values shows
    // that the group was merged and not replaced by the patch.
    const stored = await storeSettings(page);
    expect(stored.swipes).toMatchObject({ rightShort: "archive", leftShort: "done", leftLong: "trash" });
  });

  it("marks a choice only for a value of the same type, and sends numbers as numbers", async () => {
    // This writes to the page's store and sends nothing, which is how a value of the wrong type
    // can get in at all. The other settings are copied over, so only undoSendSeconds changes.
    const setUndo = (value: unknown) =>
      page.evaluate((v) => {
        const store = (
          window as unknown as {
            __velto: { getState: () => { settings: object }; setState: (s: unknown) => void };
          }
        ).__velto;
        store.setState({ settings: { ...store.getState().settings, undoSendSeconds: v } });
      }, value);
    const undo = field("Undo send");
    await setUndo("10");
    await openSettings(page, "general");
    // The string "10" reads the same as the choice of 10 seconds but has another type, so no
    // button may carry the mark. With the number 10 below, "10 s" is marked.
    expect(await undo.locator(".seg.on").count()).toBe(0);
    await setUndo(10);
    await openSettings(page, "general");
    const marked = await undo.locator(".seg.on").textContent();
    expect(marked).toBe("10 s");
    const before = updates().length;
    await undo.locator(".seg.on").click();
    // toEqual tells 10 from "10", so a control that sent its label or a string would fail here.
    await expect.poll(() => updates().slice(before)).toEqual([{ undoSendSeconds: 10 }]);
  });

  // Commas and spaces both separate times, and a one-digit hour is padded: 9:00 becomes 09:00. In
  // the second row "lunch" is dropped, and so is 9:5 with its single minute digit, which leaves
  // 08:15. An empty field stores an empty list.
  it.each([
    ["9:00, 13:30 17:00", ["09:00", "13:30", "17:00"]],
    ["9:5 lunch 8:15", ["08:15"]],
    ["99:99 24:00", ["99:99", "24:00"]],
    ["", []],
  ])("mail time %j is stored as %j once the field loses the focus", async (text, times) => {
    await openSettings(page, "inbox");
    const input = field("Mail time").locator("input");
    await input.fill(text);
    // While the field has the focus the text stays as typed. Only the click on the title below
    // takes the focus away and starts the parsing.
    expect(await input.inputValue()).toBe(text);
    await page.locator(".set-title").click();
    await expect
      .poll(async () => ((await storeSettings(page)).focusSchedule as { times: string[] }).times)
      .toEqual(times);
    // The field is then rewritten from the stored list, joined with a comma and a space: "9:00,
    // 13:30 17:00" comes back as "09:00, 13:30, 17:00".
    await expect.poll(() => input.inputValue()).toBe(times.join(", "));
  });

  it("a refused update shows the core's text and the control keeps its value", async () => {
    await openSettings(page, "general");
    await clearToasts();
    const density = field("List density");
    const marked = await density.locator(".seg.on").textContent();
    // The refusal has to be in place before the click, or the patch would reach the core and
    // change the density for the tests that follow.
    const release = await answerChannel(page, "settings.update", { fail: "The settings file is read-only" });
    await density.getByRole("button", { name: "compact" }).click();
    await expect.poll(() => toasts(page)).toEqual([{ text: "The settings file is read-only", err: true }]);
    // The toast has been seen by now, so the refusal has arrived and a mark that moved because of
    // the click would show.
    expect(await density.locator(".seg.on").textContent()).toBe(marked);
    await release();
  });

  // Each row names the section, the channel that is refused and the action that calls it. The
  // senders page asks for its list on opening, so it needs no action of its own.
  it.each([
    [
      "templates",
      "templates.save",
      () => page.getByRole("button", { name: "Template", exact: true }).click(),
    ],
    ["senders", "messages.senders", () => Promise.resolve()],
    [
      "accounts",
      "accounts.remove",
      async () => {
        await page.getByRole("button", { name: "Delete account" }).click();
        await page.getByRole("button", { name: "Remove", exact: true }).click();
      },
    ],
  ] as const)("a refused call on the %s page shows the core's text", async (section, channel, act) => {
    // Starting on another section makes the navigation press below open the wanted page after the
    // refusal is set up, which the senders row depends on.
    await openSettings(page, "general");
    await clearToasts();
    const release = await answerChannel(page, channel, { fail: "The mail store is read-only" });
    await page.locator(`.settings-nav-item[data-section=${section}]`).click();
    await act();
    await expect.poll(() => toasts(page)).toEqual([{ text: "The mail store is read-only", err: true }]);
    await release();
    // A refused removal must leave the account in the list.
    if (section === "accounts") expect(await page.locator(".acc-card").count()).toBe(1);
  });

  it("the desktop-only rows are absent in the web page and present on the desktop", async () => {
    const rows = ["Icon badge", "Run in the menu bar", "Open at login"];
    await openSettings(page, "general");
    for (const row of rows) expect(await field(row).count()).toBe(0);
    // The dialog decides on these rows by the data-web attribute of the document, so taking it off
    // is enough to get the desktop's rows once the dialog is opened again. It is put back for the
    // later tests, which share this page.
    await page.evaluate(() => document.documentElement.removeAttribute("data-web"));
    await openSettings(page, "general");
    for (const row of rows) expect(await field(row).count()).toBe(1);
    await page.evaluate(() => document.documentElement.setAttribute("data-web", "1"));
  });

  it("two fields of one template both persist", async () => {
    await openSettings(page, "templates");
    await page.getByRole("button", { name: "Template", exact: true }).click();
    const card = page.locator(".tpl-card").first();
    await card.waitFor();
    // Each click below takes the focus out of the field just filled. If saving the subject sent an
    // older copy of the template, the name would be lost, and the poll on the stored template
    // would show it. The space at the end of the name has to survive too.
    await card.getByLabel("Template").fill("Offer follow-up ");
    await card.getByLabel("subject").click();
    await card.getByLabel("subject").fill("About our offer");
    await card.locator("textarea").click();
    await expect
      .poll(async () => (await invoke<{ name: string; subject: string }[]>(page, "templates.list"))[0])
      .toMatchObject({ name: "Offer follow-up ", subject: "About our offer" });
    await openSettings(page, "templates");
    expect(await page.locator(".tpl-card").first().getByLabel("subject").inputValue()).toBe(
      "About our offer",
    );
  });

  it("the MCP configuration copies only when the clipboard takes it", async () => {
    // The server edition has no MCP program to show: the page is told of one as a desktop's core would.
    const release = await answerChannel(page, "app.info", {
      version: "1.2.3",
      dataDir: "/home/anna/.quillory",
      mcpPath: "/opt/quillory/mcp/main.js",
      execPath: "/opt/quillory/quillory",
      packaged: true,
      appleApps: false,
      nasLink: false,
    });
    await openSettings(page, "agents");
    // The paths come with the application's information, a moment after the page.
    await expect.poll(() => page.locator(".set-code").count()).toBe(1);
    // The text is kept because the clipboard is compared with it at the end. Its args hold the
    // mcpPath from the answer given above.
    const config = await page.locator(".set-code").textContent();
    expect(JSON.parse(config!)).toMatchObject({
      mcpServers: { velto: { args: ["/opt/quillory/mcp/main.js"] } },
    });
    await clearToasts();
    // The refusing writeText lives in the page's own navigator object, so the reload further down
    // removes it. The answer for app.info belongs to the Playwright page and survives that reload.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    await page.getByRole("button", { name: "Copy" }).click();
    await expect
      .poll(() => toasts(page))
      .toEqual([
        { text: "The browser did not allow copying — select the text and copy it by hand", err: true },
      ]);
    await page.reload();
    await page.locator(".statusbar").waitFor();
    // Copying needs the write permission; the read permission is for the test itself, which reads
    // the clipboard back.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: fixture.url });
    await openSettings(page, "agents");
    await expect.poll(() => page.locator(".set-code").count()).toBe(1);
    await page.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => toasts(page)).toEqual([{ text: "Copied", err: false }]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(config);
    await release();
  });

  // This test has to stay last: afterwards the interface is German, and the English labels the
  // other tests search for are gone.
  it("a new interface language is stored for the page, which reloads itself in it", async () => {
    await openSettings(page, "general");
    // The wait is set up before the choice is made, as the reload may come before a later wait
    // could catch it.
    const reloaded = page.waitForEvent("load");
    await field("Interface language").locator("select").selectOption("de");
    await reloaded;
    await page.locator(".statusbar").waitFor();
    // The choice is kept in two places, the browser's storage and the core's settings, and both
    // have to agree after the reload.
    expect(await page.evaluate(() => localStorage.getItem("quillory.uiLanguage"))).toBe("de");
    expect((await storeSettings(page)).uiLanguage).toBe("de");
    await openSettings(page, "general");
    expect(await page.locator(".set-title").textContent()).toBe("Allgemein");
  });
});
