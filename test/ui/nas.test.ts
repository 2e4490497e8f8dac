// The front end inside the NAS desktop's frame, and browser notifications outside it. A parent page
// beside the front end plays the NAS desktop with recording fakes of its viewer, notifier and
// language query; notification frames come from a scripted event stream.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Frame, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MessageSummary, ViewResult } from "../../src/shared/records.ts";
import { launchChromium, newContext } from "../helpers/browser.ts";
import { startWebFixture, type WebFixture } from "../helpers/web-fixture.ts";

let web: WebFixture;
let browser: Browser;
let context: BrowserContext;

/**
 * The page loads the front end from its own folder and so shares its origin, which lets the framed
 * code reach the fakes on the parent window. Their script stands in the head and runs before the
 * frame is parsed. The input gives the focus a place outside the frame.
 */
const PARENT_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>DSM</title>
<script src="./nas-desktop.js"></script></head>
<body style="margin:0"><iframe id="app" src="./index.html" style="width:1000px;height:700px;border:0"></iframe>
<input id="elsewhere"></body></html>`;

// Records what the front end asks of the NAS desktop.
const PARENT_JS = `
window.__rec = { created: 0, options: null, shown: [], notified: [] };
window._S = function (key) { return key === "lang" ? "ger" : undefined; };
window.SYNO = { SDS: {
  UniversalViewer: { createUniversalViewer: function (opts) {
    window.__rec.created++;
    window.__rec.options = { lang: opts.lang, csp: opts.csp, types: Object.keys(opts.types), inBody: opts.rootEl.parentNode === document.body };
    var handlers = {};
    return {
      on: function (ev, fn) { handlers[ev] = fn; },
      show: function (items, index) {
        window.__rec.shown.push({ items: items, index: index, url: opts.types.pdf.config.requestUrl(), visible: (handlers.beforeshow && handlers.beforeshow(), opts.rootEl.style.display) });
      }
    };
  } },
  NotifyMgr: { notifyMsg: function (app, title, text) { window.__rec.notified.push({ app: app, title: title, text: text }); } }
} };`;

beforeAll(async () => {
  web = await startWebFixture();
  // Written into the fixture's static folder, so both files are served from the same address as
  // index.html.
  writeFileSync(join(web.staticDir, "nas-desktop.html"), PARENT_HTML);
  writeFileSync(join(web.staticDir, "nas-desktop.js"), PARENT_JS);
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await web?.stop();
});
// Each test gets its own context and has to sign in again. Closing it afterwards drops its pages,
// routes and granted permissions, so none reach the next test.
beforeEach(async () => {
  context = await newContext(browser);
  await web.signInContext(context);
});
afterEach(async () => {
  await context.close();
});

/**
 * Mirrors what the parent script collects in __rec. The options stay null until a viewer is
 * created, and a later creation would overwrite them while created counts on.
 */
interface Recorded {
  created: number;
  options: { lang: string; csp: boolean; types: string[]; inBody: boolean } | null;
  shown: {
    items: { id: string; name: string; size: number }[];
    index: number;
    /**
     * Taken by calling the viewer's requestUrl at the moment of show, not when the viewer was
     * created.
     */
    url: string;
    /**
     * The root element's display value, read after the beforeshow handler has run, so it tells
     * whether that handler made the element visible.
     */
    visible: string;
  }[];
  notified: { app: string; title: string; text: string }[];
}

/**
 * Runs in the outer page, since __rec lives on the parent window and not in the frame.
 */
const recorded = (page: Page) => page.evaluate(() => (window as never as { __rec: Recorded }).__rec);

/**
 * An evaluate takes a single argument, so channel and arguments travel as one pair. The result
 * type is the caller's claim and is not checked.
 */
function invoke<T>(frame: Frame | Page, channel: string, ...args: unknown[]): Promise<T> {
  return frame.evaluate(([c, a]) => window.velto.invoke(c, ...a), [channel, args] as const) as Promise<T>;
}

/** The event stream, held until the test releases one notification frame. */
function scriptedNotify(page: Page): (frame: { id: number; title: string; body: string }) => void {
  // The placeholder is replaced at once, because a promise runs its executor synchronously. A
  // promise also settles only once, so a second call of the returned function would send nothing.
  let release: (body: string) => void = () => undefined;
  const body = new Promise<string>((done) => (release = done));
  // Must be set up before the page loads the front end, or its first stream request would go to
  // the real server. The route belongs to the page and so covers its frames too.
  void page.route("**/api/events**", async (route: Route) => {
    await route.fulfill({ status: 200, contentType: "text/event-stream", body: await body });
  });
  // A long retry keeps the browser from asking again within the test.
  return (frame) => release(`retry: 600000\nevent: notify\ndata: ${JSON.stringify(frame)}\n\n`);
}

async function openFramed(): Promise<{ page: Page; app: Frame }> {
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return { page, app: await frameOf(page) };
}

/**
 * The status bar serves as the sign that the front end has started inside the frame. Tests that
 * script notifications call this directly, after adding their route.
 */
async function frameOf(page: Page): Promise<Frame> {
  await page.goto(`${web.url}/nas-desktop.html`);
  const handle = await page.locator("#app").elementHandle();
  const app = (await handle.contentFrame())!;
  await app.locator(".statusbar").waitFor({ timeout: 20_000 });
  return app;
}

describe("inside the NAS desktop", () => {
  it("marks the page embedded and shows each attachment in the desktop's own viewer", async () => {
    const { page, app } = await openFramed();
    expect(await app.evaluate(() => document.documentElement.dataset)).toMatchObject({
      web: "1",
      embedded: "1",
    });
    // Mail arrives in the background, so the list is asked for until it has at least four
    // messages. The variable outside the poll keeps the answer that passed.
    let items: MessageSummary[] = [];
    await expect
      .poll(
        async () => {
          items = (await invoke<ViewResult>(app, "messages.list", { kind: "smart" }, 500)).groups.flatMap(
            (g) => g.items,
          );
          return items.length;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(4);
    const contract = items.find((m) => m.subject === "Signed contract and site photo")!;
    const thread = await invoke<{ messages: { id: number; attachments: { id: string }[] }[] }>(
      app,
      "messages.thread",
      contract.threadId,
    );
    const message = thread.messages[0]!;
    // The attachments are opened one after the other, which fixes the order of the entries in
    // shown.
    for (const a of message.attachments)
      expect(await invoke(app, "messages.openAttachment", message.id, a.id)).toBeNull();

    const rec = await recorded(page);
    // Two attachments were opened but one viewer was created: the front end keeps it and calls
    // show on it again.
    expect(rec.created).toBe(1);
    expect(rec.options).toEqual({
      lang: "ger",
      csp: false,
      types: ["img", "pdf", "docx", "xlsx", "pptx", "video", "text"],
      inBody: true,
    });
    expect(rec.shown.map((s) => s.items.map((i) => [i.name, i.size > 0]))).toEqual([
      [["contract.pdf", true]],
      [["site photo.png", true]],
    ]);
    // The item id joins message and attachment, so message 12 with attachment "2" would give
    // "12:2".
    expect(rec.shown.map((s) => s.items[0]!.id)).toEqual(
      message.attachments.map((a) => `${message.id}:${a.id}`),
    );
    // With one shared viewer, the address must follow the attachment now shown. If it were fixed
    // at creation, the second file would open as the first.
    expect(rec.shown[0]!.url).not.toBe(rec.shown[1]!.url);
    expect(rec.shown[1]!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/attachment\?m=\d+&a=.+&inline=1$/);
    expect(rec.shown.every((s) => s.visible === "block")).toBe(true);
  });

  it("hands a notification to the desktop's notifier while the page has no focus", async () => {
    const page = await context.newPage();
    const send = scriptedNotify(page);
    const app = await frameOf(page);
    // Moves the focus to the parent's input before the frame is released, so the framed document
    // has none when the notification arrives.
    await page.locator("#elsewhere").focus();
    send({ id: 7, title: "", body: "Anna Berg\nBudget review" });
    // The frame was sent with an empty title, for which the front end puts in its own name; the
    // body goes through with its line break.
    await expect
      .poll(async () => (await recorded(page)).notified)
      .toEqual([{ app: "SYNO.SDS.Quillory.Instance", title: "Quillory", text: "Anna Berg\nBudget review" }]);
    expect(await app.evaluate(() => document.hasFocus())).toBe(false);
  });

  it("shows nothing while the framed page has the focus", async () => {
    const page = await context.newPage();
    const send = scriptedNotify(page);
    const app = await frameOf(page);
    // A click inside the frame gives its document the focus, the one condition that differs from
    // the test above.
    await app.locator("body").click();
    expect(await app.evaluate(() => document.hasFocus())).toBe(true);
    send({ id: 8, title: "New mail", body: "x" });
    // Nothing is expected to happen, so the test can only allow time for a notification that
    // should not come.
    await page.waitForTimeout(500);
    expect((await recorded(page)).notified).toEqual([]);
  });
});

describe("browser notifications", () => {
  /** Keeps what the page shows with the browser's own notifications. */
  function recordNotifications(): void {
    const Real = window.Notification;
    const shown: unknown[] = [];
    (window as never as { __shown: unknown[] }).__shown = shown;
    // Extending the real class keeps its static permission and requestPermission, which the page
    // may read before it notifies. The newest instance is kept so that the test can click it.
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body, icon: options?.icon, tag: options?.tag });
        (window as never as { __last: Notification }).__last = this;
      }
    }
    window.Notification = Recorded;
  }

  it("notifies in a hidden tab with permission, and a click opens the message", async () => {
    // Granted for the context before the page opens, so the page finds the permission already
    // given.
    await context.grantPermissions(["notifications"], { origin: web.url });
    const page = await context.newPage();
    await page.addInitScript(recordNotifications);
    const send = scriptedNotify(page);
    await page.goto(`${web.url}/`);
    await page.locator(".statusbar").waitFor({ timeout: 20_000 });
    // Headless Chromium keeps every tab visible: the tab is hidden the way a switch away would.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // The wait starts before the click and is awaited only at the end; begun after the click, it
    // could miss the request.
    const clicked = page.waitForRequest((r) => r.url().endsWith("/api/notify-click"));
    send({ id: 31, title: "Anna Berg", body: "Budget review" });
    // The tag carries the message id, 31 giving "quillory-31". Browsers replace a shown
    // notification by a new one with the same tag, so a message does not pile up.
    await expect
      .poll(() => page.evaluate(() => (window as never as { __shown: unknown[] }).__shown))
      .toEqual([{ title: "Anna Berg", body: "Budget review", icon: "brand.png", tag: "quillory-31" }]);
    // The notification is drawn outside the page, where Playwright cannot click, so its handler is
    // called directly. Without a handler nothing would be sent and the wait for the request would
    // time out.
    await page.evaluate(() => {
      (window as never as { __last: Notification }).__last.onclick?.(new Event("click"));
    });
    expect((await clicked).postDataJSON()).toEqual({ id: 31 });
  });

  it("shows nothing in a visible tab", async () => {
    // The permission is granted here as well, so the tab's visibility alone is what holds the
    // notification back.
    await context.grantPermissions(["notifications"], { origin: web.url });
    const page = await context.newPage();
    await page.addInitScript(recordNotifications);
    const send = scriptedNotify(page);
    await page.goto(`${web.url}/`);
    await page.locator(".statusbar").waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => document.visibilityState)).toBe("visible");
    send({ id: 32, title: "x", body: "y" });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as never as { __shown: unknown[] }).__shown)).toEqual([]);
  });
});
