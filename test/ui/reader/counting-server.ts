// The remote host of all test mail: a loopback HTTPS server that counts every connection and
// request, and answers pictures with a small PNG. Browsers reach it by any name under example.test.
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { selfSignedCert } from "../../helpers/net.ts";
import { tempDir } from "../../helpers/tmp.ts";

export const REMOTE_DOMAIN = "example.test";
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

export interface Hit {
  host: string;
  path: string;
}

export interface CountingServer {
  port: number;
  hits: Hit[];
  /** Raw connections, a plain-http attempt and a failed handshake included. */
  connections: () => number;
  /** Chromium's flag that sends every name under the test domain here. */
  resolverRule: string;
  close: () => Promise<void>;
}

export async function startCountingServer(): Promise<CountingServer> {
  const dir = tempDir("quillory-remote-");
  const cert = selfSignedCert(dir.dir, {
    subject: `media.${REMOTE_DOMAIN}`,
    altNames: `DNS:*.${REMOTE_DOMAIN},DNS:${REMOTE_DOMAIN}`,
  });
  const hits: Hit[] = [];
  let connections = 0;
  const server: Server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    hits.push({ host: req.headers.host ?? "", path: req.url ?? "" });
    res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" });
    res.end(PNG);
  });
  server.on("connection", () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    hits,
    connections: () => connections,
    resolverRule: `--host-resolver-rules=MAP *.${REMOTE_DOMAIN} 127.0.0.1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          dir.remove();
          resolve();
        });
      }),
  };
}
