// Sign-in against a private Dovecot: password and single sign-on through a stand-in NAS
// package, the cookie's flags, the limiter, and the mended checks.
import { readFileSync } from "node:fs";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { GatewayRequest } from "../../../src/server/protocol.ts";
import { type Dovecot, DOVECOT_PASSWORD, startDovecot } from "../../helpers/dovecot.ts";
import { selfSignedCert } from "../../helpers/net.ts";
import { startProxy, type TcpProxy } from "../../helpers/tcp-proxy.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { startFakePackage, type FakePackage } from "./fake-package.ts";
import {
  JSON_HEADERS,
  outsideAddress,
  raw,
  startGateway,
  type GatewayOptions,
  type TestGateway,
} from "./harness.ts";

/**
 * `cy` lives in another domain, for the tests of `allowedDomains`; the mail server itself knows
 * all three.
 */
const USERS = ["ann@example.test", "bob@example.test", "cy@other.test"];
/**
 * Started once and shared by the tests. A test that halts the mail server or needs it set up
 * otherwise starts its own.
 */
let dc: Dovecot;
let pkg: FakePackage;
const open: TestGateway[] = [];
/**
 * The requests that reached the workers, in order, across the gateways of one test. `gateway`
 * fills it and `afterEach` starts it anew.
 */
let sent: GatewayRequest[] = [];

beforeAll(async () => {
  dc = await startDovecot({ users: USERS });
  pkg = await startFakePackage();
});
afterAll(async () => {
  // The question marks cover a `beforeAll` that failed before both were set, so that the clean-up
  // does not hide the first error behind its own.
  await pkg?.close();
  await dc?.stop();
});
afterEach(async () => {
  for (const gw of open.splice(0)) await gw.close();
  sent = [];
  // The package is shared, so a mode set by one test would otherwise carry over into the next.
  pkg.mode = "ok";
});

/**
 * Points the gateway at the shared Dovecot. The test's `config` is merged in last, so it can
 * change a single field such as `imapPort` and keep the rest.
 */
async function gateway(options: GatewayOptions = {}): Promise<TestGateway> {
  const gw = await startGateway({
    ...options,
    config: {
      imapHost: "127.0.0.1",
      imapPort: dc.port,
      smtpHost: "127.0.0.1",
      smtpPort: 587,
      ...options.config,
    },
    wrapCall: (call) => (handle, request, ms) => {
      // Recorded before the test's own `wrapCall` has its turn, so a request that the wrapper
      // answers itself still shows up in `sent`.
      sent.push(request);
      return (options.wrapCall?.(call) ?? call)(handle, request, ms);
    },
  });
  open.push(gw);
  return gw;
}

/**
 * Posts a sign-in as the browser would. `from` sets the address the connection comes from and is
 * left out when not given.
 */
function login(
  gw: TestGateway,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
  from?: string,
) {
  return raw(gw, "/auth/login", {
    method: "POST",
    headers: { ...JSON_HEADERS, ...headers },
    body: JSON.stringify(body),
    ...(from ? { from } : {}),
  });
}

const good = { email: " Ann@Example.TEST ", password: DOVECOT_PASSWORD, lang: "de-CH" };

