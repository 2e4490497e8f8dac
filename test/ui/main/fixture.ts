// The seeded server edition for the main window's tests: the browser fixture's gateway and
// Dovecot with three mailboxes of real-shaped mail (two added through accounts.save), nested
// folders, new senders delivered after the first sync, and Chromium signed in.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, newContext } from "../../helpers/browser.ts";
import { fillMaildir } from "../../helpers/dovecot.ts";
import { freePort } from "../../helpers/net.ts";
import { startProxy } from "../../helpers/tcp-proxy.ts";
import { startWebFixture, type WebFixture } from "../../helpers/web-fixture.ts";
import { newSenders, seedInbox } from "./seed.ts";

export const ME = "me@example.test";
export const WORK = "work@example.test";
export const SIDE = "side@example.test";
const SYNC_WAIT_MS = Number(process.env.H_WAIT ?? 90_000);
const POLL_MS = 250;
/** The first sync of an inbox fetches this many of its newest messages; more arrive later. */
const FIRST_SYNC_WINDOW = 2000;

export interface WebEdition {
  url: string;
  fixture: WebFixture;
  browser: Browser;
  cookie: string;
  invoke: <T = unknown>(channel: string, ...args: unknown[]) => Promise<T>;
  /** Saves one more account for a Dovecot user, sending through `smtpPort`, reading through `imapPort`. */
  addAccount: (user: string, smtpPort: number, imapPort?: number) => Promise<void>;
  /** A new signed-in tab on the main window, ready with the list drawn; `prepare` runs before it loads. */
  open: (
    options?: Parameters<Browser["newContext"]>[0],
    prepare?: (page: Page) => Promise<void>,
  ) => Promise<{ context: BrowserContext; page: Page }>;
  stop: () => Promise<void>;
}

export interface SeedSizes {
  threads: number;
  newsletters: number;
  notifications: number;
  newSenders: number;
  /** Notifications delivered after the first sync, which fetches only the newest 2,000. */
  lateNotifications?: number;
}

export const DEFAULT_SIZES: SeedSizes = { threads: 300, newsletters: 180, notifications: 180, newSenders: 7 };

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + SYNC_WAIT_MS;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

interface FolderRow {
  id: number;
  accountId: string;
  specialUse: string | null;
  total: number;
}

