// An HTTP server whose GET /events?u=<address>&tab=<id> opens a tab stream of that user's worker.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Workers } from "../../src/server/gateway/workers.ts";

export interface TabServer {
  url(address: string, tab?: string): string;
  close(): Promise<void>;
}

/**
 * Takes a getter rather than the workers themselves, so the server can start before they exist;
 * each request looks them up anew.
 */
export async function startTabServer(workers: () => Workers): Promise<TabServer> {
  const server = createServer((req, res) => {
    const query = new URL(req.url ?? "/", "http://x").searchParams;
    // A missing `u` or `tab` becomes an empty string here, so leaving out the tab id and sending
    // an empty one look alike to the workers.
    const handle = workers().startWorker(query.get("u") ?? "");
    workers().openTabStream(handle, query.get("tab") ?? "", req, res);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (address, tab) =>
      `${base}/events?u=${encodeURIComponent(address)}${tab === undefined ? "" : `&tab=${tab}`}`,
    close: async () => {
      // Event streams stay open until someone ends them, and `server.close` waits for open
      // connections, so they are cut first.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
