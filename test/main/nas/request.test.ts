/*
 * Tests the HTTPS client for the NAS against a local server with a self-signed certificate,
 * together with the helpers that classify hosts and encode forms. The server chooses its behaviour
 * by path and logs a request in seen once the whole body has arrived, so an empty log means that
 * no complete request got through. Routes, extra trust roots and the outbound check are settings
 * shared by the whole module: afterEach resets the network and the log, and the test that installs
 * the outbound check removes it itself.
 */
import { createServer, type Server } from "node:https";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  MAX_ANSWER_BYTES,
  form,
  isPrivateHost,
  request,
  setNasNetwork,
} from "../../../src/main/nas/request.ts";
import { installOutboundCheck } from "../../../src/main/net/index.ts";
import { tcpOpen } from "../../../src/main/nas/ports.ts";
import { selfSignedCert, type TestCert } from "../../helpers/net.ts";
import { tempDir } from "../../helpers/tmp.ts";

let cert: TestCert;
let other: TestCert;
let server: Server;
let port = 0;
const seen: { path: string; headers: Record<string, unknown>; body: string }[] = [];
const dirs: (() => void)[] = [];

beforeAll(async () => {
  const a = tempDir();
  const b = tempDir();
  dirs.push(a.remove, b.remove);
  // The alternative names cover both ways the tests reach the server: by the routed name
  // nas.example.test and by 127.0.0.1.
  cert = selfSignedCert(a.dir, {
    subject: "nas.example.test",
    altNames: "DNS:nas.example.test,IP:127.0.0.1",
  });
  // The server does not use this certificate; it serves as a trust root that does not match.
  other = selfSignedCert(b.dir, { subject: "other.example.test", altNames: "DNS:other.example.test" });
  server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString() });
      // Covers the awkward cookie forms: a line without "=", one with an empty name, blanks around
      // name and value, and a repeated name. Only id and smid may come out, with id taking its
      // later value "second".
      if (req.url === "/cookies") {
        res.setHeader("Set-Cookie", [
          "id=first; path=/",
          "novalue",
          "=empty",
          " smid = m1 ; HttpOnly",
          "id=second",
        ]);
        res.end("ok");
      } else if (req.url === "/redirect") {
        res.writeHead(302, { Location: "/elsewhere" });
        res.end();
      } else if (req.url === "/silent") {
        // never answers
      } else if (req.url === "/huge") {
        // Writes 1 MiB pieces until more than MAX_ANSWER_BYTES has been sent, so the total passes
        // the cap whatever its value.
        const chunk = Buffer.alloc(1024 * 1024, 120);
        let sent = 0;
        const more = (): void => {
          // write returns false once the socket buffer is full. The loop then stops and resumes on
          // "drain", so the large answer is not piled up in memory. The piece that got false is
          // not added to sent, so the real total can be higher than the count.
          while (sent <= MAX_ANSWER_BYTES && res.write(chunk)) sent += chunk.length;
          if (sent <= MAX_ANSWER_BYTES) res.once("drain", more);
          else res.end();
        };
        more();
      } else {
        res.end("héllo");
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(() => {
  // The /silent request is left unanswered on the server side, and close alone waits for
  // connections that are still active.
  server.closeAllConnections();
  server.close();
  for (const d of dirs) d();
});
afterEach(() => {
  setNasNetwork();
  seen.length = 0;
});

describe("isPrivateHost and form", () => {
  it.each([
    ["nas.local", true],
    ["NAS.LOCAL", true],
    ["10.1.2.3", true],
    ["127.0.0.1", true],
    ["192.168.1.5", true],
    ["172.16.0.1", true],
    ["172.31.255.1", true],
    ["172.32.0.1", false],
    ["169.254.3.4", true],
    ["[fe80::1]", true],
    ["fd00::5", true],
    ["::1", true],
    ["8.8.8.8", false],
    ["nas.example.test", false],
    ["10.example.test", false],
    ["localhost", false],
  ])("%s → %s", (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });

  it("encodes every member with a value, values as text", () => {
    // Undefined and null members are dropped, while numbers and booleans become text. A space
    // turns into %20 rather than "+", and ü into its two UTF-8 bytes %C3%BC.
    expect(form({ a: "x y&z", b: undefined, c: null, n: 7, t: true, "k ü": "!~*'()-_." })).toBe(
      "a=x%20y%26z&n=7&t=true&k%20%C3%BC=!~*'()-_.",
    );
  });
});

describe("request", () => {
  it("sends the agent and form headers, and answers status, text and every cookie, later ones winning", async () => {
    const answer = await request(`https://127.0.0.1:${port}/cookies`, { method: "POST", body: "a=é" });
    expect(answer.status).toBe(200);
    expect(answer.cookies).toEqual({ id: "second", smid: "m1" });
    expect(seen[0]!.headers["user-agent"]).toBe("Quillory (Synology MailPlus integration)");
    expect(seen[0]!.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=UTF-8");
    // Content-Length counts bytes, not characters: "a=é" has three characters, but é takes two
    // bytes in UTF-8, which gives 4. A length of 3 would cut the body short.
    expect(seen[0]!.headers["content-length"]).toBe("4");
    expect(seen[0]!.body).toBe("a=é");
    expect((await request(`https://127.0.0.1:${port}/`)).body).toBe("héllo");
  });

  it("does not follow redirects", async () => {
    const answer = await request(`https://127.0.0.1:${port}/redirect`);
    expect(answer.status).toBe(302);
    // The log holds one path, so /elsewhere was not requested; the status alone would not prove
    // that.
    expect(seen.map((s) => s.path)).toEqual(["/redirect"]);
  });

  it("fails with 'timeout' when the server goes quiet", async () => {
    await expect(request(`https://127.0.0.1:${port}/silent`, { timeoutMs: 200 })).rejects.toThrow(
      /^timeout$/,
    );
  });

  it("speaks only HTTPS: an http address fails before any connection", async () => {
    await expect(request(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    expect(seen).toEqual([]);
  });

  it("checks the certificate of a public name, and not that of a private address", async () => {
    // The route sends the public name to the local server, so the name decides whether the
    // certificate is checked, although the connection ends at 127.0.0.1. With no extra root, the
    // self-signed certificate is rejected.
    setNasNetwork({ route: (host) => (host === "nas.example.test" ? { address: "127.0.0.1", port } : null) });
    await expect(request("https://nas.example.test/")).rejects.toThrow();
    // Adding a root does not switch the check off: one that does not match the served certificate
    // still fails.
    setNasNetwork({
      route: (host) => (host === "nas.example.test" ? { address: "127.0.0.1", port } : null),
      ca: other.cert,
    });
    await expect(request("https://nas.example.test/")).rejects.toThrow();
    setNasNetwork({
      route: (host) => (host === "nas.example.test" ? { address: "127.0.0.1", port } : null),
      ca: cert.cert,
    });
    expect((await request("https://nas.example.test/")).body).toBe("héllo");
    setNasNetwork();
    expect((await request(`https://127.0.0.1:${port}/`)).status).toBe(200);
    // Only the two successful requests are logged; both failed handshakes ended before the handler
    // saw anything.
    expect(seen).toHaveLength(2);
  });

  it("sends nothing, not even headers, to a server showing another certificate than the pinned one", async () => {
    // A first request without a pin learns the fingerprint, 64 hex digits for the 32 bytes of
    // SHA-256. The log is then emptied, so what follows counts from zero.
    const { certSha256 } = await request(`https://127.0.0.1:${port}/`);
    expect(certSha256).toMatch(/^[0-9a-f]{64}$/);
    seen.length = 0;
    await expect(
      request(`https://127.0.0.1:${port}/`, { method: "POST", body: "passwd=x", pin: "0".repeat(64) }),
    ).rejects.toThrow(/could not be confirmed/);
    // The rejection can reach the client before the server has handled stray data, so the test
    // waits a moment before it trusts the empty log.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    // The same request with the right pin arrives, which shows that the pin alone stopped the one
    // before.
    await request(`https://127.0.0.1:${port}/`, { method: "POST", body: "passwd=x", pin: certSha256 });
    expect(seen).toHaveLength(1);
  });

  it("fails clearly on an answer over the cap", async () => {
    await expect(request(`https://127.0.0.1:${port}/huge`)).rejects.toThrow("The NAS answer is too large");
  });

  it("keeps off this machine where the server edition forbids it, unless the address is listed", async () => {
    installOutboundCheck({ allowed: () => [] });
    try {
      await expect(request(`https://127.0.0.1:${port}/`)).rejects.toThrow(
        `This server does not allow connections to 127.0.0.1:${port}`,
      );
      // The port probe obeys the same check: it answers false here although the server is
      // listening, and true once the address is listed.
      expect(await tcpOpen("127.0.0.1", port)).toBe(false);
      expect(seen).toEqual([]);
      installOutboundCheck({ allowed: () => [`127.0.0.1:${port}`] });
      expect((await request(`https://127.0.0.1:${port}/`)).status).toBe(200);
      expect(await tcpOpen("127.0.0.1", port)).toBe(true);
    } finally {
      // The check is shared module state and afterEach does not clear it. Left installed, it would
      // refuse local connections in later tests.
      installOutboundCheck(null);
    }
  });
});
