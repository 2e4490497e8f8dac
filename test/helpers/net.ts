// Loopback ports and throwaway certificates for the tests' own servers.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { join } from "node:path";

/**
 * Ports handed out below the kernel's ephemeral range, where no outgoing connection and no listen
 * on port 0 takes one between our check and the server's own listen. Each of the runner's
 * parallel workers has a slice of its own, so two test files never pick the same port at once.
 */
const PICK_FROM = 20_000;
const SLICE_PORTS = 700;
const SLICES = 16;
const slice = PICK_FROM + (Number(process.env.VITEST_POOL_ID ?? 0) % SLICES) * SLICE_PORTS;
// A file after another in the same worker starts elsewhere in the slice.
let nextInSlice = Math.floor(Math.random() * SLICE_PORTS);

function listenable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** A loopback port free right now (nothing listens on it until someone takes it). */
export async function freePort(): Promise<number> {
  for (let i = 0; i < SLICE_PORTS; i++) {
    const port = slice + (nextInSlice++ % SLICE_PORTS);
    if (await listenable(port)) return port;
  }
  throw new Error("no free loopback port");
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

/** Waits until nothing takes connections on the loopback port any more. */
export async function waitForPortClosed(port: number, timeoutMs: number, server: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (await portOpen(port)) {
    if (Date.now() > end) throw new Error(`${server} still listens on port ${port}`);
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
