// A signed-in user's worker is no way to guess other people's passwords: at the gateway's own
// IMAP and SMTP servers it signs in as its user only, every password a mail server refuses counts
// toward the user's bound and lands in the gateway's log, and the user's own account is checked
// at those servers as its sync connects, on a self-signed certificate too. Through the gateway and
// the real worker, against a private Dovecot and Postfix.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AccountInput } from "../../../src/main/accounts.ts";
import { WORKER_PROGRAM } from "../../../src/server/gateway/workers.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { type Dovecot, DOVECOT_PASSWORD, startDovecot } from "../../helpers/dovecot.ts";
import { type Postfix, startPostfix } from "../../helpers/postfix.ts";
import { startProxy, type TcpProxy } from "../../helpers/tcp-proxy.ts";
import { freePort } from "../../helpers/net.ts";
import { sessionCookieIn, startGateway, type TestGateway } from "./harness.ts";

const ANN = "ann@example.test";
const BOB = "bob@example.test";

let dc: Dovecot;
let pf: Postfix;
/** Another way to the same Dovecot, as the NAS's address on the LAN would be. */
let side: TcpProxy;
let gw: TestGateway;
let cookie: string;

beforeAll(async () => {
  dc = await startDovecot({ users: [ANN, BOB], trustedNetworks: "127.0.0.1/32", mailPorts: true });
  pf = await startPostfix(dc);
  const sidePort = await freePort();
  side = await startProxy(dc.port, "127.0.0.1", sidePort);
  gw = await startGateway({
    program: WORKER_PROGRAM,
    config: {
      imapHost: "127.0.0.1",
      imapPort: dc.port,
      smtpHost: "127.0.0.1",
      smtpPort: pf.port,
      localTargets: [`127.0.0.1:${sidePort}`],
    },
  });
  const res = await fetch(`${gw.url}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: ANN, password: DOVECOT_PASSWORD }),
  });
  expect(res.status).toBe(200);
  cookie = sessionCookieIn(res.headers.get("set-cookie"));
}, 120_000);
afterAll(async () => {
  await gw?.close();
  await side?.close();
  await pf?.stop();
  await dc?.stop();
});

async function invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
  const res = await fetch(`${gw.url}/api/invoke`, {
    method: "POST",
    headers: { cookie, "x-quillory": "1", "content-type": "application/json" },
    body: JSON.stringify({ channel, args }),
  });
  const body = (await res.json()) as { result?: T; error?: string };
  if (res.status !== 200) throw new Error(`${channel}: ${res.status} ${body.error}`);
  return body.result as T;
}

function account(user: string, imapPort: number, over: Partial<AccountInput> = {}): AccountInput {
  return {
    email: user,
    name: user,
    password: "guess",
    provider: "custom",
    color: "#000000",
    imap: { host: "127.0.0.1", port: imapPort, security: "starttls", user },
    smtp: { host: "127.0.0.1", port: pf.port, security: "starttls", user },
    ...over,
  };
}

const dovecotLog = (): string => readFileSync(dc.log, "utf8");
const foreign = (host: string, port: number) => tt("m.login.foreign", ANN, `${host}:${port}`);
const workerFailures = () => gw.logs.filter((l) => l[0] === "sign-in failed" && l[2] === `worker:${ANN}`);

describe("another mailbox at the gateway's mail servers", () => {
  it("is refused before anything connects, to a test and to a save, under any spelling of the server", async () => {
    const before = dovecotLog().length;
    for (const host of ["127.0.0.1", "localhost"]) {
      const bob = account(BOB, dc.port, { imap: { host, port: dc.port, security: "starttls", user: BOB } });
      expect(await invoke("accounts.test", bob)).toEqual({
        imap: foreign(host, dc.port),
        smtp: foreign("127.0.0.1", pf.port),
      });
      for (const verify of [true, false])
        expect(await invoke("accounts.save", bob, verify)).toEqual({ error: foreign(host, dc.port) });
    }
    expect(dovecotLog().slice(before)).not.toContain(`user=<${BOB}>`);
    expect((await invoke<{ email: string }[]>("accounts.list")).map((a) => a.email)).toEqual([ANN]);
  });
});

describe("the user's own account", () => {
  it("is saved with a newly typed password, checked on the self-signed certificate as its sync does", async () => {
    const [own] = await invoke<(AccountInput & { id: string })[]>("accounts.list");
    const saved = await invoke<{ account?: { id: string }; error?: string }>(
      "accounts.save",
      { ...own, password: DOVECOT_PASSWORD },
      true,
    );
    expect(saved).toEqual({ account: expect.objectContaining({ id: own!.id }) });
    // Elsewhere the certificate is checked as ever: it names no loopback server.
    const elsewhere = await invoke<{ imap: string | null }>(
      "accounts.test",
      account(ANN, side.port, { password: DOVECOT_PASSWORD }),
    );
    expect(elsewhere.imap).toBe(tt("m.sync.8"));
  });
});

describe("refused passwords", () => {
  it("let five of 21 guesses at once be judged, log each refusal, and are kept through a restart", async () => {
    const connections = side.accepted();
    const guesses = Array.from({ length: 21 }, (_, i) => (i === 10 ? DOVECOT_PASSWORD : `guess-${i}`));
    const results = await Promise.all(
      guesses.map((password) =>
        invoke<{ imap: string | null; smtp: string | null }>(
          "accounts.test",
          account(BOB, side.port, {
            password,
            imap: { host: "127.0.0.1", port: side.port, security: "none", user: BOB },
          }),
        ),
      ),
    );
    const tooMany = tt("m.login.tooMany");
    expect(side.accepted() - connections).toBeLessThanOrEqual(5);
    expect(results.filter((r) => r.imap === tooMany).length).toBeGreaterThanOrEqual(16);
    // The SMTP half went to the gateway's own server as bob: refused before it connected.
    expect(new Set(results.map((r) => r.smtp))).toEqual(new Set([foreign("127.0.0.1", pf.port)]));
    const refused = results.filter((r) => r.imap !== null && r.imap !== tooMany).length;
    expect(workerFailures()).toHaveLength(refused);
    expect(workerFailures()[0]).toEqual([
      "sign-in failed",
      BOB,
      `worker:${ANN}`,
      "imap",
      `127.0.0.1:${side.port}`,
    ]);

    // The user's own password is no exception once it is a new guess; the known one still works.
    const own = account(ANN, dc.port, { password: "another-guess" });
    expect((await invoke<{ imap: string | null }>("accounts.test", own)).imap).toBe(tooMany);
    expect(await invoke("accounts.test", { ...own, password: DOVECOT_PASSWORD })).toEqual({
      imap: null,
      smtp: null,
    });

    const worker = gw.workers.workerOf(ANN)!;
    worker.process.kill("SIGKILL");
    await vi.waitFor(
      () => {
        const next = gw.workers.workerOf(ANN);
        expect([next?.process.pid === worker.process.pid, next?.isReady]).toEqual([false, true]);
      },
      { timeout: 30_000 },
    );
    const again = account(BOB, side.port, { password: "after-restart" });
    again.imap = { ...again.imap, security: "none" };
    expect((await invoke<{ imap: string | null }>("accounts.test", again)).imap).toBe(tooMany);
  }, 90_000);
});
