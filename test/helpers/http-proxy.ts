// A loopback HTTP proxy in front of a test server that rewrites, stalls or cuts its answers.
import { type IncomingHttpHeaders, type Server, createServer, request } from "node:http";
import type { Socket } from "node:net";

export interface HttpProxy {
  url: string;
  /** Requests seen so far. */
  requests: () => number;
  /** Their methods, in order. */
  methods: string[];
  /** Each answer body goes through this before the client sees it; null passes bodies through. */
  rewrite: (fn: ((body: string, method: string) => string) | null) => void;
  /** While on, requests are taken and never answered. */
  stall: (on: boolean) => void;
  /** The answer to the request with this number (counted from 1) is cut after half its body. */
  cutAt: (request: number | null) => void;
  close: () => Promise<void>;
}

export async function startHttpProxy(targetPort: number, listenHost = "127.0.0.1"): Promise<HttpProxy> {
  let seen = 0;
  let rewrite: ((body: string, method: string) => string) | null = null;
  let stalling = false;
  let cutAt: number | null = null;
  const sockets = new Set<Socket>();
  const methods: string[] = [];
  const server: Server = createServer((req, res) => {
    const n = ++seen;
    methods.push(req.method ?? "");
    if (stalling) return;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const headers: IncomingHttpHeaders = { ...req.headers, host: `127.0.0.1:${targetPort}` };
      // Bodies are rewritten as text: the server must not compress them.
      delete headers["accept-encoding"];
      const up = request(
        { host: "127.0.0.1", port: targetPort, method: req.method, path: req.url, headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on("data", (c: Buffer) => parts.push(c));
          answer.on("end", () => {
            let body = Buffer.concat(parts);
            if (rewrite) body = Buffer.from(rewrite(body.toString("utf8"), req.method ?? ""), "utf8");
            const out = { ...answer.headers, "content-length": String(body.length) };
            delete out["transfer-encoding"];
            res.writeHead(answer.statusCode ?? 502, out);
            if (n === cutAt) {
              res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
              return;
            }
            res.end(body);
          });
        },
      );
      up.on("error", () => res.socket?.destroy());
      up.end(Buffer.concat(chunks));
    });
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, listenHost, resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    url: `http://${listenHost}:${address.port}/`,
    requests: () => seen,
    methods,
    rewrite: (fn) => (rewrite = fn),
    stall: (on) => (stalling = on),
    cutAt: (request) => (cutAt = request),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
