// The gateway's request handler on a real server, in this process, over E1's worker table:
// a temp data root, static folder and package staging folder for each gateway.
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import { networkInterfaces } from "node:os";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { DEFAULT_CONFIG, type GatewayConfig, workerEnv } from "../../../src/server/gateway/config.ts";
import type { GatewayContext } from "../../../src/server/gateway/context.ts";
import { handleRequest } from "../../../src/server/gateway/http.ts";
import { createGuard } from "../../../src/server/gateway/guard.ts";
import { cookieName, loadSessions, type Sessions } from "../../../src/server/gateway/sessions.ts";
import { createCallGate } from "../../../src/server/gateway/call-gate.ts";
import { createWorkers, userDir, userKey, type Workers } from "../../../src/server/gateway/workers.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { STUB_WORKER } from "../gateway-process.ts";

export interface GatewayOptions {
  config?: Partial<GatewayConfig>;
  program?: string;
  /** Added to every worker's environment. */
  workerEnv?: NodeJS.ProcessEnv;
  insecure?: boolean;
  now?: () => number;
  /** The data root, to start a second gateway on the first one's files. */
  dataRoot?: string;
  /** Wraps the worker calls, to play a failing worker. */
  wrapCall?: (call: GatewayContext["call"]) => GatewayContext["call"];
  timings?: GatewayContext["timings"];
  /** The first wait of the slow lane for unknown browsers. */
  slowStepMs?: number;
}

export interface TestGateway {
  url: string;
  port: number;
  ctx: GatewayContext;
  workers: Workers;
  root: string;
  staticDir: string;
  /** Log lines, without the time. */
  logs: string[][];
  close(): Promise<void>;
}

/** The front end's folder as the build writes it, small. */
export function writeStaticFolder(dir: string): void {
  mkdirSync(join(dir, "assets"), { recursive: true });
  mkdirSync(join(dir, "fonts"), { recursive: true });
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>client</title>");
  writeFileSync(join(dir, "login.html"), "<!doctype html><title>login</title>");
  writeFileSync(join(dir, "assets", "app-3f2a.js"), "console.log(1)");
  writeFileSync(join(dir, "login.css"), "body{}");
  writeFileSync(join(dir, "icon.PNG"), "png?");
  writeFileSync(join(dir, "site.webmanifest"), "{}");
}

export async function startGateway(options: GatewayOptions = {}): Promise<TestGateway> {
  const own = options.dataRoot ? undefined : tempDir("quillory-http-");
  const root = options.dataRoot ?? own!.dir;
  const statics = tempDir("quillory-static-");
  writeStaticFolder(statics.dir);
  mkdirSync(join(root, "users"), { recursive: true, mode: 0o700 });
  const logs: string[][] = [];
  const log = (...parts: unknown[]): void => void logs.push(parts.map((p) => String(p)));
  const config: GatewayConfig = { ...DEFAULT_CONFIG, allowedDomains: [], ...options.config };
  const workers = createWorkers({
    dataRoot: root,
    log,
    program: options.program ?? STUB_WORKER,
    env: { ...workerEnv(config), ...options.workerEnv },
    onSignInRefused: (address) => sessions.endFor(address, "password"),
  });
  const call = options.wrapCall ? options.wrapCall(workers.call) : workers.call;
  const sessions: Sessions = loadSessions({
    dataRoot: root,
    sessionDays: config.sessionDays,
    insecure: options.insecure ?? false,
    log,
    ...(options.now ? { now: options.now } : {}),
  });
  const ctx: GatewayContext = {
    env: {
      dataRoot: root,
      staticDir: statics.dir,
      port: 0,
      host: "0.0.0.0",
      insecure: options.insecure ?? false,
    },
    config,
    dataRoot: root,
    staticDir: statics.dir,
    log,
    userKey,
    userDir: (address) => userDir(root, address),
    startWorker: workers.startWorker,
    call,
    post: (handle, req) => void call(handle, req),
    openTabStream: workers.openTabStream,
    shuttingDown: workers.shuttingDown,
    sessions,
    guard: createGuard({
      deviceSecret: randomBytes(32),
      ...(options.now ? { now: options.now } : {}),
      ...(options.slowStepMs !== undefined ? { slowStepMs: options.slowStepMs } : {}),
    }),
    gate: createCallGate(),
    ...(options.timings ? { timings: options.timings } : {}),
  };
  // All interfaces: a test can come in from a non-loopback address too.
  const server: Server = createServer((req, res) => handleRequest(req, res, ctx));
  await new Promise<void>((done) => server.listen(0, "0.0.0.0", done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    ctx,
    workers,
    root,
    staticDir: statics.dir,
    logs,
    async close() {
      workers.stopAll();
      ctx.sessions.flush();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      statics.remove();
      own?.remove();
    },
  };
}

/** This machine's address on its network, which the gateway does not count as its proxy. */
export function outsideAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces()))
    for (const entry of list ?? []) if (entry.family === "IPv4" && !entry.internal) return entry.address;
  return undefined;
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: () => Record<string, unknown>;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Connect to this address of the gateway from the same address. */
  from?: string;
}

/** One request with the path exactly as given: no URL folding of "..", no percent-decoding. */
export function raw(gw: { port: number }, path: string, options: RawRequest = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: options.from ?? "127.0.0.1",
        ...(options.from ? { localAddress: options.from } : {}),
        port: gw.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers ?? {},
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          const text = body.toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: () => JSON.parse(text) as Record<string, unknown>,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export const JSON_HEADERS = { "Content-Type": "application/json" };

/** A session made the way a sign-in makes it, without the IMAP check, as the browser sends it back. */
export function cookieFor(gw: TestGateway, email: string, lang = "en"): string {
  return `${cookieName(!gw.ctx.env.insecure)}=${gw.ctx.sessions.open(email, lang)}`;
}

/** The session cookie of a Set-Cookie header, as the browser sends it back. */
export function sessionCookieIn(setCookie: string | string[] | null | undefined): string {
  const text = Array.isArray(setCookie) ? setCookie.join(", ") : (setCookie ?? "");
  return /(?:^|[\s,])((?:__Host-)?qlw=[^;]+)/.exec(text)?.[1] ?? "";
}
