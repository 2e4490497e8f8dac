// The whole server edition as it runs on the NAS: the gateway program with real workers, signed in
// against the private Dovecot, the core answering over HTTP and the event stream.
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Dovecot, fillMaildir, sampleMessage, startDovecot } from "../helpers/dovecot.ts";
import { type Postfix, startPostfix } from "../helpers/postfix.ts";
import { openEvents } from "../helpers/sse.ts";
import { tempDir } from "../helpers/tmp.ts";
import { runGateway, type GatewayRun } from "./gateway-process.ts";

let dc: Dovecot;
let pf: Postfix;
let root: ReturnType<typeof tempDir>;
let gateway: GatewayRun;

// The order matters: Postfix is started with the running Dovecot, config.json needs the ports of
// both, and the gateway reads that file when it starts.
beforeAll(async () => {
  dc = await startDovecot({ mailPorts: true });
  pf = await startPostfix(dc);
  root = tempDir("quillory-e2e-");
  writeFileSync(
    join(root.dir, "config.json"),
    JSON.stringify({ imapHost: "127.0.0.1", imapPort: dc.port, smtpHost: "127.0.0.1", smtpPort: pf.port }),
  );
  // The caller's variables are spread last in runGateway, so the first entry replaces the stub
  // worker that it sets by default.
  gateway = await runGateway(root.dir, {
    QUILLORY_WORKER_PROGRAM: "",
    QUILLORY_WEB_INSECURE: "1",
    QUILLORY_CLIENT_POLICY: join(root.dir, "no-policy.json"),
  });
  await gateway.listening;
});
// Stops everything in the reverse order of the start. The `?.` lets the clean-up go on when the
// setup failed halfway and left some of these unset.
afterAll(async () => {
  await gateway?.stop();
  await pf?.stop();
  await dc?.stop();
  root?.remove();
});

async function signIn(email: string): Promise<string> {
  const res = await fetch(`${gateway.url}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: dc.password, lang: "en" }),
  });
  expect(res.status).toBe(200);
  // Keeps the `name=value` pair up to the first semicolon and drops the cookie's attributes, so
  // the result can be sent back as a Cookie header.
  return /qlw=[^;]+/.exec(res.headers.get("set-cookie") ?? "")![0];
}

/**
 * Makes one call over HTTP and returns its result. Any status but 200 becomes an Error made of the
 * channel, the status and the server's text, which the check for an unknown channel matches.
 */
async function invoke(cookie: string, channel: string, args: unknown[] = [], tab = ""): Promise<unknown> {
  const res = await fetch(`${gateway.url}/api/invoke`, {
    method: "POST",
    headers: { cookie, "x-quillory": "1", "content-type": "application/json" },
    body: JSON.stringify({ channel, args, tab }),
  });
  const body = (await res.json()) as { result?: unknown; error?: string };
  if (res.status !== 200) throw new Error(`${channel}: ${res.status} ${body.error}`);
  return body.result;
}

describe("the gateway with real workers", () => {
  it("signs a user in, provisions the mailbox and serves the synced mail and events over HTTP", async () => {
    fillMaildir(dc, "zed", "INBOX", [{ raw: sampleMessage("z1") }, { raw: sampleMessage("z2") }]);
    const cookie = await signIn("Zed@Example.test");
    // The two sign-ins differ only in the case of the address and must reach the same user: one
    // account, one folder under users and one worker start.
    const again = await signIn("zed@example.test");

    const accounts = (await invoke(again, "accounts.list")) as { id: string; email: string }[];
    expect(accounts.map((a) => a.email)).toEqual(["zed@example.test"]);
    expect(readdirSync(join(root.dir, "users"))).toHaveLength(1);
    expect(gateway.lines.filter((l) => l.includes(" worker started zed@example.test"))).toHaveLength(1);

    // Signing in does not wait for the mail to be synced, so the list is asked for every 200 ms
    // for up to 15 seconds. When the time runs out the loop just ends, and the comparison after it
    // fails with the subjects found so far.
    const end = Date.now() + 15_000;
    let subjects: string[] = [];
    while (subjects.length < 2 && Date.now() < end) {
      const folders = (await invoke(cookie, "folders.list")) as { id: number; specialUse: string | null }[];
      const inbox = folders.find((f) => f.specialUse === "inbox");
      if (inbox) {
        const view = (await invoke(cookie, "messages.list", [{ kind: "folder", folderId: inbox.id }])) as {
          groups: { items: { subject: string }[] }[];
        } | null;
        // A view that is null counts as no subjects, and the loop tries again.
        subjects = view?.groups.flatMap((g) => g.items.map((m) => m.subject)) ?? [];
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(subjects.sort()).toEqual(["Message z1", "Message z2"]);

    const one = await openEvents(`${gateway.url}/api/events?tab=one`, { cookie });
    // Both streams are open before the call that raises the event. The call names tab one, yet the
    // event must also reach tab two, which belongs to the other session of the same user.
    const two = await openEvents(`${gateway.url}/api/events?tab=two`, { cookie: again });
    await invoke(cookie, "app.openExternal", ["https://example.org/x"], "one");
    const opened = { event: "open-url", data: { t: "open-url", url: "https://example.org/x" } };
    expect(await one.until((f) => f.some((x) => x.event === "open-url"))).toContainEqual(opened);
    expect(await two.until((f) => f.some((x) => x.event === "open-url"))).toContainEqual(opened);
    await expect(invoke(cookie, "nope.nothing")).rejects.toThrow("500 unknown channel nope.nothing");
    one.close();
    two.close();
  });
});
