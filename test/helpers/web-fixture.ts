// The server edition as a browser meets it: the real gateway and its workers on a temp data root,
// the front end built into a folder of this run, and a private Dovecot holding real-shaped mail.
// Interface tests sign in through the login page and drive the page in Chromium.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { runGateway, type GatewayRun } from "../server/gateway-process.ts";
import { buildFrontEnd } from "./browser.ts";
import { fillMaildir, startDovecot, type Dovecot, type MaildirMessage } from "./dovecot.ts";
import { freePort } from "./net.ts";
import { startPostfix, type Postfix } from "./postfix.ts";
import { tempDir } from "./tmp.ts";

const SIGN_IN_WAIT_MS = 20_000;

export interface WebFixtureOptions {
  /** The mailbox's local part; the domain is example.test. */
  user?: string;
  /** The inbox; a small mixed mailbox when not given. */
  inbox?: MaildirMessage[];
  /** The NAS package's client policy (branding). */
  policy?: Record<string, unknown>;
  /** Sends through a private Postfix that delivers into the Dovecot; else no mail goes out. */
  mailOut?: boolean;
  /** Loopback peers ("127.0.0.1:port") the workers may reach, as the administrator lists them. */
  localTargets?: string[];
  /** The IMAP port given to the gateway and its workers (a proxy before the Dovecot); the Dovecot's when not given. */
  imapPort?: (dovecot: Dovecot) => Promise<number>;
  /** More environment for the gateway and its workers, once the mail servers' ports are known. */
  gatewayEnv?: (mail: { dovecot: Dovecot; postfix: Postfix | null }) => NodeJS.ProcessEnv;
}

export interface WebFixture {
  url: string;
  email: string;
  password: string;
  dovecot: Dovecot;
  postfix: Postfix | null;
  gateway: GatewayRun;
  dataRoot: string;
  /** The gateway's static folder: tests may add pages of their own (a framing parent). */
  staticDir: string;
  /** The NAS package's staging folder: client-policy.json and client-logo.img, read on every request. */
  packageDir: string;
  /** Signs in through the login page and waits until the interface is ready. */
  signIn(page: Page, query?: string): Promise<void>;
  /** Sets the session cookie in a context without going through the page. */
  signInContext(context: BrowserContext): Promise<void>;
  stop(): Promise<void>;
}

const BOUNDARY = "=_quillory_fixture";

function mail(headers: Record<string, string>, body: string): string {
  return [...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), "MIME-Version: 1.0", "", body, ""].join(
    "\r\n",
  );
}

function date(minutesAgo: number): string {
  return new Date(Date.now() - minutesAgo * 60_000).toUTCString();
}

/** A tiny valid PNG (one red pixel) and PDF, so viewers have something real to show. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);
const PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj " +
    "3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n",
);

export function mixedInbox(to: string): MaildirMessage[] {
  return [
    {
      raw: mail(
        {
          From: "Anna Berg <anna.berg@example.org>",
          To: to,
          Subject: "Budget review on Thursday",
          "Message-ID": "<budget-1@example.org>",
          Date: date(300),
          "Content-Type": "text/plain; charset=utf-8",
        },
        "Hi,\r\n\r\ncould we go through the Q3 budget on Thursday at 10:00? I'll bring the numbers.\r\n\r\nAnna",
      ),
    },
    {
      raw: mail(
        {
          From: "Weekly Digest <news@digest.example.com>",
          To: to,
          Subject: "This week in open source",
          "Message-ID": "<digest-42@digest.example.com>",
          Date: date(200),
          "List-Unsubscribe": "<https://digest.example.com/unsubscribe?u=42>",
          "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
          "Content-Type": "text/html; charset=utf-8",
        },
        "<html><body><h1>This week</h1><p>Five projects worth a look.</p></body></html>",
      ),
      flags: "S",
    },
    {
      raw: mail(
        {
          From: "Build Bot <noreply@ci.example.net>",
          To: to,
          Subject: "Build #1289 passed",
          "Message-ID": "<build-1289@ci.example.net>",
          Date: date(100),
          "Content-Type": "text/plain; charset=utf-8",
        },
        "All 412 checks passed on main.",
      ),
    },
    {
      raw: mail(
        {
          From: "Jonas Keller <jonas@example.org>",
          To: to,
          Subject: "Signed contract and site photo",
          "Message-ID": "<contract-7@example.org>",
          Date: date(30),
          "Content-Type": `multipart/mixed; boundary="${BOUNDARY}"`,
        },
        [
          `--${BOUNDARY}`,
          "Content-Type: text/plain; charset=utf-8",
          "",
          "Here is the signed contract, and a photo of the site.",
          `--${BOUNDARY}`,
          'Content-Type: application/pdf; name="contract.pdf"',
          'Content-Disposition: attachment; filename="contract.pdf"',
          "Content-Transfer-Encoding: base64",
          "",
          PDF.toString("base64"),
          `--${BOUNDARY}`,
          'Content-Type: image/png; name="site photo.png"',
          'Content-Disposition: attachment; filename="site photo.png"',
          "Content-Transfer-Encoding: base64",
          "",
          PNG.toString("base64"),
          `--${BOUNDARY}--`,
        ].join("\r\n"),
      ),
    },
  ];
}

interface ListWindow {
  __velto: {
    getState: () => {
      reloadList: () => Promise<void>;
      list: { groups: { items: { id: number; subject: string }[] }[] };
      select: (id: number | null) => Promise<void>;
    };
  };
}

const LIST_POLL_MS = 500;

/** Reloads the page's list until it holds `count` messages, as the worker syncs them in. */
export async function waitForListed(page: Page, count: number, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    await page.evaluate(() => (window as unknown as ListWindow).__velto.getState().reloadList());
    const listed = await page.evaluate(
      () => (window as unknown as ListWindow).__velto.getState().list.groups.flatMap((g) => g.items).length,
    );
    if (listed >= count) return;
    if (Date.now() > end) throw new Error(`only ${listed} of ${count} messages synced`);
    await page.waitForTimeout(LIST_POLL_MS);
  }
}

