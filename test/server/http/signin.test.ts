// Sign-in against a private Dovecot: password and single sign-on through a stand-in NAS
// package, the cookie's flags, the limiter, and the mended checks.
import { connect, createServer, type AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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

const USERS = ["ann@example.test", "bob@example.test", "cy@other.test"];
let dc: Dovecot;
let pkg: FakePackage;
const open: TestGateway[] = [];
let sent: GatewayRequest[] = [];

beforeAll(async () => {
  dc = await startDovecot({ users: USERS });
  pkg = await startFakePackage();
});
afterAll(async () => {
  await pkg?.close();
  await dc?.stop();
});
afterEach(async () => {
  for (const gw of open.splice(0)) await gw.close();
  sent = [];
  pkg.mode = "ok";
});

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
      sent.push(request);
      return (options.wrapCall?.(call) ?? call)(handle, request, ms);
    },
  });
  open.push(gw);
  return gw;
}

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
    const [cookie] = answer.headers["set-cookie"] ?? [];
    expect(cookie).toMatch(
      /^qlw=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict; Max-Age=1209600$/,
    );
    expect(gw.logs).toContainEqual(["sign-in", "ann@example.test", "127.0.0.1"]);
    expect(sent.map((r) => r.t)).toEqual(["lang", "provision"]);
    expect(sent[0]).toEqual({ t: "lang", lang: "de" });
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
    const me = await raw(gw, "/api/me", { headers: { Cookie: cookie!.split(";")[0]! } });
    expect(me.json()).toEqual({ email: "ann@example.test" });
    expect([...gw.ctx.sessions.table.values()][0]).toMatchObject({ email: "ann@example.test", lang: "de" });
  });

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
    const gw = await gateway({ config: { allowedDomains: ["example.test"] } });
    const answer = await login(gw, { email: "cy@other.test", password: dc.password });
    expect(answer.status).toBe(401);
    expect(gw.logs.some((l) => l[0] === "sign-in failed")).toBe(false);
    expect((await login(gw, good)).status).toBe(200);
  });

  it("fails the sign-in, with no session, when the worker cannot save the account", async () => {
    const gw = await gateway({
      wrapCall: (call) => (handle, request, ms) =>
        request.t === "provision"
          ? Promise.resolve({ ok: false, result: "disk full" })
          : call(handle, request, ms),
    });
    const answer = await login(gw, good);
    expect([answer.status, answer.json(), answer.headers["set-cookie"]]).toEqual([
      500,
      { error: "disk full" },
      undefined,
    ]);
    const t = pkg.issue({ email: "ann@example.test", password: dc.password });
    const sso = await raw(gw, `/sso?t=${t}`, { headers: { "x-forwarded-port": String(pkg.port) } });
    expect([sso.headers.location, sso.headers["set-cookie"]]).toEqual(["./", undefined]);
    expect(gw.ctx.sessions.table.size).toBe(0);
    expect(gw.logs).toContainEqual(["sso failed", "ann@example.test", "127.0.0.1", "disk full"]);
  });

  it("checks the mail server's certificate unless the server is on the loopback names", async () => {
    const accepted = await gateway({ config: { imapHost: "localhost" } });
    expect((await login(accepted, good)).status).toBe(200);
    const outside = outsideAddress();
    if (!outside) return;
    // The same Dovecot, reached under a name its self-signed certificate does not vouch for.
    const forward = createServer((socket) => socket.pipe(connect(dc.port, "127.0.0.1")).pipe(socket));
    await new Promise<void>((done) => forward.listen(0, outside, done));
    try {
      const port = (forward.address() as AddressInfo).port;
      const checked = await gateway({ config: { imapHost: outside, imapPort: port } });
      expect((await login(checked, good)).status).toBe(401);
      expect(checked.logs).toContainEqual(["sign-in failed", "ann@example.test", "127.0.0.1"]);
    } finally {
      forward.close();
    }
  });

  it("leaves Secure off only on a plain connection, believing x-forwarded-proto from the proxy alone", async () => {
    const outside = outsideAddress();
    const cases: [GatewayOptions, Record<string, string>, boolean, string?][] = [
      [{}, {}, true],
      [{}, { "x-forwarded-proto": "HTTP" }, false],
      [{}, { "x-forwarded-proto": "https" }, true],
      [{ insecure: true }, { "x-forwarded-proto": "https" }, false],
    ];
    if (outside) cases.push([{}, { "x-forwarded-proto": "http" }, true, outside]);
    for (const [options, headers, secure, from] of cases) {
      const gw = await gateway(options);
      const cookie = (await login(gw, good, headers, from)).headers["set-cookie"]?.[0] ?? "";
      expect([headers, from, cookie.includes(" Secure;")]).toEqual([headers, from, secure]);
    }
  });
});

