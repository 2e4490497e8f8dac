// A loopback server of model-sized files for download tests: with or without Content-Length,
// slow, cut off mid-body, or missing. Bodies are generated piece by piece, never held whole.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type ModelServing =
  | { kind: "file"; bytes: number; length?: boolean; gapMs?: number }
  /** Announces `bytes` but closes the connection after `sent`. */
  | { kind: "cut"; bytes: number; sent: number }
  | { kind: "status"; status: number };

export interface ModelServer {
  /** The base address the core's model table is pointed at. */
  readonly base: string;
  /** What every request gets; replace it per test. */
  serving: ModelServing;
  /** Request paths, in order. */
  readonly paths: string[];
  close(): Promise<void>;
}

const PIECE = 64 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The byte at offset i of every served file, so a test can check what arrived. */
export const byteAt = (i: number): number => (i * 31 + 7) & 0xff;

function piece(at: number, size: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = byteAt(at + i);
  return b;
}

async function writeBody(res: ServerResponse, bytes: number, gapMs = 0): Promise<void> {
  for (let at = 0; at < bytes; at += PIECE) {
    if (res.destroyed) return;
    if (!res.write(piece(at, Math.min(PIECE, bytes - at)))) await new Promise((r) => res.once("drain", r));
    if (gapMs) await sleep(gapMs);
  }
}

export async function startModelServer(
  serving: ModelServing = { kind: "status", status: 404 },
): Promise<ModelServer> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(req.url ?? "");
    const s = self.serving;
    void (async () => {
      if (s.kind === "status") {
        res.writeHead(s.status, { "content-type": "text/plain" });
        res.end("no such model");
        return;
      }
      const length = s.kind === "cut" || s.length !== false;
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        ...(length ? { "content-length": String(s.bytes) } : {}),
      });
      if (s.kind === "cut") {
        await writeBody(res, s.sent);
        res.socket?.destroy();
        return;
      }
      await writeBody(res, s.bytes, s.gapMs);
      res.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const self: ModelServer = {
    base: `http://127.0.0.1:${port}/models`,
    serving,
    paths,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return self;
}
