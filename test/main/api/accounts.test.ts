/*
 * Saves, checks, removes and looks up mail accounts through the API object, using the mail servers
 * of useMailWorld and a Postfix that runs for the whole suite. Tests build their request with
 * input(), send it through t.api.accounts, then read the outcome back with listAccounts,
 * getAccount, getPassword or plain SQL, so an answer and what was stored are checked separately.
 * Failures come from loopback ports that are closed or drop connections, and from lookup functions
 * that reject.
 */
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  getAccount,
  getPassword,
  listAccounts,
  saveAccount,
  type AccountInput,
} from "../../../src/main/accounts.ts";
import { all, get } from "../../../src/main/db/index.ts";
import { setDiscoveryNet } from "../../../src/main/discovery.ts";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { createMessageCache } from "../../../src/main/mail/attachments.ts";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { freePort } from "../../helpers/net.ts";
import { type Postfix, startPostfix } from "../../helpers/postfix.ts";
import { addFolder, deliver } from "../../helpers/store.ts";
import { useMailWorld } from "../../helpers/sync-fixture.ts";
import { jsonRoundTrip, useApi } from "./fixture.ts";

// Only these names sign in: "bob@example.test" is refused, so it must be retried as "bob".
const world = useMailWorld(undefined, { mailPorts: true, users: ["bob", "carol@example.test"] });
/**
 * The directory goes in as a function because world.db is to be read when a test needs it, not
 * while this module loads.
 */
const t = useApi(() => world.db.dir);
let pf: Postfix;
beforeAll(async () => {
  pf = await startPostfix(world.dc);
});
// If startPostfix rejects, pf stays undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => pf?.stop());

/**
 * Reads pf, so it can be called only after beforeAll has run. The spread of over comes last and
 * replaces whole top-level keys: an override of imap or smtp must carry host, port, security and
 * user itself, and the user argument then no longer reaches that server.
 */
function input(over: Partial<AccountInput> = {}, user = "bob@example.test"): AccountInput {
  return {
    email: "bob@example.test",
    name: "Bob",
    color: "",
    provider: "custom",
    enabled: false,
    imap: { host: world.dc.host, port: world.dc.port, security: "none", user },
    smtp: { host: pf.host, port: pf.port, security: "none", user },
    password: world.dc.password,
    ...over,
  };
}

