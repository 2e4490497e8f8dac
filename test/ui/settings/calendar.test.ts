// The calendar page on the real server edition with a CalDAV account's calendars on Radicale: the
// access row, colours and switches, sync, the default calendar and the calendar group's patches.
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { DAV_PASS, DAV_USER, startRadicale, type Radicale } from "../../helpers/radicale.ts";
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
 * The part of a calendar entry the tests read. A null `accountId` marks the local calendar, which
 * belongs to no account. The type is only asserted on the answer, not checked at run time.
 */
interface CalendarInfo {
  id: string;
  accountId: string | null;
  name: string;
  color: string;
  readOnly: boolean;
  enabled: boolean;
}

/**
 * Shared by all tests and filled once by the setup. Changes to calendars and settings stay for the
 * tests that follow: "Work", for example, keeps its new colour and remains switched off.
 */
let radicale: Radicale;
let fixture: WebFixture;
let browser: Browser;
let page: Page;
let calls: Call[];
let accountId: string;

// Each step needs the one before: Radicale's port goes into the fixture, the account id comes from
// the signed-in page, and the calendar must exist and be linked before the sync can bring it in.
beforeAll(async () => {
  radicale = await startRadicale();
  await radicale.makeCalendar("work", { name: "Work", components: ["VEVENT"], color: "#2f7fc1" });
  fixture = await startWebFixture({ localTargets: [`127.0.0.1:${radicale.port}`] });
  browser = await launchChromium();
  page = await (await newContext(browser)).newPage();
  await fixture.signIn(page);
  accountId = (await invoke<{ id: string }[]>(page, "accounts.list"))[0]!.id;
  const joined = await invoke<{ ok: boolean; error?: string }>(page, "agent.connectCaldav", {
    accountId,
    url: radicale.url,
    user: DAV_USER,
    password: DAV_PASS,
  });
  // A refused link comes back as an ordinary answer with `ok` false. Without this throw the setup
  // would go on and the tests would fail later on a missing row.
  if (!joined.ok) throw new Error(`CalDAV link refused: ${joined.error}`);
  await invoke(page, "calendar.sync", true);
  // Recording begins after the link and the first sync, so these calls do not show up in the log.
  calls = recordCalls(page);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await fixture?.stop();
  await radicale?.stop();
});
// Clears the toasts held in the page's store, so a test can compare the whole list with the one
// message it caused.
beforeEach(() =>
  page.evaluate(() =>
    (window as unknown as { __velto: { setState: (s: unknown) => void } }).__velto.setState({ toasts: [] }),
  ),
);

const field = (label: string) => page.locator(".set-field", { hasText: label });
const row = (name: string) => page.locator(".cal-row", { hasText: name });
const calendars = () => invoke<CalendarInfo[]>(page, "calendar.calendars");
/**
 * `from` is a position in the full log, usually `calls.length` noted just before an action. The
 * log is never emptied, so without it calls from earlier tests would be counted too.
 */
const sent = (channel: string, from: number) => calls.slice(from).filter((c) => c.channel === channel);

/** Holds every call of `channel` until the returned release runs, then lets the core answer. */
async function holdChannel(channel: string): Promise<() => void> {
  // The promise runs its callback at once, so `release` is already set when the function returned
  // below uses it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Other channels pass straight through. Calls held together all go on with a single release,
  // because they wait for the same promise. `fallback` hands the request to other matching
  // handlers, if there are some, before it goes to the network.
  const handler = async (route: Route) => {
    const body = route.request().postDataJSON() as { channel?: string } | null;
    if (body?.channel === channel) await held;
    await route.fallback();
  };
  await page.route("**/api/invoke", handler);
  // Letting go is immediate, while the handler is removed in the background. A call arriving in
  // between is not held up, since the promise has already resolved.
  return () => {
    release();
    void page.unroute("**/api/invoke", handler);
  };
}

