/*
 * Checks how mail ports are found on a host, using bare TCP listeners on 143 and 587 that stay
 * open for the whole run. An environment variable replaces the probing with fixed ports, so the
 * tests clear it before probing and after setting it.
 */
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_PORTS_ENV, mailPorts, tcpOpen } from "../../../src/main/nas/ports.ts";

// A spare loopback address, so the well-known ports are free to take (the suite runs as root).
const HOST = "127.0.0.7";
const servers: Server[] = [];

beforeAll(async () => {
  for (const port of [143, 587]) {
    // Accepting the connection is enough for a port to count as open, so the socket is dropped
    // without any mail greeting.
    const server = createServer((s) => s.destroy());
    await new Promise<void>((resolve) => server.listen(port, HOST, resolve));
    servers.push(server);
  }
});
afterAll(() => servers.forEach((s) => s.close()));

describe("mail ports", () => {
  it("with only 143 and 587 open: IMAP with STARTTLS on 143, SMTP with STARTTLS on 587", async () => {
    delete process.env[TEST_PORTS_ENV];
    expect(await mailPorts(HOST)).toEqual({
      imap: { port: 143, security: "starttls" },
      smtp: { port: 587, security: "starttls" },
    });
    expect(await mailPorts("127.0.0.8")).toEqual({});
  });

  it("takes the test's ports, plain, without probing", async () => {
    process.env[TEST_PORTS_ENV] = "1143,1587";
    try {
      // Nothing is contacted at this documentation address. The first number becomes the IMAP port
      // and the second the SMTP port.
      expect(await mailPorts("192.0.2.1")).toEqual({
        imap: { port: 1143, security: "none" },
        smtp: { port: 1587, security: "none" },
      });
    } finally {
      delete process.env[TEST_PORTS_ENV];
    }
  });

  it("tcpOpen: an open port and a closed one", async () => {
    expect(await tcpOpen(HOST, 143)).toBe(true);
    expect(await tcpOpen(HOST, 993)).toBe(false);
  });
});
