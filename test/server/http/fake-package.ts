// The NAS package's ticket endpoint as the gateway meets it on the NAS desktop's loopback
// address: single-use tickets that expire after 60 s, and scripted bad answers.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { TLSSocket } from "node:tls";
import type { AddressInfo } from "node:net";
import { REDEEM_PATH } from "../../../src/server/gateway/package.ts";

/**
 * Stands in for the package over HTTP or HTTPS on a free loopback port. issue puts a ticket and
 * its credentials into a map, and a POST to the redeem path takes them out again. The returned
 * object is shared with the test: its mode is read as each request ends, so it can be switched
 * between requests, and its request list grows as they come in.
 */
export const TICKET_LIFETIME_MS = 60_000;

export type PackageMode = "ok" | "not-json" | "error" | "stall";

export interface Granted {
  email: string;
  password: string;
  apitoken?: string;
}

export interface FakePackage {
  port: number;
  mode: PackageMode;
  /** A fresh ticket for these credentials. */
  issue: (granted: Granted) => string;
  /** With TLS, `servername` is the name the gateway asked for. */
  requests: { path: string; headers: IncomingHttpHeaders; body: string; servername?: string }[];
  close: () => Promise<void>;
}

/** Plain HTTP, or HTTPS with the given key and certificate, as the NAS desktop serves both. */
export async function startFakePackage(
  now: () => number = Date.now,
  tls?: { key: string; cert: string },
): Promise<FakePackage> {
  const tickets = new Map<string, { granted: Granted; expires: number }>();
  const stalled = new Set<ServerResponse>();
  const pkg: FakePackage = {
    port: 0,
    mode: "ok",
    issue(granted) {
      // 33 random bytes make exactly 44 base64url characters, with no padding.
      const ticket = randomBytes(33).toString("base64url");
      tickets.set(ticket, { granted, expires: now() + TICKET_LIFETIME_MS });
      return ticket;
    },
    requests: [],
    close: async () => {
      // Stalled responses would stay open for good, and server.close waits for open connections,
      // so both are ended first.
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    let body = "";
    req.setEncoding("utf8").on("data", (c: string) => (body += c));
    req.on("end", () => {
      // Exists on TLS sockets only and is not a string when the client sent no name, so the field
      // is then left out.
      const servername = (req.socket as Partial<TLSSocket>).servername;
      // Recorded before any check, so refused and stalled requests can be inspected too.
      pkg.requests.push({
        path: req.url ?? "",
        headers: req.headers,
        body,
        ...(typeof servername === "string" ? { servername } : {}),
      });
      if (req.method !== "POST" || req.url !== REDEEM_PATH) return res.writeHead(404).end();
      if (pkg.mode === "stall") return void stalled.add(res);
      if (pkg.mode === "error") return res.writeHead(500).end('{"error":"boom"}');
      if (pkg.mode === "not-json")
        return res.writeHead(200, { "Content-Type": "text/html" }).end("<html>login</html>");
      let ticket: unknown;
      try {
        ticket = (JSON.parse(body) as { ticket?: unknown }).ticket;
      } catch {
        return res.writeHead(400).end('{"success":false}');
      }
      const entry = typeof ticket === "string" ? tickets.get(ticket) : undefined;
      // Spent before the expiry check, so a late attempt uses the ticket up as well. One issued at
      // 0 still works at 60,000 ms and fails at 60,001.
      if (typeof ticket === "string") tickets.delete(ticket);
      if (!entry || entry.expires < now()) return res.writeHead(403).end('{"success":false}');
      res
        .writeHead(200, { "Content-Type": "application/json" })
        .end(JSON.stringify({ success: true, data: entry.granted }));
    });
  };
  const server = tls ? createTlsServer(tls, answer) : createServer(answer);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // Port 0 lets the system choose, so the real number is known only once the server listens.
  pkg.port = (server.address() as AddressInfo).port;
  return pkg;
}
