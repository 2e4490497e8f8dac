// SMTP connection settings against a real SMTP server: TLS modes, certificates, sign-in checks.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { testSmtp, transportFor, trySmtp } from "../../../src/main/send/index.ts";
import { humanError } from "../../../src/main/sync/errors.ts";
import { freshDb } from "../../helpers/db.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { selfSignedCert, sinkAccount, smtpError, startSink, type SmtpSink } from "./fixture.ts";

const RAW = "From: me@example.test\r\nTo: alice@example.test\r\nSubject: Probe\r\n\r\nHello.\r\n";
/**
 * The envelope is given apart from the headers in RAW, as SMTP itself keeps them.
 */
const ENVELOPE = { from: "me@example.test", to: ["alice@example.test"] };

let tls: { key: string; cert: string };
let certs: { dir: string; remove: () => void };
let db: { close: () => void };
const sinks: SmtpSink[] = [];

/**
 * Starts a server and notes it down, so that afterEach closes it even when the test fails.
 */
async function sink(options: Parameters<typeof startSink>[0], host?: string): Promise<SmtpSink> {
  const s = await startSink(options, host);
  sinks.push(s);
  return s;
}

beforeAll(() => {
  const dir = tempDir("quillory-smtp-tls-");
  certs = dir;
  tls = selfSignedCert(dir.dir);
});
afterAll(() => certs.remove());
beforeEach(() => {
  db = freshDb();
});
afterEach(async () => {
  // splice empties the list while handing over its content, so no server is closed again after the
  // next test.
  for (const s of sinks.splice(0)) await s.close();
  db.close();
});

/**
 * Sends through the transport alone, without the outbox, so a connection or certificate failure
 * reaches the test as a rejection.
 */
async function send(port: number, host: string, security: "tls" | "starttls" | "none"): Promise<void> {
  const account = sinkAccount(port, { smtp: { host, port, security, user: "me" } });
  await transportFor(account).sendRaw(ENVELOPE, RAW);
}

describe("SMTP transport", () => {
  it("skips the certificate check only for an account on a loopback name; the sign-in check always verifies", async () => {
    const server = await sink({ secure: true, key: tls.key, cert: tls.cert });
    await send(server.port, "localhost", "tls");
    expect(server.received.map((m) => [m.secure, m.raw.includes("Subject: Probe")])).toEqual([[true, true]]);
    // The same server and host name, but checked this time: the certificate is refused, and auth
    // stays false because the password was never judged.
    expect(
      await trySmtp({ host: "localhost", port: server.port, security: "tls", user: "me", pass: "x" }),
    ).toEqual({
      error: tt("m.sync.8"),
      auth: false,
    });
  });

  it.each<["tls" | "starttls", Partial<Parameters<typeof startSink>[0]>]>([
    ["tls", { secure: true }],
    ["starttls", { disabledCommands: [] }],
  ])(
    "verifies the certificate of a host that is not a loopback name (%s on 127.0.0.2)",
    async (security, mode) => {
      // Valid for the address in every other way: only its issuer is unknown.
      const remote = selfSignedCert(certs.dir, { subject: "127.0.0.2", altNames: "IP:127.0.0.2" });
      const server = await sink({ key: remote.key, cert: remote.cert, ...mode }, "127.0.0.2");
      // Turns the rejection into a value whose text can be compared. A send that wrongly succeeds
      // gives null and fails the comparison.
      const failure = await send(server.port, "127.0.0.2", security).then(
        () => null,
        (e: unknown) => e,
      );
      expect(humanError(failure)).toBe(tt("m.sync.8"));
      expect(server.received).toEqual([]);
    },
  );

  it("insists on STARTTLS when asked for it, and never upgrades when told not to", async () => {
    // Started without options, this server offers no STARTTLS, so the send must fail and not fall
    // back to plain text.
    const plainOnly = await sink({});
    await expect(send(plainOnly.port, "127.0.0.1", "starttls")).rejects.toThrow();
    expect(plainOnly.received).toEqual([]);

    const offering = await sink({ key: tls.key, cert: tls.cert, disabledCommands: [] });
    await send(offering.port, "127.0.0.1", "none");
    await send(offering.port, "127.0.0.1", "starttls");
    // The plain send came first and stayed plain although an upgrade was on offer; the second one
    // used it.
    expect(offering.received.map((m) => m.secure)).toEqual([false, true]);
  });

  it("tells a refused sign-in from other failures", async () => {
    // Sign-in is required here, so the password decides the outcome.
    const server = await sink({
      authOptional: false,
      onAuth: (auth, _session, cb) =>
        auth.password === "right"
          ? cb(null, { user: auth.username })
          : cb(smtpError(535, "5.7.8 Authentication credentials invalid")),
    });
    const settings = { host: "127.0.0.1", port: server.port, security: "none" as const, user: "me" };
    expect(await trySmtp({ ...settings, pass: "right" })).toEqual({ error: null, auth: false });
    // auth is true only when the server turned the sign-in down, which lets a caller tell a wrong
    // password from a connection fault.
    expect(await trySmtp({ ...settings, pass: "wrong" })).toEqual({
      error: tt("m.sync.3", "535 5.7.8 Authentication credentials invalid"),
      auth: true,
    });
    await server.close();
    // Already closed by hand, so it is taken off the list before afterEach would close it again.
    // With nobody listening on the port, the next check meets a refused connection.
    sinks.splice(0);
    expect(await testSmtp({ ...settings, pass: "right" })).toBe(tt("m.sync.5"));
  });
});