describe("the macOS row", () => {
  it("shows … while asking, then “helper unavailable” without a button in the server edition", async () => {
    // Held before the page opens, because opening it is what asks for the status.
    const release = await holdChannel("calendar.macStatus");
    await openSettings(page, "calendar");
    const access = field("macOS Calendar");
    // One read is enough: the answer cannot arrive before `release`, so the pill has to stay at
    // "…" until then.
    expect(await access.locator(".pill").textContent()).toBe("…");
    release();
    await expect.poll(() => access.locator(".pill").textContent()).toBe("helper unavailable");
    // The whole class attribute is compared, so a leftover style from the waiting state would fail
    // here.
    expect(await access.locator(".pill").getAttribute("class")).toBe("pill err");
    expect(await access.locator("button").count()).toBe(0);
  });

  // Each row gives the answered status, the pill's text, its style class and the buttons.
  // "notDetermined" has no wording of its own and appears as it is; "restricted" offers no button,
  // while "denied" and "write" lead to the system settings.
  it.each([
    ["full", "connected", "ok", []],
    ["unknown", "not connected", "plain", ["Connect"]],
    ["denied", "access denied", "err", ["System Settings"]],
    ["write", "write only", "plain", ["System Settings"]],
    ["restricted", "restricted", "plain", []],
    ["notDetermined", "notDetermined", "plain", []],
  ])("status %s: pill %s (%s), buttons %j", async (status, text, style, buttons) => {
    const release = await answerChannel(page, "calendar.macStatus", status);
    await openSettings(page, "calendar");
    const access = field("macOS Calendar");
    await expect.poll(() => access.locator(".pill").textContent()).toBe(text);
    expect(await access.locator(".pill").getAttribute("class")).toBe(`pill ${style}`);
    expect(await access.locator("button").allTextContents()).toEqual(buttons);
    await release();
  });

  it("Connect shows the answered status and reloads the calendars; a failure counts as denied", async () => {
    // The order matters: `pop` below removes the scripted access answer, while the status stays
    // "unknown" so that the Connect button is there for the second round.
    const releases = [
      await answerChannel(page, "calendar.macStatus", "unknown"),
      await answerChannel(page, "calendar.macAccess", "full"),
    ];
    await openSettings(page, "calendar");
    const access = field("macOS Calendar");
    // Noted after the page has opened, so that the reload counted below is the one Connect sets
    // off.
    const before = calls.length;
    await access.getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => access.locator(".pill").textContent()).toBe("connected");
    await expect.poll(() => sent("calendar.calendars", before).length).toBe(1);
    await releases.pop()!();
    // `fail` makes the call itself fail instead of returning a status. The page has to turn that
    // into "access denied", not stay at "not connected".
    releases.push(await answerChannel(page, "calendar.macAccess", { fail: "The helper stopped" }));
    // Opening the page again asks for the status anew, which replaces "connected" with "unknown"
    // and brings the button back.
    await openSettings(page, "calendar");
    await access.getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => access.locator(".pill").textContent()).toBe("access denied");
    for (const r of releases) await r();
  });

  it("System Settings opens the calendar privacy list", async () => {
    const release = await answerChannel(page, "calendar.macStatus", "denied");
    // The web bridge answers this call itself (it opens only web addresses), so it is heard there.
    await page.evaluate(() => {
      const w = window as unknown as {
        velto: { invoke: (c: string, ...a: unknown[]) => unknown };
        __opened: unknown[];
      };
      // Bound to its object because the wrapper calls it as a plain function, without the bridge
      // in front.
      const invoke = w.velto.invoke.bind(w.velto);
      w.__opened = [];
      // The wrapper notes the arguments and then passes every call on, so the page behaves as
      // before.
      w.velto.invoke = (c, ...a) => {
        if (c === "app.openExternal") w.__opened.push(a);
        return invoke(c, ...a);
      };
    });
    await openSettings(page, "calendar");
    await field("macOS Calendar").getByRole("button", { name: "System Settings" }).click();
    // The outer list holds the calls and each inner one the arguments of a call: exactly one call
    // with one address.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened))
      .toEqual([["x-apple.systempreferences:com.apple.preference.security?Privacy_Calendars"]]);
    await release();
  });
});