describe("password sign-in", () => {
  it("opens a session for the mailbox's own password and hands the worker language and account", async () => {
    const gw = await gateway();
    const answer = await login(gw, good);
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    // The session cookie comes first in the list; the device cookie, which the limiter tests use,
    // follows it.
    const [cookie] = answer.headers["set-cookie"] ?? [];
    // Max-Age is in seconds: 14 days × 86 400 = 1 209 600.
    expect(cookie).toMatch(
      /^__Host-qlw=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict; Max-Age=1209600$/,
    );
    expect(gw.logs).toContainEqual(["sign-in", "ann@example.test", "127.0.0.1"]);
    // The worker is told the language before it is given the account.
    expect(sent.map((r) => r.t)).toEqual(["lang", "provision"]);
    expect(sent[0]).toEqual({ t: "lang", lang: "de" });
    // Compared in full, so a new field in the account fails here. The name is the part before the
    // @, and the hosts and ports are those of the gateway's config.
    expect(sent[1]).toEqual({
      t: "provision",
      account: {
        email: "ann@example.test",
        name: "ann",
        password: dc.password,
        provider: "quillory-server",
        color: "#E8664A",
        imap: { host: "127.0.0.1", port: dc.port, security: "starttls", user: "ann@example.test" },
        smtp: { host: "127.0.0.1", port: 587, security: "starttls", user: "ann@example.test" },
        enabled: true,
        serverSavesSent: false,
      },
    });
    // A browser sends back the name and value alone, so the attributes are cut off at the first
    // semicolon.
    const me = await raw(gw, "/api/me", { headers: { Cookie: cookie!.split(";")[0]! } });
    expect(me.json()).toEqual({ email: "ann@example.test" });
    expect([...gw.ctx.sessions.table.values()][0]).toMatchObject({ email: "ann@example.test", lang: "de" });
  });

  // The answer is the same for each case, so it does not tell whether a mailbox exists. The last
  // column says whether the refusal is logged as a failed sign-in: a missing password is, a
  // missing address is not.
  it.each([
    ["a wrong password", { email: "ann@example.test", password: "nope" }, true],
    ["a mailbox that does not exist", { email: "zed@example.test", password: "test-secret" }, true],
    ["no password", { email: "ann@example.test" }, true],
    ["no address", { password: "test-secret" }, false],
  ])("refuses %s as invalid", async (_name, body, checked) => {
    const gw = await gateway();
    const answer = await login(gw, body);
    expect([answer.status, answer.json(), answer.headers["set-cookie"]]).toEqual([
      401,
      { error: "invalid" },
      undefined,
    ]);
    expect(gw.logs.some((l) => l[0] === "sign-in failed")).toBe(checked);
    expect(gw.ctx.sessions.table.size).toBe(0);
  });

  it("refuses a domain outside allowedDomains without asking the mail server", async () => {
    // The password is the right one and the mail server knows the mailbox, so the domain alone can
    // be the ground for refusal.
    const gw = await gateway({ config: { allowedDomains: ["example.test"] } });
    const answer = await login(gw, { email: "cy@other.test", password: dc.password });
    expect(answer.status).toBe(401);
    // The missing log line stands for the question that was not asked: a refusal by the mail
    // server would have left one.
    expect(gw.logs.some((l) => l[0] === "sign-in failed")).toBe(false);
    expect((await login(gw, good)).status).toBe(200);
  });

  it("fails the sign-in, with no session, when the worker cannot save the account", async () => {
    // Fails the step that saves the account and lets the other requests through to the worker.
    const gw = await gateway({
      wrapCall: (call) => (handle, request, ms) =>
        request.t === "provision"
          ? Promise.resolve({ ok: false, result: "disk full" })
          : call(handle, request, ms),
    });
    const answer = await login(gw, good);
    // The password was right, so this is the gateway's failure and not a 401. The worker's own
    // words reach the browser, and no cookie may be set before the account is saved.
    expect([answer.status, answer.json(), answer.headers["set-cookie"]]).toEqual([
      500,
      { error: "disk full" },
      undefined,
    ]);
    // The same failure by way of single sign-on. The browser is only sent back to the login page,
    // and the reason stands in the log.
    const t = pkg.issue({ email: "ann@example.test", password: dc.password });
    const sso = await raw(gw, `/sso?t=${t}`, { headers: { "x-forwarded-port": String(pkg.port) } });
    expect([sso.headers.location, sso.headers["set-cookie"]]).toEqual(["./", undefined]);
    expect(gw.ctx.sessions.table.size).toBe(0);
    expect(gw.logs).toContainEqual(["sso failed", "ann@example.test", "127.0.0.1", "disk full"]);
  });

  it("checks the mail server's certificate unless the server is on the loopback names", async () => {
    const accepted = await gateway({ config: { imapHost: "localhost" } });
    expect((await login(accepted, good)).status).toBe(200);
    // A host without an address beyond loopback gives nothing here, and the rest of the test is
    // then left out.
    const outside = outsideAddress();
    if (!outside) return;
    // The same Dovecot, reached under a name its self-signed certificate does not vouch for.
    const forward = createServer((socket) => socket.pipe(connect(dc.port, "127.0.0.1")).pipe(socket));
    await new Promise<void>((done) => forward.listen(0, outside, done));
    try {
      const port = (forward.address() as AddressInfo).port;
      const checked = await gateway({ config: { imapHost: outside, imapPort: port } });
      // A certificate that does not vouch for the server is no verdict on the password.
      expect((await login(checked, good)).status).toBe(503);
      expect(checked.logs).toContainEqual([
        "sign-in failed",
        "ann@example.test",
        "127.0.0.1",
        "mail server unreachable",
      ]);
    } finally {
      forward.close();
    }
  });

  it("leaves Secure and the cookie's prefix off only on a plain connection, believing x-forwarded-proto from the proxy alone", async () => {
    const outside = outsideAddress();
    // Each case holds the gateway's options, the request's headers, whether the cookie must be
    // Secure, and the address to connect from. The first shows that a missing header counts as
    // https, the fourth that `insecure` outweighs a header that says https.
    const cases: [GatewayOptions, Record<string, string>, boolean, string?][] = [
      [{}, {}, true],
      [{}, { "x-forwarded-proto": "HTTP" }, false],
      [{}, { "x-forwarded-proto": "https" }, true],
      [{ insecure: true }, { "x-forwarded-proto": "https" }, false],
    ];
    // The same header that makes the cookie plain when it comes from the proxy is ignored when it
    // comes from elsewhere, so Secure stays on.
    if (outside) cases.push([{}, { "x-forwarded-proto": "http" }, true, outside]);
    for (const [options, headers, secure, from] of cases) {
      const gw = await gateway(options);
      const cookie = (await login(gw, good, headers, from)).headers["set-cookie"]?.[0] ?? "";
      const name = cookie.slice(0, cookie.indexOf("="));
      // Name and flag are compared together, because a browser refuses a cookie with the `__Host-`
      // prefix that is not Secure.
      expect([headers, from, name, cookie.includes(" Secure;")]).toEqual([
        headers,
        from,
        secure ? "__Host-qlw" : "qlw",
        secure,
      ]);
    }
  });
});

