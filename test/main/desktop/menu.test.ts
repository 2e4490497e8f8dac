/*
 * Starts a desktop on a fake shell and reads back what it was told to show: the application menu,
 * the tray menu and the badge. The menu tests take the latest menu from the recorded calls, find
 * items by label and call their click handlers, then look at the events or state that follow. The
 * badge tests run on a fake clock, because counting is delayed and bursts are merged. Changes
 * reach the badge either by a direct updateBadge call or through the message bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { updateBadge, BADGE_DELAY_MS } from "../../../src/main/desktop/badge.ts";
import { applyLanguage } from "../../../src/main/desktop/menu.ts";
import { openComposer } from "../../../src/main/desktop/windows.ts";
import { messagesChanged } from "../../../src/main/bus.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import type { MenuItemSpec } from "../../../src/main/shell/types.ts";
import { addAccount, addFolder, ingest } from "../../helpers/store.ts";
import { eventsOf, startDesktop, type DesktopWorld } from "./world.ts";

const LANGUAGES = ["en", "ru", "de", "fr", "es", "nl"];

/**
 * Menus are set again on a language change, so the last recorded call holds the current one; [0]
 * is its first argument. It throws if no menu was set.
 */
function lastMenu(w: DesktopWorld): MenuItemSpec[] {
  return w.shell.callsOf("menu.setApplicationMenu").at(-1)![0] as MenuItemSpec[];
}

function lastTrayMenu(w: DesktopWorld): MenuItemSpec[] {
  return w.shell.callsOf("tray.setMenu").at(-1)![0] as MenuItemSpec[];
}

/**
 * Walks depth first with a parent before its children, so menus of the same structure list their
 * items in the same order.
 */
function flat(items: MenuItemSpec[]): MenuItemSpec[] {
  return items.flatMap((item) => [item, ...flat(item.submenu ?? [])]);
}

/**
 * Items without a label are dropped.
 */
const labels = (items: MenuItemSpec[]) => flat(items).flatMap((i) => (i.label ? [i.label] : []));

/**
 * Matches the whole label and answers the first hit in menu order. Throwing names the missing
 * item, where undefined would fail later with less to go on.
 */
function find(items: MenuItemSpec[], label: string): MenuItemSpec {
  const item = flat(items).find((i) => i.label === label);
  if (!item) throw new Error(`no item ${label}`);
  return item;
}