describe("calendars", () => {
  it("lists Radicale's calendar with the account's address and the local one as only in Quillory", async () => {
    await openSettings(page, "calendar");
    await row("Work").waitFor();
    expect(await row("Work").locator(".cal-source").textContent()).toBe(fixture.email);
    // The local calendar is found by its missing account rather than by name, so the test does not
    // depend on how it is called.
    const local = (await calendars()).find((c) => c.accountId === null)!;
    expect(await row(local.name).locator(".cal-source").textContent()).toBe("only in Quillory");
  });

  it("a colour is sent once when the picker commits, not on each drag step, and the list reloads", async () => {
    const before = calls.length;
    await row("Work")
      .locator("input[type=color]")
      .evaluate((input: HTMLInputElement) => {
        // Imitates dragging in the colour picker: the value moves on with an `input` event for
        // each step, and nothing may be sent yet.
        for (const step of ["#336699", "#3a6fa0", "#4477aa"]) {
          input.value = step;
          input.dispatchEvent(new Event("input", { bubbles: true }));
        }
        // `change` is what the browser fires when the picker is closed with a choice; only this
        // may send the colour, which by then is #4477aa.
        input.dispatchEvent(new Event("change", { bubbles: true }));
      });
    // The page reads the list again after the change, before the checks below ask the core.
    await expect.poll(() => sent("calendar.setCalendar", before).length).toBe(1);
    // Finds the change in the full log, so that the next line counts only list reloads that came
    // after it and not one from before.
    const changed = calls.findIndex((c, i) => i >= before && c.channel === "calendar.setCalendar");
    await expect.poll(() => sent("calendar.calendars", changed).length).toBeGreaterThan(0);
    await expect.poll(async () => (await calendars()).find((c) => c.name === "Work")!.color).toBe("#4477aa");
    const work = (await calendars()).find((c) => c.name === "Work")!;
    // One call with the calendar's id and the last colour; the two steps on the way there must not
    // appear.
    expect(sent("calendar.setCalendar", before).map((c) => c.args)).toEqual([
      [work.id, { color: "#4477aa" }],
    ]);
    await expect.poll(() => row("Work").locator("input[type=color]").inputValue()).toBe("#4477aa");
  });

  it("the switch turns a calendar off; a refused change shows the core's text", async () => {
    await row("Work").locator(".switch").click();
    await expect.poll(() => row("Work").locator(".switch").getAttribute("aria-pressed")).toBe("false");
    expect((await calendars()).find((c) => c.name === "Work")?.enabled).toBe(false);
    // From here the core's answer is replaced by a failure, so the second press cannot change the
    // stored state.
    const release = await answerChannel(page, "calendar.setCalendar", { fail: "The calendar store is busy" });
    await row("Work").locator(".switch").click();
    await expect.poll(() => toasts(page)).toEqual([{ text: "The calendar store is busy", err: true }]);
    // The calendar was off before the refused press, so the switch must still show off and not the
    // state that was asked for.
    expect(await row("Work").locator(".switch").getAttribute("aria-pressed")).toBe("false");
    await release();
  });

  it("Sync shows its busy state, syncs every calendar and reloads the list", async () => {
    // Created on Radicale after the first sync, so the app has to fetch it before a row can
    // appear.
    await radicale.makeCalendar("home", { name: "Home", components: ["VEVENT"], color: "#3e8c68" });
    await openSettings(page, "calendar");
    const release = await holdChannel("calendar.sync");
    // `exact` keeps the locator from also matching "Syncing…". It is looked up anew at each use,
    // so it finds the button again once the busy label is gone.
    const button = page.getByRole("button", { name: "Sync", exact: true });
    await button.click();
    const busy = page.getByRole("button", { name: "Syncing…" });
    expect(await busy.isDisabled()).toBe(true);
    // The core's own timed sync may find the new calendar first: what counts is the list read after.
    const listed = calls.length;
    release();
    await expect.poll(() => sent("calendar.calendars", listed).length).toBeGreaterThan(0);
    await row("Home").waitFor();
    expect(await row("Home").locator(".cal-source").textContent()).toBe(fixture.email);
    expect(await button.isDisabled()).toBe(false);
    // The argument `true` is the same one the setup passes for its full sync.
    expect(calls.filter((c) => c.channel === "calendar.sync").at(-1)?.args).toEqual([true]);
  });
});