describe("limiter", () => {
  const wrong = (email: string) => ({ email, password: "wrong" });
  const via = (client: string) => ({ "x-forwarded-for": client });

  it("locks an address tried from five client addresses, for everybody, for 15 minutes", async () => {
    let clock = 1_800_000_000_000;
    const gw = await gateway({ now: () => clock });
    for (let i = 1; i <= 5; i++)
      expect((await login(gw, wrong("bob@example.test"), via(`10.0.0.${i}`))).status).toBe(401);
    const locked = await login(gw, { ...good, email: "bob@example.test" }, via("10.0.0.6"));
    expect([locked.status, locked.json()]).toEqual([429, { error: "locked" }]);
    // The other mailboxes of those clients are not locked.
    expect((await login(gw, good, via("10.0.0.1"))).status).toBe(200);
    clock += 900_000;
    expect((await login(gw, { ...good, email: "bob@example.test" }, via("10.0.0.6"))).status).toBe(200);
  });

  it("counts an address without a dot in its domain against the client address only", async () => {
    const gw = await gateway();
    for (let i = 0; i < 5; i++)
      expect((await login(gw, wrong("eve@localhost"), via("10.0.1.1"))).status).toBe(401);
    expect((await login(gw, wrong("eve@localhost"), via("10.0.1.1"))).status).toBe(429);
    expect((await login(gw, good, via("10.0.1.1"))).status).toBe(429);
    expect((await login(gw, wrong("eve@localhost"), via("10.0.1.2"))).status).toBe(401);
  });

  it("cannot be dodged with a forged x-forwarded-for", async () => {
    const gw = await gateway();
    // Behind the proxy, the client's own header comes first and the proxy's entry last.
    for (let i = 0; i < 5; i++) await login(gw, wrong("ann@example.test"), via(`6.6.6.${i}, 10.0.2.1`));
    expect((await login(gw, good, via("7.7.7.7, 10.0.2.1"))).status).toBe(429);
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

describe("single sign-on", () => {
  const sso = (gw: TestGateway, query: string, headers: Record<string, string> = {}) =>
    raw(gw, `/sso?${query}`, {
      headers: { Host: "nas.example.lan:5000", "x-forwarded-port": String(pkg.port), ...headers },
    });

  it("exchanges the ticket, keeps the language and hands the worker the NAS link", async () => {
    const gw = await gateway();
    const t = pkg.issue({ email: " Ann@Example.TEST", password: dc.password, apitoken: "api-123" });
    const answer = await sso(gw, `t=${t}&lang=de`);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe("./?lang=de");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["set-cookie"]?.[0]).toMatch(
      /^qlw=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict;/,
    );
    expect(answer.headers["x-content-type-options"]).toBeUndefined();
    expect(answer.headers["content-security-policy"]).toContain(
      "frame-ancestors 'self' https://nas.example.lan:*",
    );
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
      expect(answer.headers.location).toBe("./?lang=en");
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
      const gw = await gateway({ timings: { redeemTimeoutMs: 300 } });
      pkg.mode = mode;
      for (let i = 0; i < 5; i++) {
        const answer = await sso(gw, `t=${pkg.issue({ email: "ann@example.test", password: dc.password })}`);
        expect([answer.status, answer.headers.location, answer.headers["set-cookie"]]).toEqual([
          302,
          "./",
          undefined,
        ]);
      }
      const locked = await sso(gw, `t=${"a".repeat(40)}`);
      expect([locked.status, locked.json()]).toEqual([429, { error: "locked" }]);
    },
  );

  it("asks the package nothing for a ticket of the wrong form", async () => {
    const gw = await gateway();
    const before = pkg.requests.length;
    for (const t of ["a".repeat(39), "a".repeat(61), `${"a".repeat(39)}!`, ""])
      expect((await sso(gw, `t=${encodeURIComponent(t)}`)).headers.location).toBe("./");
    expect(pkg.requests.length).toBe(before);
  });

  it("holds the package's address to the allowed domains", async () => {
    const gw = await gateway({ config: { allowedDomains: ["example.test"] } });
    const answer = await sso(gw, `t=${pkg.issue({ email: "cy@other.test", password: dc.password })}`);
    expect(answer.headers.location).toBe("./");
    expect(gw.ctx.sessions.table.size).toBe(0);
  });

  it("waits for a mailbox that accepts the password only on the third attempt", async () => {
    const proxy: TcpProxy = await startProxy(dc.port);
    try {
      const gw = await gateway({ config: { imapPort: proxy.port } });
      proxy.refuse(true);
      const watch = setInterval(() => proxy.accepted() >= 2 && proxy.refuse(false), 5);
      const started = Date.now();
      const answer = await sso(
        gw,
        `t=${pkg.issue({ email: "ann@example.test", password: dc.password })}&lang=fr`,
      );
      clearInterval(watch);
      expect(answer.headers.location).toBe("./?lang=fr");
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
      expect(proxy.accepted()).toBe(3);
    } finally {
      await proxy.close();
    }
  });

  it("gives up after eight refused attempts, without counting a failure", async () => {
    const proxy: TcpProxy = await startProxy(dc.port);
    try {
      const gw = await gateway({ config: { imapPort: proxy.port }, timings: { ssoRetryMs: 10 } });
      const answer = await sso(gw, `t=${pkg.issue({ email: "ann@example.test", password: "stale" })}`);
      expect([answer.headers.location, proxy.accepted()]).toEqual(["./", 8]);
      expect(gw.logs).toContainEqual(["sso failed", "ann@example.test", "127.0.0.1"]);
      for (let i = 0; i < 4; i++) gw.ctx.limiter.failed("ip:127.0.0.1");
      expect(gw.ctx.limiter.blocked("ip:127.0.0.1")).toBe(false);
    } finally {
      await proxy.close();
    }
  });
});