/** A loopback server that drops every connection at once, counting them. */
async function dropper(): Promise<{ port: number; count: () => number; server: Server }> {
  let n = 0;
  const server = createServer((socket) => {
    n++;
    // Closing without a greeting makes the client fail before any sign-in, which is a different
    // failure from a refused user name.
    socket.destroy();
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  // count is a function because n changes later; a plain number here would stay at 0.
  return { port, count: () => n, server };
}

describe("accounts.save", () => {
  it("refuses to verify without a password and saves nothing", async () => {
    // Destructuring leaves the password key out altogether, so the call sees a missing password
    // and not an empty one.
    const { password: _, ...noPassword } = input();
    expect(await t.api.accounts.save(noPassword, true)).toEqual({ error: "Enter the password" });
    expect(listAccounts()).toEqual([]);
  });

  it("retries a refused user name with an at sign as the local part, for IMAP and then SMTP", async () => {
    const answer = await t.api.accounts.save(input({ email: "  Bob@Example.TEST " }), true);
    // The in check narrows the union type. When the save failed, the expression is false, so the
    // comparison with "bob" fails too.
    expect("account" in answer && answer.account.imap.user).toBe("bob");
    expect("account" in answer && answer.account.smtp.user).toBe("bob");
    expect("account" in answer && answer.account.email).toBe("bob@example.test");
    expect(answer).toEqual(jsonRoundTrip(answer));
  });

  it("cleans a pasted password and defaults the user names to the address", async () => {
    // The user name is a single space, so it counts as blank and the address takes its place. The
    // password is wrapped in no-break spaces (U+00A0) and zero-width spaces (U+200B); String.trim
    // removes the first kind but not the second, so trimming alone would not pass.
    const answer = await t.api.accounts.save(
      input({ email: "carol@example.test", password: `\u00a0\u200b ${world.dc.password}\u200b\u00a0 ` }, " "),
      true,
    );
    if (!("account" in answer)) throw new Error(answer.error);
    expect(answer.account.imap.user).toBe("carol@example.test");
    expect(getPassword(answer.account.id)).toBe(world.dc.password);
  });

  it("verifies an existing account with its stored password when none is typed, and keeps it", async () => {
    const saved = saveAccount(input({}, "bob"));
    // The id turns this save into an update, and the changed name proves that the row was written
    // although no password came with it.
    const { password: _, ...again } = input({ id: saved.id, name: "Bobby" }, "bob");
    const answer = await t.api.accounts.save(again, true);
    expect("account" in answer && answer.account.name).toBe("Bobby");
    expect(getPassword(saved.id)).toBe(world.dc.password);
  });

  it("does not retry after a failure that is not a refused sign-in", async () => {
    const dead = await dropper();
    try {
      // The user name holds an at sign on purpose: a retry as "bob" would be possible here, and it
      // would raise the connection count from 1 to 2.
      const answer = await t.api.accounts.save(
        input({ imap: { host: "127.0.0.1", port: dead.port, security: "none", user: "bob@example.test" } }),
        true,
      );
      expect("error" in answer && answer.error).toMatch(
        new RegExp(`^Incoming \\(IMAP 127\\.0\\.0\\.1:${dead.port}, username bob@example\\.test\\): .+`),
      );
      expect(dead.count()).toBe(1);
      expect(listAccounts()).toEqual([]);
    } finally {
      dead.server.close();
    }
  });

  it("names the SMTP server and the configured user when no SMTP user signs in", async () => {
    const closed = await freePort();
    // IMAP still points at the working server, so that check passes and the failure comes from
    // SMTP. The message has to show the user name as entered, not the shortened "bob" of a second
    // try.
    const answer = await t.api.accounts.save(
      input({ smtp: { host: "127.0.0.1", port: closed, security: "none", user: "bob@example.test" } }),
      true,
    );
    expect("error" in answer && answer.error).toMatch(
      new RegExp(`^Outgoing \\(SMTP 127\\.0\\.0\\.1:${closed}, username bob@example\\.test\\): .+`),
    );
  });
});

describe("accounts.test", () => {
  it("answers each check's error, null when it passed, with the stored password", async () => {
    const saved = saveAccount(input({}, "bob"));
    const closed = await freePort();
    const { password: _, ...typed } = input(
      { id: saved.id, smtp: { host: "127.0.0.1", port: closed, security: "none", user: "bob" } },
      "bob",
    );
    const result = await t.api.accounts.test(typed);
    // A null here also shows that the stored password was used, since none was typed. The closed
    // SMTP port does not hide the IMAP result: both are reported side by side.
    expect(result.imap).toBeNull();
    expect(result.smtp).toEqual(expect.any(String));
  });
});

describe("accounts.remove", () => {
  it("stops the account, then drops its index entries, caches and rows, and tells the windows", async () => {
    const account = saveAccount(input({}, "bob"));
    const other = saveAccount(input({ email: "carol@example.test" }, "carol@example.test"));
    // Both messages contain the word "findme", so one index search can later show that the removed
    // account's entry is gone and the other account's entry is still there.
    const mine = deliver(addFolder(account.id, "INBOX", "inbox"), { subject: "mine" }, "findme");
    const theirs = deliver(addFolder(other.id, "INBOX", "inbox"), { subject: "theirs" }, "findme");
    createMessageCache(mine.id);
    const cache = join(world.db.dir, "attachments", String(mine.id));
    // Checked before the removal, since the later check for false would also pass if the folder
    // had never existed.
    expect(existsSync(cache)).toBe(true);
    const events: string[] = [];
    const listen = (e: BusEvent) => void events.push(e.type);
    bus.on(BUS_EVENT, listen);
    try {
      await t.api.accounts.remove(account.id);
      // The listener stays attached for another 200 ms, so events sent after remove has resolved
      // are still collected.
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      // The bus is shared through its module, so the listener has to come off even when remove
      // throws.
      bus.off(BUS_EVENT, listen);
    }
    expect(getAccount(account.id)).toBeUndefined();
    expect(existsSync(cache)).toBe(false);
    const indexed = all<{ rowid: number }>(
      "SELECT rowid FROM messages_fts WHERE messages_fts MATCH 'findme'",
    );
    expect(indexed.map((r) => r.rowid)).toEqual([theirs.id]);
    expect(get("SELECT id FROM messages WHERE id = ?", [mine.id])).toBeUndefined();
    // arrayContaining accepts further events and any order; just the presence of these two types
    // is required.
    expect(events).toEqual(expect.arrayContaining(["accounts-changed", "messages-changed"]));
  });
});

describe("accounts.detect and providers", () => {
  it("falls back to the own-server guess when neither the table nor discovery knows the domain", async () => {
    setDiscoveryNet({
      fetch: () => Promise.reject(new Error("offline")),
      resolveMx: () => Promise.reject(new Error("no MX")),
    });
    const found = await t.api.accounts.detect("me@nowhere.example");
    expect(found).toMatchObject({
      id: "custom",
      name: "Own server",
      imap: { host: "mail.nowhere.example", port: 993, security: "tls" },
      smtp: { host: "mail.nowhere.example", port: 587, security: "starttls" },
    });
    const providers = t.api.accounts.providers();
    expect(jsonRoundTrip(providers)).toEqual(JSON.parse(JSON.stringify(providers)));
  });
});
