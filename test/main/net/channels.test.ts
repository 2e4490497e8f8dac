// Every connection a user can direct, aimed at a port of this machine nobody listed: each call
// fails with the server's own text and the port never sees a connection.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { saveAccount } from "../../../src/main/accounts.ts";
import {
  PROBE_PORTS,
  discoveryCandidates,
  listModels,
  testEndpoint,
} from "../../../src/main/ai/endpoints.ts";
import { testCaldav } from "../../../src/main/calendar/caldav/index.ts";
import { installOutboundCheck } from "../../../src/main/net/index.ts";
import { lookupKey, setKeyDirectoryNetwork } from "../../../src/main/pgp/lookup.ts";
import { postWebhook } from "../../../src/main/rules/webhook.ts";
import { transportFor, trySmtp } from "../../../src/main/send/transport.ts";
import { tryImap } from "../../../src/main/sync/index.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { type CountingListener, startCountingListener } from "../../helpers/counting-listener.ts";
import { freshDb } from "../../helpers/db.ts";

const HOOK = { rule: "r", subject: "s", from: "f", date: 0, snippet: "" };
/**
 * Handed to postWebhook in the last test, where the connection is accepted but the hook does not
 * succeed.
 */
const SHORT_MS = 300;

/**
 * One listener serves all tests and its count is not reset, so the earlier tests must leave it at
 * 0 for the last one to find exactly 1.
 */
let listener: CountingListener;
let db: { close: () => void };
beforeAll(async () => {
  listener = await startCountingListener();
  db = freshDb();
});
afterAll(async () => {
  db.close();
  await listener.close();
});
afterEach(() => {
  // The check and the key directory route are module-wide; without this reset a test's list would
  // still apply in the next.
  installOutboundCheck(null);
  setKeyDirectoryNetwork();
});

/**
 * Used as the rejection handler, so a failed call yields its text as a value. Calls that report
 * failure in an error field need no such step, and both kinds can be compared in the same way.
 */
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Each channel as the page's call runs it, giving the text the page would read. */
const CHANNELS: [string, (host: string, port: number) => Promise<string | null | undefined>][] = [
  ["the AI model list", (host, port) => listModels(`http://${host}:${port}/v1`, "").then(String, message)],
  [
    "the AI connection test",
    async (host, port) =>
      (await testEndpoint({ baseUrl: `http://${host}:${port}/v1`, apiKey: "", model: "m" })).error,
  ],
  [
    "the CalDAV test",
    async (host, port) => (await testCaldav(`http://${host}:${port}/dav/`, "u", "p")).error,
  ],
  [
    "a rule's webhook",
    (host, port) => postWebhook(`http://${host}:${port}/hook`, HOOK).then(String, message),
  ],
  [
    "the IMAP sign-in check",
    async (host, port) => (await tryImap({ host, port, security: "none", user: "u", pass: "p" })).error,
  ],
  [
    "the SMTP sign-in check",
    async (host, port) => (await trySmtp({ host, port, security: "none", user: "u", pass: "p" })).error,
  ],
  [
    "sending through the account's SMTP server",
    async (host, port) => {
      const server = { host, port, security: "none" as const, user: "u" };
      // transportFor works from an account, so this channel saves one whose two servers both point
      // to the target port, which is why the database is opened for these tests.
      const account = saveAccount({
        name: "u",
        email: "u@example.test",
        color: "",
        provider: "custom",
        imap: server,
        smtp: server,
        password: "p",
      });
      // Success would turn into some other string and fail the comparison, so a message that was
      // really sent cannot pass as a refusal.
      return await transportFor(account)
        .sendRaw({ from: "u@example.test", to: ["v@example.test"] }, "x")
        .then(String, message);
    },
  ],
];

describe("with the outbound check installed", () => {
  it.each(CHANNELS)("%s is refused before it connects, by address and by name", async (_name, call) => {
    installOutboundCheck({ allowed: () => [] });
    // The expected text repeats the host as it was given: for "localhost" the refusal names
    // localhost, not the address it resolves to.
    for (const host of ["127.0.0.1", "localhost"])
      expect(await call(host, listener.port)).toBe(tt("m.sync.9", `${host}:${listener.port}`));
    // The right error text alone could still follow a brief connection; the zero count rules that
    // out.
    expect(listener.connections).toBe(0);
  });

  it("a key directory on this machine is not asked", async () => {
    installOutboundCheck({ allowed: () => [] });
    // The route sends the lookup to the local listener whatever name is asked, so a public-looking
    // mail address ends at this machine.
    setKeyDirectoryNetwork({ route: () => ({ address: "127.0.0.1", port: listener.port }) });
    // Null does not tell a refused directory from one without the key, so the connection count
    // below is the actual proof.
    expect(await lookupKey("someone@example.test")).toBeNull();
    expect(listener.connections).toBe(0);
  });

  it("AI discovery probes this machine only on listed ports, the LAN host on all", () => {
    installOutboundCheck({ allowed: () => ["127.0.0.1:11434"] });
    // The base URL supplies the LAN host. Of the loopback candidates only the listed port 11434
    // remains, while the LAN host keeps one candidate for each probe port.
    const candidates = discoveryCandidates("http://192.168.1.5:9999/v1");
    expect(candidates.filter((c) => c.includes("127.0.0.1"))).toEqual(["http://127.0.0.1:11434/v1"]);
    expect(candidates.filter((c) => c.includes("192.168.1.5"))).toHaveLength(PROBE_PORTS.length);
  });

  it("the same port once listed is reached", async () => {
    installOutboundCheck({ allowed: () => [listener.target] });
    // The listener accepts the connection but is no working webhook, so a failure is expected here
    // too. It has a different text from the refusal, which shows that the request got past the
    // check.
    const failure = await postWebhook(`http://127.0.0.1:${listener.port}/hook`, HOOK, SHORT_MS).catch(
      message,
    );
    expect(failure).toBe(tt("m.rules.21", 1));
    expect(listener.connections).toBe(1);
  });
});
