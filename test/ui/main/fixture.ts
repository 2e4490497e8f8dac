// The server edition as a user meets it: Dovecot with three seeded mailboxes, Postfix, the gateway
// with real workers serving a fresh build of the front end, and Chromium signed in.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildFrontEnd, launchChromium, newContext } from "../../helpers/browser.ts";
import { type Dovecot, fillMaildir, startDovecot } from "../../helpers/dovecot.ts";
import { type Postfix, startPostfix } from "../../helpers/postfix.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { runGateway, type GatewayRun } from "../../server/gateway-process.ts";
import { newSenders, seedInbox } from "./seed.ts";

export const ME = "me@example.test";
export const WORK = "work@example.test";
export const SIDE = "side@example.test";
const SYNC_WAIT_MS = 90_000;
const POLL_MS = 250;

export interface WebEdition {
  url: string;
  dc: Dovecot;
  pf: Postfix;
  gateway: GatewayRun;
  browser: Browser;
  cookie: string;
  invoke: <T = unknown>(channel: string, ...args: unknown[]) => Promise<T>;
  /** A new signed-in tab on the main window, ready with the list drawn. */
  open: (options?: Parameters<Browser["newContext"]>[0]) => Promise<{ context: BrowserContext; page: Page }>;
  stop: () => Promise<void>;
}

export interface SeedSizes {
  threads: number;
  newsletters: number;
  notifications: number;
  newSenders: number;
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
  path: string;
}

export async function startWebEdition(sizes: SeedSizes = DEFAULT_SIZES): Promise<WebEdition> {
  const root = tempDir("quillory-ui-");
  const dist = join(root.dir, "dist");
  mkdirSync(dist);
  buildFrontEnd(dist);
  const dc = await startDovecot({ mailPorts: true });
  const pf = await startPostfix(dc);
  const now = Date.now();
  const mine = seedInbox({ to: ME, tag: "me", now, ...sizes });
  fillMaildir(dc, "me", "INBOX", mine);
  fillMaildir(
    dc,
    "me",
    "Projects/2026/Q1",
    seedInbox({ to: ME, tag: "q1", threads: 6, newsletters: 0, notifications: 0, now }),
  );
  fillMaildir(
    dc,
    "me",
    "Receipts",
    seedInbox({ to: ME, tag: "rc", threads: 4, newsletters: 0, notifications: 0, now }),
  );
  fillMaildir(
    dc,
    "work",
    "INBOX",
    seedInbox({ to: WORK, tag: "wk", threads: 90, newsletters: 20, notifications: 40, now }),
  );
  fillMaildir(
    dc,
    "work",
    "Clients/Acme",
    seedInbox({ to: WORK, tag: "ac", threads: 5, newsletters: 0, notifications: 0, now }),
  );
  fillMaildir(
    dc,
    "side",
    "INBOX",
    seedInbox({ to: SIDE, tag: "sd", threads: 40, newsletters: 10, notifications: 10, now }),
  );

  writeFileSync(
    join(root.dir, "config.json"),
    JSON.stringify({ imapHost: "127.0.0.1", imapPort: dc.port, smtpHost: "127.0.0.1", smtpPort: pf.port }),
  );
  const gateway = await runGateway(root.dir, {
    QUILLORY_WORKER_PROGRAM: "",
    QUILLORY_WEB_INSECURE: "1",
    QUILLORY_WEB_STATIC: join(dist, "web"),
    QUILLORY_CLIENT_POLICY: join(root.dir, "no-policy.json"),
  });
  await gateway.listening;
  const login = await fetch(`${gateway.url}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: ME, password: dc.password, lang: "en" }),
  });
  if (login.status !== 200) throw new Error(`sign-in refused: ${login.status}`);
  const cookie = /qlw=[^;]+/.exec(login.headers.get("set-cookie") ?? "")![0];

  const invoke = async <T>(channel: string, ...args: unknown[]): Promise<T> => {
    const res = await fetch(`${gateway.url}/api/invoke`, {
      method: "POST",
      headers: { cookie, "x-quillory": "1", "content-type": "application/json" },
      body: JSON.stringify({ channel, args, tab: "" }),
    });
    const body = (await res.json()) as { result?: T; error?: string };
    if (res.status !== 200) throw new Error(`${channel}: ${body.error}`);
    return body.result as T;
  };

  for (const [user, email] of [
    ["work", WORK],
    ["side", SIDE],
  ] as const) {
    const servers = { host: "127.0.0.1", security: "none", user };
    const saved = await invoke<{ error?: string }>("accounts.save", {
      email,
      name: user[0]!.toUpperCase() + user.slice(1),
      color: "",
      provider: "custom",
      enabled: true,
      serverSavesSent: false,
      imap: { ...servers, port: dc.port },
      smtp: { ...servers, port: pf.port },
      password: dc.password,
    });
    if (saved.error) throw new Error(saved.error);
  }

  // Every inbox is in the store before new senders arrive, so only those count as new.
  const expected: Record<string, number> = { [ME]: mine.length };
  await until("the first sync", async () => {
    const [accounts, folders] = await Promise.all([
      invoke<{ id: string; email: string }[]>("accounts.list"),
      invoke<FolderRow[]>("folders.list"),
    ]);
    if (accounts.length < 3) return undefined;
    const inboxes = folders.filter((f) => f.specialUse === "inbox");
    const me = accounts.find((a) => a.email === ME)!;
    const mineIn = inboxes.find((f) => f.accountId === me.id);
    if (!mineIn || mineIn.total < expected[ME]! || inboxes.length < 3) return undefined;
    const list = await invoke<{ groups: unknown[] }>("messages.list", { kind: "smart" }, 2000);
    return list.groups.length > 0 ? true : undefined;
  });
  fillMaildir(dc, "me", "INBOX", newSenders(ME, sizes.newSenders, "me", now));
  await invoke("sync.refresh");
  await until("the new senders", async () => {
    const counts = await invoke<{ gatekeeper?: number }>("messages.counts");
    return (counts.gatekeeper ?? 0) >= sizes.newSenders ? true : undefined;
  });

  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const open = async (options: Parameters<Browser["newContext"]>[0] = {}) => {
    const context = await newContext(browser, { viewport: { width: 1440, height: 900 }, ...options });
    contexts.push(context);
    const [name, value] = cookie.split("=") as [string, string];
    await context.addCookies([{ name, value, url: gateway.url }]);
    const page = await context.newPage();
    await page.goto(`${gateway.url}/`);
    await page.locator(".row, .bundle").first().waitFor();
    return { context, page };
  };

  return {
    url: gateway.url,
    dc,
    pf,
    gateway,
    browser,
    cookie,
    invoke,
    open,
    stop: async () => {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await gateway.stop();
      await pf.stop();
      await dc.stop();
      root.remove();
    },
  };
}
