// The browser's whole road with real workers: sign-in over HTTP against Dovecot, synced mail,
// new mail on the event stream, an upload sent through Postfix, and a worker that dies.
import type { ImapFlow } from "imapflow";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import PostalMime from "postal-mime";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Dovecot, fillMaildir, sampleMessage, startDovecot } from "../../helpers/dovecot.ts";
import { type Postfix, startPostfix } from "../../helpers/postfix.ts";
import { openEvents } from "../../helpers/sse.ts";
import { WORKER_PROGRAM } from "../../../src/server/gateway/workers.ts";
import { tempDir } from "../../helpers/tmp.ts";
import type { ViewResult } from "../../../src/shared/records.ts";
import { JSON_HEADERS, raw, sessionCookieIn, startGateway, type TestGateway } from "./harness.ts";

/**
 * Starts a mail server, a relay and a gateway with the real worker program once, then acts as the
 * page would: signIn yields a cookie, and invoke or result carries it to a channel. Syncing runs
 * behind the calls, so poll repeats a read until the mail is there. driver connects to the mail
 * server past the gateway, as a second mail client or as the recipient. The tests use different
 * mailboxes because servers and mail outlive each test.
 */
let dc: Dovecot;
let pf: Postfix;
let gw: TestGateway;
let policy: ReturnType<typeof tempDir>;
const drivers: ImapFlow[] = [];

beforeAll(async () => {
  // The order matters: Postfix is started with the Dovecot instance, and the gateway's config
  // needs the ports of both.
  dc = await startDovecot({ mailPorts: true });
  pf = await startPostfix(dc);
  policy = tempDir("quillory-policy-");
  gw = await startGateway({
    program: WORKER_PROGRAM,
    config: { imapHost: "127.0.0.1", imapPort: dc.port, smtpHost: pf.host, smtpPort: pf.port },
    workerEnv: { QUILLORY_CLIENT_POLICY: join(policy.dir, "client-policy.json") },
  });
}, 60_000);
afterAll(async () => {
  for (const c of drivers) await c.logout().catch(() => c.close());
  // The optional calls cover a setup that failed halfway, when later variables were never set. The
  // gateway closes before the mail servers it talks to.
  await gw?.close();
  await pf?.stop();
  await dc?.stop();
  policy?.remove();
});
afterEach(async () => {
  // logout fails on a connection that is already gone; close then drops it, so one dead client
  // doesn't fail the cleanup.
  for (const c of drivers.splice(0)) await c.logout().catch(() => c.close());
});

async function signIn(email: string): Promise<string> {
  const answer = await raw(gw, "/auth/login", {
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify({ email, password: dc.password, lang: "en" }),
  });
  expect(answer.status).toBe(200);
  return sessionCookieIn(answer.headers["set-cookie"]);
}

/**
 * Hands back the status unjudged, for tests that expect a failure; result is the variant that
 * throws on anything but 200.
 */
async function invoke(
  cookie: string,
  channel: string,
  ...args: unknown[]
): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await raw(gw, "/api/invoke", {
    method: "POST",
    headers: { Cookie: cookie, "x-quillory": "1", ...JSON_HEADERS },
    body: JSON.stringify({ channel, args }),
  });
  return { status: answer.status, body: answer.json() };
}

async function result<T>(cookie: string, channel: string, ...args: unknown[]): Promise<T> {
  const { status, body } = await invoke(cookie, channel, ...args);
  if (status !== 200) throw new Error(`${channel}: ${status} ${String(body.error)}`);
  return body.result as T;
}

/**
 * Reads at least once and, when time runs out, returns the last value instead of throwing, so the
 * caller's expect shows what was really there. The deadline is checked between reads only: a read
 * that hangs is not cut short.
 */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 150));
  }
}

async function inboxSubjects(cookie: string): Promise<string[]> {
  const folders = await result<{ id: number; specialUse: string | null }[]>(cookie, "folders.list");
  const inbox = folders.find((f) => f.specialUse === "inbox");
  // Before the first sync there may be no inbox yet. An empty list lets poll try again, where a
  // throw would end the test.
  if (!inbox) return [];
  const view = await result<{ groups: { items: { subject: string }[] }[] } | null>(cookie, "messages.list", {
    kind: "folder",
    folderId: inbox.id,
  });
  // Sorted, so the comparison doesn't depend on how the view groups or orders its messages.
  return view?.groups.flatMap((g) => g.items.map((m) => m.subject)).sort() ?? [];
}

async function driver(user: string): Promise<ImapFlow> {
  const client = await dc.driver(user);
  drivers.push(client);
  return client;
}