describe("limiter", () => {
  const wrong = (email: string) => ({ email, password: "wrong" });
  // Names the client as the proxy would, which lets one test play many clients over the same
  // loopback connection.
  const via = (client: string) => ({ "x-forwarded-for": client });

  // Turns the Set-Cookie lines of an answer into the value of a Cookie header: "a=1; Path=/" and
  // "b=2; Path=/" become "a=1; b=2".
  const cookiesOf = (answer: { headers: { "set-cookie"?: string[] } }) =>
    (answer.headers["set-cookie"] ?? []).map((c) => c.split(";")[0]!).join("; ");
  // Leaves the session cookie out, so that a later sign-in shows the effect of the device cookie
  // alone.
  const deviceOf = (answer: { headers: { "set-cookie"?: string[] } }) =>
    cookiesOf(answer)
      .split("; ")
      .filter((c) => c.startsWith("qld_"))
      .join("; ");

  it("never locks the owner out: strangers' failures slow unknown browsers, a known one goes straight in", async () => {
    let clock = 1_800_000_000_000;
    // `slowStepMs` is set low so that the slowed sign-ins below pass quickly.
    const gw = await gateway({ now: () => clock, slowStepMs: 20 });
    const bob = { ...good, email: "bob@example.test" };
    // The owner's browser from earlier: its device cookie names the mailbox, not the address.
    const first = await login(gw, bob, via("10.0.0.100"));
    const device = deviceOf(first);
    // The part after `qld_` belongs to the mailbox, so one browser can hold a device cookie for
    // each mailbox it has signed in to.
    expect(device).toMatch(/^qld_[0-9a-f]{16}=[0-9a-z]+\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
    // The device cookie outlives the session by far: 31 536 000 seconds are 365 days.
    expect(first.headers["set-cookie"]?.[1]).toMatch(
      /; Path=\/; HttpOnly; Secure; SameSite=Strict; Max-Age=31536000$/,
    );
    // Eight failures from eight addresses: no client comes near its own bound of five, while the
    // mailbox is charged with each of them.
    for (let i = 1; i <= 8; i++)
      expect((await login(gw, wrong("bob@example.test"), via(`10.0.0.${i}`))).status).toBe(401);
    // A browser that never signed in is slowed, not refused.
    const stranger = await login(gw, bob, via("10.0.0.9"));
    // The password is right and the client new, so what slows it is the mailbox's count, and that
    // count must not turn into a refusal.
    expect(stranger.status).toBe(200);
    // The known browser, even from a client address that failed itself five times.
    for (let i = 0; i < 5; i++) await login(gw, wrong("ann@example.test"), via("10.0.0.100"));
    // The client address has now failed five times, and the right password no longer helps it.
    expect((await login(gw, good, via("10.0.0.100"))).status).toBe(429);
    // Same client address, but the cookie names a browser that has signed in to this mailbox
    // before, so the address's lock does not apply.
    expect((await login(gw, bob, { ...via("10.0.0.100"), Cookie: device })).status).toBe(200);
    // The device cookie of one mailbox opens no other.
    expect((await login(gw, good, { ...via("10.0.0.100"), Cookie: device })).status).toBe(429);
    // 15 minutes later the address's failures no longer count.
    clock += 900_000;
    expect((await login(gw, good, via("10.0.0.100"))).status).toBe(200);
  });

  it("lets each client hold one waiting sign-in per mailbox, and lets the known browser by", async () => {
    // A step of a minute outlasts the test, so a sign-in that is made to wait stays waiting until
    // the gateway closes.
    const gw = await gateway({ slowStepMs: 60_000 });
    const bob = { ...good, email: "bob@example.test" };
    const device = deviceOf(await login(gw, bob, via("10.0.3.100")));
    // Five failures from five clients bring the mailbox to the point where the next unknown
    // browser has to wait.
    for (let i = 1; i <= 5; i++) await login(gw, wrong("bob@example.test"), via(`10.0.3.${i}`));
    const answered: string[] = [];
    // Not awaited, as they get no answer while the test runs. The second handler takes up the
    // error when the gateway closes under them.
    const waiting = ["10.0.3.10", "10.0.3.11"].map((client) =>
      login(gw, wrong("bob@example.test"), via(client)).then(
        () => answered.push(client),
        () => undefined,
      ),
    );
    // 5 failures and the 2 that wait make 7: a waiting sign-in is counted before it is answered.
    // The count thus tells that both have arrived, which the next step depends on.
    await vi.waitFor(() => expect(gw.ctx.guard.failures.count("user:bob@example.test")).toBe(7));
    // A second try of a client that waits already is turned away at once; the first waits on.
    const again = await login(gw, bob, via("10.0.3.10"));
    expect([again.status, again.json()]).toEqual([
      429,
      { error: "Zu viele Anmeldungen an diesem Postfach warten. Bitte in einer Minute erneut versuchen." },
    ]);
    expect(gw.logs).toContainEqual(["sign-in deferred", "bob@example.test", "10.0.3.10"]);
    // That client's sign-in to another mailbox, and the known browser's, go on at once.
    expect((await login(gw, good, via("10.0.3.10"))).status).toBe(200);
    expect((await login(gw, bob, { ...via("10.0.3.100"), Cookie: device })).status).toBe(200);
    // The others went past the two waiting sign-ins and did not set them free.
    expect(answered).toEqual([]);
    // Closing releases the two requests, and the test waits for both to settle before it ends.
    await gw.close();
    await Promise.allSettled(waiting);
  });

  it("locks a known browser by its own failures only", async () => {
    const gw = await gateway({ slowStepMs: 20 });
    // The browser's first sign-in earns the device cookie that the failures below are charged to.
    const device = deviceOf(await login(gw, good, via("10.0.4.1")));
    for (let i = 0; i < 5; i++)
      expect(
        (await login(gw, wrong("ann@example.test"), { ...via("10.0.4.1"), Cookie: device })).status,
      ).toBe(401);
    // Five failures under the cookie lock the cookie, even for the right password.
    expect((await login(gw, good, { ...via("10.0.4.1"), Cookie: device })).status).toBe(429);
    // Those failures were the browser's: the client address and the mailbox were not charged.
    expect((await login(gw, good, via("10.0.4.1"))).status).toBe(200);
  });

  it("bounds the new users one client address brings into being in an hour", async () => {
    // A mail server that signs in by the local part takes every domain one types.
    const anyName = await startDovecot();
    let clock = 1_800_000_000_000;
    // Points at the mail server without a user list, so that each new address below can sign in
    // with the common password.
    const gw = await gateway({ now: () => clock, config: { imapPort: anyName.port } });
    // Three new users are within the bound, and the fourth from the same address, with an equally
    // good password, is not.
    for (const user of ["u1", "u2", "u3"])
      expect((await login(gw, { ...good, email: `${user}@example.test` }, via("10.0.5.1"))).status).toBe(200);
    const fourth = await login(gw, { ...good, email: "u4@example.test", lang: "de" }, via("10.0.5.1"));
    expect([fourth.status, fourth.json()]).toEqual([
      429,
      {
        error:
          "Von dieser Adresse wurden zu viele neue Postfächer eingerichtet. Bitte in einer Stunde erneut versuchen.",
      },
    ]);
    expect(gw.logs).toContainEqual(["sign-in refused", "u4@example.test", "10.0.5.1", "too many new users"]);
    // Users that exist sign in as before, and other client addresses have their own bound.
    expect((await login(gw, { ...good, email: "u1@example.test" }, via("10.0.5.1"))).status).toBe(200);
    // The user just refused gets in from another address: the bound is on the client and leaves no
    // mark on the mailbox.
    expect((await login(gw, { ...good, email: "u4@example.test" }, via("10.0.5.2"))).status).toBe(200);
    // An hour later the earlier users no longer count, and a further new one passes.
    clock += 3_600_000;
    expect((await login(gw, { ...good, email: "u5@example.test" }, via("10.0.5.1"))).status).toBe(200);
    await anyName.stop();
  });

  it("counts an address without a dot in its domain against the client address only", async () => {
    const gw = await gateway();
    // Five failures lock the client address, which then shuts out Ann's sign-in from there too.
    for (let i = 0; i < 5; i++)
      expect((await login(gw, wrong("eve@localhost"), via("10.0.1.1"))).status).toBe(401);
    expect((await login(gw, wrong("eve@localhost"), via("10.0.1.1"))).status).toBe(429);
    expect((await login(gw, good, via("10.0.1.1"))).status).toBe(429);
    // A 401 and not a 429: the same address tried from another client is judged as if it had not
    // failed before.
    expect((await login(gw, wrong("eve@localhost"), via("10.0.1.2"))).status).toBe(401);
  });

  it("cannot be dodged with a forged x-forwarded-for", async () => {
    const gw = await gateway();
    // Behind the proxy, the client's own header comes first and the proxy's entry last.
    for (let i = 0; i < 5; i++) await login(gw, wrong("ann@example.test"), via(`6.6.6.${i}, 10.0.2.1`));
    expect((await login(gw, good, via("7.7.7.7, 10.0.2.1"))).status).toBe(429);
    // Another last entry is another client, and the lock does not reach it.
    expect((await login(gw, { ...good, email: "bob@example.test" }, via("10.0.2.2"))).status).toBe(200);
    const outside = outsideAddress();
    if (!outside) return;
    // Straight from another machine the header counts for nothing.
    for (let i = 0; i < 5; i++) await login(gw, wrong("cy@other.test"), via(`8.8.8.${i}`), outside);
    expect((await login(gw, { ...good, email: "bob@example.test" }, via("9.9.9.9"), outside)).status).toBe(
      429,
    );
  });
});

describe("a mail server that cannot be asked", () => {
  // In German, as `good` asks for it.
  const unreachable = {
    status: 503,
    json: { error: "Der Mailserver ist nicht erreichbar. Bitte in ein paar Minuten erneut versuchen." },
  };

  it("answers 503 while Dovecot is down, counts nothing, and lets everybody in once it is back", async () => {
    // A Dovecot of its own, because halting the shared one would break the tests around it.
    const own = await startDovecot({ users: USERS });
    try {
      const gw = await gateway({ config: { imapPort: own.port } });
      await own.halt();
      // Seven tries are more than the five failures that lock a client. If an unreachable server
      // counted, the later ones would get 429 and not 503.
      for (let i = 0; i < 7; i++) {
        const answer = await login(gw, good);
        expect({ status: answer.status, json: answer.json() }).toEqual(unreachable);
      }
      expect(gw.logs).toContainEqual([
        "sign-in failed",
        "ann@example.test",
        "127.0.0.1",
        "mail server unreachable",
      ]);
      await own.resume();
      expect((await login(gw, good)).status).toBe(200);
      // Another mailbox from the same client shows that the client address was not charged either.
      expect((await login(gw, { ...good, email: "bob@example.test" })).status).toBe(200);
    } finally {
      await own.stop();
    }
  });

  /** A server without STARTTLS: every command but the login gets OK, the login gets `login` or nothing. */
  const answering =
    (login: string | undefined) =>
    (s: Socket): void => {
      // The capabilities name no STARTTLS, so the talk stays in plain text and this small server
      // can follow it.
      s.write("* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n");
      s.on("data", (chunk: Buffer) => {
        // One chunk may hold several commands, and the filter drops the empty piece after the last
        // line break. The code takes each chunk to end at a line's end.
        for (const line of chunk.toString("latin1").split("\r\n").filter(Boolean)) {
          // An IMAP command begins with a tag that the answer must repeat, or the client cannot
          // match the two.
          const [tag, command] = line.split(" ");
          if (!/^(LOGIN|AUTHENTICATE)$/i.test(command ?? "")) s.write(`${tag} OK done\r\n`);
          else if (login) s.write(`${tag} ${login}\r\n`);
        }
      });
    };

  it.each([
    [
      "greets and then stalls",
      (s: Socket) => s.write("* OK [CAPABILITY IMAP4rev1 STARTTLS AUTH=PLAIN] ready\r\n"),
    ],
    ["never greets", () => undefined],
    ["says goodbye at once", (s: Socket) => s.end("* BYE too busy\r\n")],
    ["has its password service down", answering("NO [UNAVAILABLE] Temporary authentication failure")],
    ["never answers the login", answering(undefined)],
  ])("answers 503 when the server %s, and counts nothing", async (_name, behave) => {
    // Kept for the clean-up: the behaviours that stall never close their side, and `server.close`
    // does not end connections that are open.
    const held: Socket[] = [];
    const server = createServer((socket) => {
      held.push(socket);
      // Without a listener, an error on a connection the gateway drops would be thrown and bring
      // the test run down.
      socket.on("error", () => undefined);
      behave(socket);
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    try {
      const port = (server.address() as AddressInfo).port;
      // Shortens the wait for each step, so that the servers that stay silent are given up after
      // 300 ms.
      const gw = await gateway({ config: { imapPort: port }, timings: { imapStepMs: 300 } });
      // Five at once, as many as may be judged together, and then more: none of them counted.
      const answers = await Promise.all(Array.from({ length: 5 }, () => login(gw, good)));
      // Comes after the five have been answered: had they been counted, this one would meet a
      // lock.
      answers.push(await login(gw, good));
      for (const answer of answers)
        expect({ status: answer.status, json: answer.json() }).toEqual(unreachable);
      // Both counts are looked at, since a failed sign-in is charged to the client address and to
      // the mailbox.
      expect(gw.ctx.guard.failures.count("ip:127.0.0.1")).toBe(0);
      expect(gw.ctx.guard.failures.count("user:ann@example.test")).toBe(0);
    } finally {
      for (const socket of held) socket.destroy();
      server.close();
    }
  });

  it("hands the browser's address to Dovecot, which then names it and not the gateway", async () => {
    // Dovecot takes a client address handed to it only from a trusted network, and the gateway
    // connects from loopback.
    const trusting = await startDovecot({ users: USERS, trustedNetworks: "127.0.0.0/8" });
    try {
      const gw = await gateway({ config: { imapPort: trusting.port } });
      expect(
        (await login(gw, { email: "bob@example.test", password: "wrong" }, { "x-forwarded-for": "10.9.0.7" }))
          .status,
      ).toBe(401);
      expect((await login(gw, good, { "x-forwarded-for": "10.9.0.8" })).status).toBe(200);
      // Its failure penalty lands on the stranger's address, so the owner's sign-in is not slowed.
      const lines = (): string[] => readFileSync(trusting.log, "utf8").split("\n");
      await vi.waitFor(() =>
        expect(lines().some((l) => l.includes("Login: user=<ann@example.test>"))).toBe(true),
      );
      expect(lines().find((l) => l.includes("auth failed") && l.includes("bob@example.test"))).toContain(
        "rip=10.9.0.7,",
      );
      expect(lines().find((l) => l.includes("Login: user=<ann@example.test>"))).toContain("rip=10.9.0.8,");
    } finally {
      await trusting.stop();
    }
  });
});

describe("single sign-on", () => {
  const sso = (gw: TestGateway, query: string, headers: Record<string, string> = {}) =>
    raw(gw, `/sso?${query}`, {
      headers: { Host: "nas.example.lan:5000", "x-forwarded-port": String(pkg.port), ...headers },
    });

  it("exchanges the ticket, keeps the language and hands the worker the NAS link", async () => {
    const gw = await gateway();
    // `issue` gives a ticket that stands for these values. The browser carries the ticket alone,
    // and the password goes from the package to the gateway.
    const t = pkg.issue({ email: " Ann@Example.TEST", password: dc.password, apitoken: "api-123" });
    const answer = await sso(gw, `t=${t}&lang=de`);
    expect(answer.status).toBe(302);
    // The language travels on in the address, so the page opens in it.
    expect(answer.headers.location).toBe("./?lang=de");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["set-cookie"]?.[0]).toMatch(
      /^__Host-qlw=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict;/,
    );
    expect(answer.headers["x-content-type-options"]).toBeUndefined();
    // The NAS's own host may show the page in a frame, on whatever port its desktop runs; the name
    // is taken from the Host header without its port.
    expect(answer.headers["content-security-policy"]).toContain(
      "frame-ancestors 'self' https://nas.example.lan:*",
    );
    // The package is shared and keeps the requests of earlier tests, so the latest is the one to
    // look at.
    const request = pkg.requests.at(-1)!;
    expect([
      request.path,
      request.headers.host,
      request.headers["content-type"],
      JSON.parse(request.body),
    ]).toEqual([
      "/webman/3rdparty/QuilloryServer/sso.cgi?action=redeem",
      "nas.example.lan",
      "application/json",
      { ticket: t },
    ]);
    // The link combines the package's token with the way the gateway reached it: protocol, port
    // and host name. Later calls to the NAS can start from these.
    expect(sent).toContainEqual({
      t: "dsm",
      link: { token: "api-123", proto: "http", port: pkg.port, host: "nas.example.lan" },
    });
    expect([...gw.ctx.sessions.table.values()][0]).toMatchObject({ email: "ann@example.test", lang: "de" });
    expect(gw.logs).toContainEqual(["sso sign-in", "ann@example.test", "127.0.0.1"]);
    // A ticket works once.
    expect((await sso(gw, `t=${t}&lang=de`)).headers.location).toBe("./");
  });

  it("reaches the package over TLS under the browser's host name when the proxy says https", async () => {
    const certs = tempDir("quillory-pkg-cert-");
    // A package of its own that speaks TLS, with a certificate for the host name the browser uses
    // and not for the loopback address it listens on.
    const secure = await startFakePackage(
      Date.now,
      selfSignedCert(certs.dir, { subject: "nas.example.lan", altNames: "DNS:nas.example.lan" }),
    );
    try {
      const gw = await gateway();
      const t = secure.issue({ email: "ann@example.test", password: dc.password, apitoken: "tls-token" });
      const answer = await raw(gw, `/sso?t=${t}`, {
        headers: {
          "x-forwarded-host": "nas.example.lan:5001",
          "x-forwarded-proto": "https",
          "x-forwarded-port": String(secure.port),
        },
      });
      // No language was given in the query, and the answer names English.
      expect(answer.headers.location).toBe("./?lang=en");
      // The name appears twice: as the server name in the TLS handshake, which the certificate is
      // checked against, and in the Host header.
      expect(secure.requests[0]).toMatchObject({
        servername: "nas.example.lan",
        headers: { host: "nas.example.lan" },
      });
      expect(sent).toContainEqual({
        t: "dsm",
        link: { token: "tls-token", proto: "https", port: secure.port, host: "nas.example.lan" },
      });
    } finally {
      await secure.close();
      certs.remove();
    }
  });

  it.each([
    ["refuses", "error"],
    ["answers no JSON", "not-json"],
    ["stalls", "stall"],
  ] as const)(
    "goes back to the login page when the package %s, counting against the client",
    async (_name, mode) => {
      // A short limit for the mode that stalls; the other two answer at once.
      const gw = await gateway({ timings: { redeemTimeoutMs: 300 } });
      pkg.mode = mode;
      // Each round has a fresh ticket, so the failure comes from the package's mode and not from a
      // ticket used twice.
      for (let i = 0; i < 5; i++) {
        const answer = await sso(gw, `t=${pkg.issue({ email: "ann@example.test", password: dc.password })}`);
        expect([answer.status, answer.headers.location, answer.headers["set-cookie"]]).toEqual([
          302,
          "./",
          undefined,
        ]);
      }
      // The sixth try has a ticket of the right form, 40 characters, and is turned away by the
      // lock. It gets JSON with 429 and no redirect.
      const locked = await sso(gw, `t=${"a".repeat(40)}`);
      expect([locked.status, locked.json()]).toEqual([429, { error: "locked" }]);
    },
  );

  it.each(["image", "iframe", "empty", "font"])(
    "signs in only from the browser's own navigation, not from a %s another page loads",
    async (dest) => {
      const gw = await gateway();
      const before = pkg.requests.length;
      const t = pkg.issue({ email: "ann@example.test", password: dc.password });
      const answer = await sso(gw, `t=${t}`, { "sec-fetch-dest": dest });
      expect([answer.status, answer.headers["set-cookie"]]).toEqual([403, undefined]);
      // The ticket was not redeemed. It works once, so a request refused after redeeming would
      // have used it up, and the navigation below would fail.
      expect(pkg.requests.length).toBe(before);
      const navigated = await sso(gw, `t=${t}`, { "sec-fetch-dest": "document" });
      expect(navigated.headers.location).toBe("./?lang=en");
    },
  );

  it("asks the package nothing for a ticket of the wrong form", async () => {
    const gw = await gateway();
    const before = pkg.requests.length;
    // Too short at 39, too long at 61, the right length of 40 but with a character outside the
    // alphabet, and empty.
    for (const t of ["a".repeat(39), "a".repeat(61), `${"a".repeat(39)}!`, ""])
      expect((await sso(gw, `t=${encodeURIComponent(t)}`)).headers.location).toBe("./");
    expect(pkg.requests.length).toBe(before);
  });

  it("holds the package's address to the allowed domains", async () => {
    // Mailbox and password are good, so the domain is the ground for refusal: a ticket from the
    // package does not stand above the list.
    const gw = await gateway({ config: { allowedDomains: ["example.test"] } });
    const answer = await sso(gw, `t=${pkg.issue({ email: "cy@other.test", password: dc.password })}`);
    expect(answer.headers.location).toBe("./");
    expect(gw.ctx.sessions.table.size).toBe(0);
  });

  it("waits for a mailbox that accepts the password only on the third attempt", async () => {
    const proxy: TcpProxy = await startProxy(dc.port);
    try {
      const gw = await gateway({ config: { imapPort: proxy.port } });
      // Set before the ticket is sent, so that the first attempt already meets a closed door.
      proxy.refuse(true);
      // Looks every 5 ms and opens the proxy once two connections were counted, so the third goes
      // through. The gap between attempts has to be far longer than 5 ms for this to hold.
      const watch = setInterval(() => proxy.accepted() >= 2 && proxy.refuse(false), 5);
      const started = Date.now();
      const answer = await sso(
        gw,
        `t=${pkg.issue({ email: "ann@example.test", password: dc.password })}&lang=fr`,
      );
      clearInterval(watch);
      expect(answer.headers.location).toBe("./?lang=fr");
      // Three attempts have two waits between them, and the retry delay is not shortened here, so
      // they must add up to at least 1.9 seconds.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
      expect(proxy.accepted()).toBe(3);
    } finally {
      await proxy.close();
    }
  });

  it("gives up after eight refused attempts, without counting a failure", async () => {
    const proxy: TcpProxy = await startProxy(dc.port);
    try {
      // The proxy lets everything through and serves as a counter: it is Dovecot that refuses. The
      // delay of 10 ms keeps eight attempts short.
      const gw = await gateway({ config: { imapPort: proxy.port }, timings: { ssoRetryMs: 10 } });
      const answer = await sso(gw, `t=${pkg.issue({ email: "ann@example.test", password: "stale" })}`);
      expect([answer.headers.location, proxy.accepted()]).toEqual(["./", 8]);
      // Three parts and no reason at the end, unlike the entry for an account that could not be
      // saved.
      expect(gw.logs).toContainEqual(["sso failed", "ann@example.test", "127.0.0.1"]);
      // A password the package handed over is not charged to the client when it is refused, while
      // a ticket that cannot be redeemed is.
      expect(gw.ctx.guard.failures.count("ip:127.0.0.1")).toBe(0);
    } finally {
      await proxy.close();
    }
  });
});
