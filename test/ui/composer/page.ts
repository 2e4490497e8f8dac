// The composer's tests share one signed-in server edition whose mail goes out through Postfix into
// Dovecot; these helpers open composers the way a person does and read what arrived.
import type { ImapFlow } from "imapflow";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { MessageSummary, ViewResult } from "../../../src/shared/records.ts";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import type { MaildirMessage } from "../../helpers/dovecot.ts";
import { mixedInbox, startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";

export const ARRIVAL_WAIT_MS = 45_000;
/** Short, so sends leave soon; long enough for a person's click on Undo send. */
export const UNDO_SECONDS = 3;

export interface ComposerRun {
  web: WebFixture;
  browser: Browser;
  open: () => Promise<{ context: BrowserContext; page: Page }>;
  /** Answers any open question and closes every composer without saving. */
  reset: (page: Page) => Promise<void>;
  stop: () => Promise<void>;
}

/** Remote pictures in every form, a tracker and things that would run if they got through. */
export const HOSTILE_HTML = [
  "<p>Proof of the letter:</p>",
  '<img src="https://pics.example.com/hero.png" width="300" height="100" onerror="window.__hit=1">',
  '<img src="https://open.example.com/o.gif" width="1" height="1">',
  '<div style="background-image:url(https://pics.example.com/bg.png)">Banner</div>',
  '<table background="https://pics.example.com/table.png"><tr><td>cell</td></tr></table>',
  "<script>window.__hit=2</script>",
  '<iframe src="https://pics.example.com/frame.html"></iframe>',
  '<svg><image href="https://pics.example.com/svg.png" onload="window.__hit=3"/></svg>',
  '<a href="javascript:window.__hit=4">link</a>',
  "<style>@import url(https://pics.example.com/x.css); body{display:none}</style>",
].join("");

/** Mail from people at the delivering domain, so replies arrive back in Dovecot. */
function fromColleagues(to: string): MaildirMessage[] {
  const mail = (
    from: string,
    subject: string,
    id: string,
    body: string,
    type = "text/plain",
  ): MaildirMessage => ({
    raw: [
      `From: ${from}`,
      `To: ${to}`,
      `Subject: ${subject}`,
      `Message-ID: <${id}@example.test>`,
      `Date: ${new Date(Date.now() - 3_600_000).toUTCString()}`,
      "MIME-Version: 1.0",
      `Content-Type: ${type}; charset=utf-8`,
      "",
      body,
      "",
    ].join("\r\n"),
  });
  return [
    mail(
      "Carla Diaz <carla@example.test>",
      "Offsite agenda",
      "offsite-1",
      "Can you send the agenda? The attachment list is below.",
    ),
    mail("Dan Moore <dan@example.test>", "Lunch on Friday", "lunch-1", "Shall we have lunch on Friday?"),
    mail("Eve Stone <eve@example.test>", "Draft of the report", "report-1", "Here is my first draft."),
    mail("Gus Lane <gus@example.test>", "Newsletter proof", "proof-1", HOSTILE_HTML, "text/html"),
  ];
}

export const ME = "me@example.test";

/** localTargets: the loopback peers the worker may reach (a scripted AI server). */
export async function startComposerRun(localTargets: string[] = []): Promise<ComposerRun> {
  const web = await startWebFixture({
    mailOut: true,
    inbox: [...mixedInbox(ME), ...fromColleagues(ME)],
    localTargets,
  });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    web,
    browser,
    async open() {
      const context = await newContext(browser);
      contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await web.signIn(page);
      await invoke(page, "settings.update", { undoSendSeconds: UNDO_SECONDS });
      await page.evaluate(() => (window as never as StoreWindow).__velto.getState().init());
      return { context, page };
    },
    async reset(page) {
      while (await page.locator(".dialog-card").count()) await page.keyboard.press("Escape");
      await page.evaluate(() => {
        const store = (window as never as StoreWindow).__velto.getState();
        store.openSheet(null);
        store.openCompose(null);
      });
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await web.stop();
    },
  };
}