describe("the calendar group", () => {
  it("the default calendar offers only writable calendars and sends an id, or null for automatic", async () => {
    // Three cases side by side: a writable local calendar, a writable one whose account id matches
    // no account, and a read-only one.
    const release = await answerChannel(page, "calendar.calendars", [
      { id: "local", accountId: null, name: "Quillory", color: "#c2512f", readOnly: false, enabled: true },
      {
        id: "gone",
        accountId: "removed-account",
        name: "Old team",
        color: "#888888",
        readOnly: false,
        enabled: true,
      },
      { id: "holidays", accountId, name: "Holidays", color: "#3e8c68", readOnly: true, enabled: true },
    ]);
    await openSettings(page, "calendar");
    await row("Holidays").waitFor();
    // With no account to match, there is no address to show, and the source stays empty instead of
    // failing.
    expect(await row("Old team").locator(".cal-source").textContent()).toBe("");
    expect(await row("Holidays").locator(".cal-source").textContent()).toBe(`${fixture.email} · read-only`);
    const select = field("Default calendar").locator("select");
    // "Holidays" is left out because it is read-only. "Old team" stays, since being writable is
    // what counts and not whether its account is still there.
    expect(await select.locator("option").allTextContents()).toEqual(["automatic", "Quillory", "Old team"]);
    const before = calls.length;
    await select.selectOption("local");
    await expect
      .poll(async () => (await storeSettings(page)).calendar)
      .toMatchObject({ defaultCalendarId: "local" });
    // Choosing automatic has to arrive as null, not as the option's own value.
    await select.selectOption("");
    await expect
      .poll(async () => (await storeSettings(page)).calendar)
      .toMatchObject({ defaultCalendarId: null });
    expect(sent("settings.update", before).map((c) => c.args[0])).toEqual([
      { calendar: { defaultCalendarId: "local" } },
      { calendar: { defaultCalendarId: null } },
    ]);
    await release();
  });

  it("week start, reminder and guests send only their own members", async () => {
    await openSettings(page, "calendar");
    const before = calls.length;
    await field("First day of the week").getByRole("button", { name: "Sunday" }).click();
    await field("Meeting reminder").getByRole("button", { name: "10 min before" }).click();
    await field("Meeting reminder").locator(".switch").click();
    await field("Skip events without guests").locator(".switch").click();
    // Waits for all four updates before comparing, so the list below is complete and in the order
    // of the presses.
    await expect.poll(() => sent("settings.update", before).length).toBe(4);
    // Each patch carries a single member. Sunday is stored as 0, a value that must not be mistaken
    // for "not set".
    expect(sent("settings.update", before).map((c) => c.args[0])).toEqual([
      { calendar: { weekStart: 0 } },
      { calendar: { popupMinutes: 10 } },
      { calendar: { meetingPopup: false } },
      { calendar: { excludeNoGuests: false } },
    ]);
    // `autoRecordPrompt` was in none of the patches and is still true, which shows that they are
    // merged into the group and do not replace it.
    await expect
      .poll(async () => (await storeSettings(page)).calendar)
      .toMatchObject({
        weekStart: 0,
        popupMinutes: 10,
        meetingPopup: false,
        excludeNoGuests: false,
        autoRecordPrompt: true,
      });
  });
});