/** Opens the listed message with this subject afresh in the reader, and waits for its heading. */
export async function openBySubject(page: Page, subject: string): Promise<void> {
  await page.evaluate(async (subj) => {
    const s = (window as unknown as ListWindow).__velto.getState();
    const item = s.list.groups.flatMap((g) => g.items).find((m) => m.subject === subj);
    if (!item) throw new Error(`not listed: ${subj}`);
    await s.select(null);
    await s.select(item.id);
  }, subject);
  await page.locator(".reader-subject", { hasText: subject }).waitFor();
}

let built: { dir: string } | undefined;

/** One build of the front end per test process; each fixture copies nothing, it serves this one. */
function frontEnd(): string {
  if (!built) {
    const dir = tempDir("quillory-front-").dir;
    buildFrontEnd(dir);
    built = { dir };
  }
  return join(built.dir, "web");
}

export async function startWebFixture(options: WebFixtureOptions = {}): Promise<WebFixture> {
  const dovecot = await startDovecot({ mailPorts: options.mailOut === true });
  const postfix = options.mailOut ? await startPostfix(dovecot) : null;
  const user = options.user ?? "me";
  const email = `${user}@example.test`;
  // Dovecot keeps mail by the address's local part.
  fillMaildir(dovecot, user, "INBOX", options.inbox ?? mixedInbox(email));
  const root = tempDir("quillory-web-");
  const dataRoot = join(root.dir, "data");
  mkdirSync(dataRoot);
  // Without mailOut no mail goes out: the SMTP port is one nobody listens on.
  const config = {
    imapHost: "127.0.0.1",
    imapPort: (await options.imapPort?.(dovecot)) ?? dovecot.port,
    smtpHost: "127.0.0.1",
    smtpPort: postfix?.port ?? (await freePort()),
    localTargets: options.localTargets ?? [],
  };
  writeFileSync(join(dataRoot, "config.json"), JSON.stringify(config));
  const policyDir = join(root.dir, "package");
  mkdirSync(policyDir);
  const policyPath = join(policyDir, "client-policy.json");
  writeFileSync(policyPath, JSON.stringify(options.policy ?? {}));
  const staticDir = frontEnd();
  const gateway = await runGateway(dataRoot, {
    QUILLORY_WEB_STATIC: staticDir,
    QUILLORY_WORKER_PROGRAM: "",
    QUILLORY_WEB_INSECURE: "1",
    QUILLORY_CLIENT_POLICY: policyPath,
    // The mail servers' certificate, trusted as a NAS's own authority is: login checks verify it.
    NODE_EXTRA_CA_CERTS: dovecot.cert,
    ...options.gatewayEnv?.({ dovecot, postfix }),
  });
  try {
    await gateway.listening;
  } catch (e) {
    await postfix?.stop();
    await dovecot.stop();
    root.remove();
    throw e;
  }
  const url = gateway.url;
  const password = dovecot.password;

  return {
    url,
    email,
    password,
    dovecot,
    postfix,
    gateway,
    dataRoot,
    staticDir,
    packageDir: policyDir,
    async signIn(page, query = "") {
      await page.goto(`${url}/${query}`);
      await page.locator("input[name=email]").fill(email);
      await page.locator("input[name=password]").fill(password);
      await page.locator("button[type=submit]").click();
      await page.locator(".statusbar").waitFor({ timeout: SIGN_IN_WAIT_MS });
    },
    async signInContext(context) {
      const res = await fetch(`${url}/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email, password, lang: "en" }),
      });
      if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
      const cookie = /qlw=([^;]+)/.exec(res.headers.get("set-cookie") ?? "")?.[1];
      if (!cookie) throw new Error("sign-in gave no session cookie");
      await context.addCookies([{ name: "qlw", value: cookie, url }]);
    },
    async stop() {
      await gateway.stop();
      await postfix?.stop();
      await dovecot.stop();
      root.remove();
    },
  };
}