describe("a signed-in browser", () => {
  it("reads the synced mailbox, hears mail another client adds, and sends a file it uploaded", async () => {
    // Placed in the mailbox before sign-in, so the first sync has a message to find.
    fillMaildir(dc, "eve", "INBOX", [{ raw: sampleMessage("e1") }]);
    const cookie = await signIn("eve@example.test");
    const accounts = await result<{ email: string; provider: string }[]>(cookie, "accounts.list");
    expect(accounts.map((a) => [a.email, a.provider])).toEqual([["eve@example.test", "quillory-server"]]);
    expect(
      await poll(
        () => inboxSubjects(cookie),
        (s) => s.length === 1,
      ),
    ).toEqual(["Message e1"]);

    // Opened before the other client adds mail; an event sent earlier would have no stream to
    // arrive on.
    const stream = await openEvents(`${gw.url}/api/events?tab=one`, { Cookie: cookie });
    try {
      const other = await driver("eve");
      await other.append("INBOX", sampleMessage("e2"));
      await stream.until(
        (frames) =>
          frames.some(
            (f) => f.event === "event" && (f.data as { type?: string }).type === "messages-changed",
          ),
        20_000,
      );
      // The event says that messages changed, not that the list already shows both, so the list is
      // polled as well.
      expect(
        await poll(
          () => inboxSubjects(cookie),
          (s) => s.length === 2,
        ),
      ).toEqual(["Message e1", "Message e2"]);
    } finally {
      stream.close();
    }

    // Named as the page's file picker sends it; the name goes out in the mail as it was.
    const name = "Übersicht März.txt";
    // The name travels in the query, so its umlauts and space must be encoded: "Ü" becomes %C3%9C.
    const uploaded = await raw(gw, `/api/upload?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { Cookie: cookie, "x-quillory": "1" },
      body: "uploaded notes",
    });
    const picked = uploaded.json();
    // "uploaded notes" is 14 bytes. The whole answer is later passed to compose.send unchanged as
    // the attachment.
    expect(picked).toMatchObject({ filename: name, size: 14, contentType: "text/plain" });
    const [account] = await result<{ id: string }[]>(cookie, "accounts.list");
    // Set before sending, so that the message doesn't wait out an undo period.
    await result(cookie, "settings.update", { undoSendSeconds: 0 });
    await result(cookie, "compose.send", {
      accountId: account!.id,
      to: [{ name: "", address: "fred@example.test" }],
      cc: [],
      bcc: [],
      subject: "With the upload",
      html: "<p>Here</p>",
      attachments: [picked],
    });
    const fred = await driver("fred");
    const delivered = await poll(
      async () => {
        // Opened again in each round, so that the message count is fresh. The fetch is skipped at
        // zero because 1:* has nothing to name in an empty mailbox.
        await fred.mailboxOpen("INBOX");
        const found: string[] = [];
        if (fred.mailbox && fred.mailbox.exists > 0)
          for await (const m of fred.fetch("1:*", { envelope: true, source: true })) {
            const files = m.source ? (await PostalMime.parse(m.source)).attachments : [];
            const text = (c: (typeof files)[number]["content"]) =>
              typeof c === "string" ? c : Buffer.from(c as ArrayBuffer).toString();
            // One line for each message, such as "With the upload|Übersicht März.txt:uploaded
            // notes". Comparing the whole list also catches a second delivery or an extra
            // attachment.
            found.push(
              `${m.envelope?.subject}|${files.map((f) => `${f.filename}:${text(f.content)}`).join()}`,
            );
          }
        return found;
      },
      (found) => found.length > 0,
    );
    expect(delivered).toEqual([`With the upload|${name}:uploaded notes`]);
  });

  it("gets the restart text for a call open when its worker dies, and a new stream hears the next worker", async () => {
    const cookie = await signIn("gus@example.test");
    const stream = await openEvents(`${gw.url}/api/events?tab=one`, { Cookie: cookie });
    const worker = gw.workers.workerOf("gus@example.test")!;
    // Frozen, the worker holds the call open until it is killed.
    worker.process.kill("SIGSTOP");
    const open = invoke(cookie, "accounts.list");
    // Gives the call time to reach the frozen worker. If the kill came first, the call would not
    // be open when the worker dies.
    await new Promise((r) => setTimeout(r, 200));
    worker.process.kill("SIGKILL");
    expect(await open).toEqual({ status: 500, body: { error: "Quillory restarted, try again" } });
    await stream.ended;

    const next = await openEvents(`${gw.url}/api/events?tab=one`, { Cookie: cookie });
    try {
      expect(gw.workers.workerOf("gus@example.test")).not.toBe(worker);
      // The condition is true at once, so this reads the inbox a single time, whatever it holds.
      // It puts a working call to the new worker before the other client adds mail.
      await poll(
        () => inboxSubjects(cookie),
        () => true,
      );
      const other = await driver("gus");
      await other.append("INBOX", sampleMessage("g1"));
      await next.until((frames) => frames.some((f) => f.event === "event"), 20_000);
      expect(
        await poll(
          () => inboxSubjects(cookie),
          (s) => s.length === 1,
        ),
      ).toEqual(["Message g1"]);
    } finally {
      next.close();
    }
  });

  it("answers a note saved into the vault by its place in the user's folder, in the answer and the activity event", async () => {
    fillMaildir(dc, "ida", "INBOX", [{ raw: sampleMessage("i1") }]);
    const cookie = await signIn("ida@example.test");
    // The folder is made by hand before the setting names it, relative to the user's folder just
    // as the answer below is.
    mkdirSync(join(gw.ctx.userDir("ida@example.test"), "vault"));
    await result(cookie, "settings.update", { obsidianVault: "vault" });
    const view = await poll(
      () => result<ViewResult>(cookie, "messages.list", { kind: "smart" }),
      (v) => v.groups.some((g) => g.items.length > 0),
    );
    const message = view.groups.flatMap((g) => g.items)[0]!;
    const stream = await openEvents(`${gw.url}/api/events?tab=one`, { Cookie: cookie });
    try {
      const saved = await invoke(cookie, "messages.saveTo", "obsidian", message.id);
      expect(saved.body.result).toMatch(/^vault\/Inbox\/Mail\/\d{4}-\d{2}-\d{2} .+\.md$/);
      // Joined to the user's folder, the relative answer must lead to a real file; the pattern
      // alone would also accept a path that was never written.
      expect(existsSync(join(gw.ctx.userDir("ida@example.test"), String(saved.body.result)))).toBe(true);
      const [activity] = await stream.until((f) =>
        f.some((x) => (x.data as { type?: string }).type === "activity"),
      );
      expect(JSON.stringify(activity)).not.toContain(gw.root);
      // The event and the stored list reach the page by different ways, so both are checked for
      // the absolute root.
      expect(JSON.stringify(await result(cookie, "activity.list"))).not.toContain(gw.root);
    } finally {
      stream.close();
    }
  });
});
