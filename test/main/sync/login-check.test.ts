/*
 * Probes sign-in against a real Dovecot server that the tests share, and compares the probe with
 * the account synchroniser. The probe takes bare settings and answers an error text plus a flag
 * that tells a refused password from other failures. The synchroniser works from an account stored
 * in the database, so every test gets a fresh one. The store's writer is stopped before that
 * database closes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { stopAccount, syncFor, testImap, tryImap, startAccount } from "../../../src/main/sync/index.ts";
import { stopWriter } from "../../../src/main/store/writer.ts";
import { freshDb } from "../../helpers/db.ts";
import { type Dovecot, startDovecot } from "../../helpers/dovecot.ts";
import { imapAccount } from "../../helpers/sync-fixture.ts";
import { startProxy } from "../../helpers/tcp-proxy.ts";

let dc: Dovecot;
let db: { close: () => void };
beforeAll(async () => {
  dc = await startDovecot();
});
afterAll(async () => {
  await dc.stop();
});
beforeEach(() => {
  db = freshDb();
});
afterEach(async () => {
  await stopWriter();
  db.close();
});

describe("sign-in check", () => {
  it("answers null for a working sign-in and the server's refusal as an authentication failure", async () => {
    const settings = {
      host: dc.host,
      port: dc.port,
      security: "none" as const,
      user: "check",
      pass: dc.password,
    };
    expect(await tryImap(settings)).toEqual({ error: null, auth: false });
    expect(await testImap(settings)).toBeNull();
    expect(await tryImap({ ...settings, pass: "wrong" })).toEqual({
      error: tt("m.sync.3", "Authentication failed."),
      auth: true,
    });
  });

  it("fails on a closed port without calling it an authentication failure", async () => {
    // The proxy is started only to learn a port on which nothing listens once it has closed.
    const closed = await startProxy(1);
    await closed.close();
    expect(
      await tryImap({ host: dc.host, port: closed.port, security: "none", user: "u", pass: "p" }),
    ).toEqual({
      error: tt("m.sync.5"),
      auth: false,
    });
  });

  it.each([
    ["tls", "tlsPort"],
    ["starttls", "port"],
  ] as const)(
    "verifies the certificate over %s even on loopback, while the synchroniser accepts it there",
    async (security, port) => {
      const settings = { host: dc.host, port: dc[port], security, user: "tlsuser", pass: dc.password };
      expect(await tryImap(settings)).toEqual({ error: tt("m.sync.8"), auth: false });

      // The same host, port and security now go through a stored account: it must reach idle, and
      // secureConnection shows it did so over TLS.
      const account = imapAccount(dc, "tlsuser", { port: dc[port], security });
      await startAccount(account.id);
      const sync = syncFor(account.id);
      expect(sync.status.state).toBe("idle");
      expect(sync.ops?.secureConnection).toBe(true);
      // The shared clean-up stops no accounts, so this one has to stop before its database closes.
      await stopAccount(account.id);
    },
  );
});