interface StoreWindow {
  __velto: {
    getState(): {
      init(): Promise<void>;
      openSheet(d: null): void;
      openCompose(d: null): void;
    };
  };
}

export function invoke<T = unknown>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => window.velto.invoke(c, ...a), [channel, args] as const) as Promise<T>;
}

/** Waits until the worker has synchronised at least this many inbox items. */
export async function inboxItems(page: Page, atLeast: number): Promise<MessageSummary[]> {
  const end = Date.now() + ARRIVAL_WAIT_MS;
  for (;;) {
    const list = await invoke<ViewResult>(page, "messages.list", { kind: "smart" }, 500);
    const items = list.groups.flatMap((g) => g.items);
    if (items.length >= atLeast) return items;
    if (Date.now() > end) throw new Error(`the inbox holds ${items.length} items`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** A new message in the compose sheet, as the key "c" opens it in the browser. */
export async function newMessage(page: Page): Promise<Locator> {
  await page.locator("body").click({ position: { x: 600, y: 5 } });
  await page.keyboard.press("c");
  const composer = page.locator(".compose-sheet .composer");
  await composer.locator(".composer-body").waitFor();
  // Without recipients the composer puts the focus in To a moment after opening.
  await page.waitForFunction(() => document.activeElement?.classList.contains("recipient-input") === true);
  return composer;
}

/** Opens the message with this subject from the list and answers it inline. */
export async function replyTo(page: Page, subject: string, key = "r"): Promise<Locator> {
  await page.locator(".row", { hasText: subject }).first().click();
  await page.locator(".reader-subject", { hasText: subject }).waitFor();
  await page.locator("body").press(key);
  const composer = page.locator(".composer.inline");
  await composer.locator(".composer-body").waitFor();
  // The composer puts the caret in the body a moment after opening.
  await page.waitForFunction(() => document.activeElement?.classList.contains("composer-body") === true);
  return composer;
}

export async function addRecipient(composer: Locator, text: string, row = 0): Promise<void> {
  const input = composer.locator(".recipient-input").nth(row);
  await input.fill(text);
  await input.press("Enter");
}

export async function typeBody(composer: Locator, text: string): Promise<void> {
  const body = composer.locator(".composer-body");
  await body.click();
  await body.page().keyboard.press("Control+Home");
  await body.page().keyboard.type(text);
}

export function toast(page: Page, text: string): Locator {
  return page.locator(".toast", { hasText: text });
}

export interface Arrived {
  source: string;
  headers: string;
}

/** The first message in the user's INBOX whose subject matches, read over IMAP. */
export async function arrived(web: WebFixture, user: string, subject: string): Promise<Arrived> {
  const client: ImapFlow = await web.dovecot.driver(user);
  try {
    const end = Date.now() + ARRIVAL_WAIT_MS;
    for (;;) {
      const found = await readBySubject(client, "INBOX", subject);
      if (found) return found;
      if (Date.now() > end) throw new Error(`nothing arrived for ${user} with subject ${subject}`);
      await new Promise((r) => setTimeout(r, 300));
    }
  } finally {
    await client.logout().catch(() => client.close());
  }
}

/** How many messages with this subject lie in the user's folder now. */
export async function countBySubject(web: WebFixture, user: string, folder: string, subject: string) {
  const client = await web.dovecot.driver(user);
  try {
    const lock = await client.getMailboxLock(folder);
    try {
      const uids = await client.search({ subject }, { uid: true });
      return uids ? uids.length : 0;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout().catch(() => client.close());
  }
}

async function readBySubject(client: ImapFlow, folder: string, subject: string): Promise<Arrived | null> {
  const lock = await client.getMailboxLock(folder);
  try {
    const uids = await client.search({ subject }, { uid: true });
    if (!uids || uids.length === 0) return null;
    const message = await client.fetchOne(String(uids[0]), { source: true, headers: true }, { uid: true });
    if (!message || !message.source) return null;
    return { source: message.source.toString("utf8"), headers: message.headers?.toString("utf8") ?? "" };
  } finally {
    lock.release();
  }
}
