// Loopback ports and throwaway certificates for the tests' own servers.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { join } from "node:path";

/** A loopback port free right now (nothing listens on it until someone takes it). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

const PORT_POLL_MS = 20;

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Waits until the loopback port takes connections; `server` names who failed to open it in time. */
export async function waitForPort(port: number, timeoutMs: number, server: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await portOpen(port))) {
    if (Date.now() > end) throw new Error(`${server} did not open port ${port}`);
    await new Promise((r) => setTimeout(r, PORT_POLL_MS));
  }
}

export interface TestCert {
  keyFile: string;
  certFile: string;
  key: string;
  cert: string;
}

/**
 * A self-signed P-256 certificate written as key.pem and cert.pem into `dir`; nothing
 * trusts it unless told to. By default it names localhost and 127.0.0.1.
 */
export function selfSignedCert(
  dir: string,
  { subject = "localhost", altNames = "DNS:localhost,IP:127.0.0.1" } = {},
): TestCert {
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2"]
      .concat(["-subj", `/CN=${subject}`, "-addext", `subjectAltName=${altNames}`])
      .concat(["-keyout", keyFile, "-out", certFile]),
    { stdio: "ignore" },
  );
  return { keyFile, certFile, key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
}