describe("application menu and tray", () => {
  it("rebuilds both in each language, every label but the two fixed ones translated", async () => {
    const w = await startDesktop();
    const seen = new Map<string, string[]>();
    for (const lang of LANGUAGES) {
      updateSettings({ uiLanguage: lang });
      applyLanguage(w.desktop);
      // The application menu's labels come first, then the tray's, in the same order for each
      // language; the comparison by index below relies on that.
      seen.set(lang, [...labels(lastMenu(w)), ...labels(lastTrayMenu(w))]);
    }
    const english = seen.get("en")!;
    expect(english).toHaveLength(55);
    // A label shaped like a text key, such as m.db.3, would mean the key was shown instead of its
    // text.
    expect(english.filter((l) => /^m\.[a-z]+\.\d+$/.test(l))).toEqual([]);
    // Loan words may match English; the product's name and the palette's fixed label always do.
    const loans: Record<string, string[]> = { es: ["Zoom"], fr: ["Zoom"], nl: ["Inbox", "Zoom in", "Zoom"] };
    for (const lang of LANGUAGES.slice(1)) {
      // Compares position by position, so a word that merely appears elsewhere in the English menu
      // does not count as untranslated.
      const same = seen.get(lang)!.filter((label, i) => label === english[i]);
      expect(same.sort()).toEqual(["Quillory", "Command Center", ...(loans[lang] ?? [])].sort());
    }
  });

  it("reloads only the main window on a language change, keeping composers' drafts", async () => {
    const w = await startDesktop();
    const composer = openComposer(w.desktop);
    applyLanguage(w.desktop);
    expect(w.main().reloads).toBe(1);
    // The cast is needed because the composer's declared type does not show the reload counter.
    expect((composer as typeof composer & { reloads: number }).reloads).toBe(0);
  });

  it("sends a command to the window in front, else to the main window", async () => {
    const w = await startDesktop();
    // Taken before the composer exists, so the click must look up the focused window when it runs,
    // not when the menu was built.
    const refresh = find(lastMenu(w), "Refresh");
    expect(refresh.accelerator).toBe("Cmd+Shift+K");
    const composer = openComposer(w.desktop);
    w.shell.windows.setFocused(composer as never);
    refresh.click!();
    expect(eventsOf(composer as never, "command")).toEqual([{ name: "refresh" }]);
    expect(eventsOf(w.main(), "command")).toEqual([]);
    // With no window focused, the command falls back to the main window.
    w.shell.windows.setFocused(null);
    find(lastMenu(w), "Inbox").click!();
    expect(eventsOf(w.main(), "command")).toEqual([{ name: "go-inbox" }]);
  });

  it("gives the text-editing chords no accelerator and lists developer tools only when asked", async () => {
    const plain = await startDesktop();
    const menu = lastMenu(plain);
    // An accelerator on these items would take the key press away from text fields. Undo for text
    // is a separate item that works through its role.
    expect(find(menu, "Delete").accelerator).toBeUndefined();
    expect(find(menu, "Undo action").accelerator).toBeUndefined();
    expect(find(menu, "Undo").role).toBe("undo");
    expect(labels(menu)).not.toContain("Developer tools");
    // Either variable is enough by itself, so each gets its own desktop.
    for (const env of [{ VELTO_DEVTOOLS: "1" }, { VELTO_DEV_URL: "http://localhost:5199" }]) {
      const dev = await startDesktop({ env });
      expect(find(lastMenu(dev), "Developer tools").role).toBe("toggleDevTools");
    }
  });

  it("opens a composer from the menu and tray, and quits through the quitting flag", async () => {
    const w = await startDesktop();
    find(lastMenu(w), "New message").click!();
    find(lastTrayMenu(w), "New message").click!();
    // Each click opens a composer of its own, one from the menu and one from the tray.
    expect(w.desktop.state.composers.size).toBe(2);
    find(lastTrayMenu(w), "Quit").click!();
    // The shell records app.quit, so the flag can still be checked after the click.
    expect(w.desktop.state.quitting).toBe(true);
    expect(w.shell.callsOf("app.quit")).toHaveLength(1);
  });
});

describe("badge", () => {
  beforeEach(() => {
    // Must run before the desktop starts, so that the badge's timer lands on the fake clock. Other
    // timing functions such as setImmediate stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function unreadWorld(): Promise<DesktopWorld> {
    const w = await startDesktop({ platform: "darwin" });
    addAccount("acc");
    const inbox = addFolder("acc", "INBOX", "inbox");
    for (const subject of ["a", "b", "c"]) ingest(inbox, { subject });
    // Lets the count caused by the three new messages finish, so a test starts without it still
    // waiting.
    await vi.advanceTimersByTimeAsync(BADGE_DELAY_MS);
    return w;
  }

  it("counts a burst of changes once, 500 ms after the first", async () => {
    const w = await unreadWorld();
    const before = w.shell.callsOf("badge.set").length;
    // Calls fall at 0, 10 and so on up to 90 ms, leaving the clock at 100. Another 399 ms reaches
    // 499, where nothing may have happened, and 1 ms more reaches 500. A timer restarted by each
    // call would not fire until 590.
    for (let i = 0; i < 10; i++) {
      updateBadge(w.desktop);
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(BADGE_DELAY_MS - 100 - 1);
    expect(w.shell.callsOf("badge.set")).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    // The slice drops the calls made during set-up, so exactly one new call remains. The tray
    // title has a space before the number, the badge does not.
    expect(w.shell.callsOf("badge.set").slice(before)).toEqual([["3"]]);
    expect(w.shell.callsOf("tray.setTitle").at(-1)).toEqual([" 3"]);
  });

  it("follows the bus's changes and clears badge and tray title with badge set to none", async () => {
    const w = await unreadWorld();
    updateSettings({ badge: "none" });
    messagesChanged();
    // Longer than the badge delay, so the count set off by the bus has run. Three messages are
    // still unread, so the empty texts come from the setting.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.shell.callsOf("badge.set").at(-1)).toEqual([""]);
    expect(w.shell.callsOf("tray.setTitle").at(-1)).toEqual([""]);
  });
});