/** localTargets: loopback peers of the test that the worker may reach. */
export async function startWebEdition(
  sizes: SeedSizes = DEFAULT_SIZES,
  localTargets: string[] = [],
): Promise<WebEdition> {
  const now = Date.now();
  const mine = seedInbox({ to: ME, tag: "me", now, ...sizes });
  if (mine.length > FIRST_SYNC_WINDOW)
    throw new Error(`the first sync fetches ${FIRST_SYNC_WINDOW}, not ${mine.length}`);
  // The other mailboxes are read through another address of the NAS: at the gateway's own mail
  // server a worker signs in as its user only.
  const otherRoute = await freePort();
  const fixture = await startWebFixture({
    user: "me",
    inbox: mine,
    localTargets: [...localTargets, `127.0.0.1:${otherRoute}`],
  });
  const dc = fixture.dovecot;
  const route = await startProxy(dc.port, "127.0.0.1", otherRoute);
  const small = { newsletters: 0, notifications: 0, now };
  fillMaildir(dc, "me", "Projects/2026/Q1", seedInbox({ to: ME, tag: "q1", threads: 6, ...small }));
  fillMaildir(dc, "me", "Receipts", seedInbox({ to: ME, tag: "rc", threads: 4, ...small }));
  fillMaildir(
    dc,
    "work",
    "INBOX",
    seedInbox({ to: WORK, tag: "wk", threads: 90, newsletters: 20, notifications: 40, now }),
  );
  fillMaildir(dc, "work", "Clients/Acme", seedInbox({ to: WORK, tag: "ac", threads: 5, ...small }));
  fillMaildir(
    dc,
    "side",
    "INBOX",
    seedInbox({ to: SIDE, tag: "sd", threads: 40, newsletters: 10, notifications: 10, now }),
  );

  const browser = await launchChromium();
  const signing = await browser.newContext();
  await fixture.signInContext(signing);
  const session = (await signing.cookies()).find((c) => c.name === "qlw")!;
  await signing.close();
  const cookie = `${session.name}=${session.value}`;

  const invoke = async <T>(channel: string, ...args: unknown[]): Promise<T> => {
    const res = await fetch(`${fixture.url}/api/invoke`, {
      method: "POST",
      headers: { cookie, "x-quillory": "1", "content-type": "application/json" },
      body: JSON.stringify({ channel, args, tab: "" }),
    });
    const answer = (await res.json()) as { result?: T; error?: string };
    if (res.status !== 200) throw new Error(`${channel}: ${answer.error}`);
    return answer.result as T;
  };
  const addAccount = async (user: string, smtpPort: number, imapPort = route.port) => {
    const servers = { host: "127.0.0.1", security: "none", user };
    const saved = await invoke<{ error?: string }>("accounts.save", {
      email: `${user}@example.test`,
      name: user[0]!.toUpperCase() + user.slice(1),
      color: "",
      provider: "custom",
      enabled: true,
      serverSavesSent: false,
      imap: { ...servers, port: imapPort },
      smtp: { ...servers, port: smtpPort },
      password: dc.password,
    });
    if (saved.error) throw new Error(saved.error);
  };
  // No mail leaves in these tests: nobody listens on this port.
  const nowhere = await freePort();
  await addAccount("work", nowhere);
  await addAccount("side", nowhere);

  // Every inbox is in the store before new senders arrive, so only those count as new.
  await until("the first sync", async () => {
    const [accounts, folders] = await Promise.all([
      invoke<{ id: string; email: string }[]>("accounts.list"),
      invoke<FolderRow[]>("folders.list"),
    ]);
    const me = accounts.find((a) => a.email === ME);
    const inboxes = folders.filter((f) => f.specialUse === "inbox");
    const mineIn = inboxes.find((f) => f.accountId === me?.id);
    if (accounts.length < 3 || inboxes.length < 3 || !mineIn || mineIn.total < mine.length) return undefined;
    return true;
  });
  const late = sizes.lateNotifications ?? 0;
  if (late > 0) {
    fillMaildir(
      dc,
      "me",
      "INBOX",
      seedInbox({ to: ME, tag: "late", threads: 0, newsletters: 0, notifications: late, now }),
    );
    await invoke("sync.refresh");
    await until("the later notifications", async () => {
      const folders = await invoke<FolderRow[]>("folders.list");
      const total = folders.find(
        (f) => f.specialUse === "inbox" && f.total > 0 && f.total >= mine.length + late,
      );
      return total ? true : undefined;
    });
  }
  if (sizes.newSenders > 0) {
    fillMaildir(dc, "me", "INBOX", newSenders(ME, sizes.newSenders, "me", now));
    await invoke("sync.refresh");
    await until("the new senders", async () => {
      const counts = await invoke<{ gatekeeper?: number }>("messages.counts");
      return (counts.gatekeeper ?? 0) >= sizes.newSenders ? true : undefined;
    });
  }

  const contexts: BrowserContext[] = [];
  const open = async (
    options: Parameters<Browser["newContext"]>[0] = {},
    prepare?: (page: Page) => Promise<void>,
  ) => {
    const context = await newContext(browser, { viewport: { width: 1440, height: 900 }, ...options });
    contexts.push(context);
    await context.addCookies([{ name: session.name, value: session.value, url: fixture.url }]);
    const page = await context.newPage();
    await prepare?.(page);
    await page.goto(`${fixture.url}/`);
    await page.locator(".row, .bundle").first().waitFor();
    return { context, page };
  };

  return {
    url: fixture.url,
    fixture,
    browser,
    cookie,
    invoke,
    addAccount,
    open,
    stop: async () => {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await fixture.stop();
      await route.close();
    },
  };
}
