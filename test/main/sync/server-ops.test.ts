/*
 * Drives the synchroniser's server operations (flags, expunge, append, folder management and
 * claims) against real Dovecot servers with differing capabilities. A test usually prepares a
 * mailbox through a separate driver connection, calls the operation on an account that was never
 * started, and reads the result back through the driver. The servers live for the whole file while
 * the database is new for each test, so tests use their own user names to keep mailboxes apart.
 * Accounts stop before the drivers and the database close.
 */
import type { ImapFlow } from "imapflow";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { run } from "../../../src/main/db/index.ts";
import { folderByPath, folderBySpecial, upsertFolder } from "../../../src/main/store/folders.ts";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import {
  type AccountSync,
  CLAIM_KEYWORD,
  allStatuses,
  stopAccount,
  syncFor,
} from "../../../src/main/sync/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { type Dovecot, sampleMessage, startDovecot } from "../../helpers/dovecot.ts";
import { imapAccount, storedIn } from "../../helpers/sync-fixture.ts";
import { startProxy } from "../../helpers/tcp-proxy.ts";

// What a server without CONDSTORE, QRESYNC, UIDPLUS and ESEARCH announces.
const PLAIN_CAPABILITIES =
  "IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE LITERAL+ NAMESPACE SPECIAL-USE MOVE";

/**
 * The default server, used wherever a test does not name another.
 */
let dc: Dovecot;
let plain: Dovecot;
/** Files every folder under "INBOX." with a "." separator, as Cyrus does. */
let prefixed: Dovecot;
let db: { dir: string; close: () => void };
const drivers: ImapFlow[] = [];

beforeAll(async () => {
  // The order of the array must match the names on the left; a swap would run tests against the
  // wrong capabilities.
  [dc, plain, prefixed] = await Promise.all([
    startDovecot(),
    startDovecot({ capabilities: PLAIN_CAPABILITIES }),
    startDovecot({ namespace: { separator: ".", prefix: "INBOX." } }),
  ]);
});
afterAll(async () => {
  await Promise.all([dc.stop(), plain.stop(), prefixed.stop()]);
});
beforeEach(() => {
  db = freshDb();
  setAttachmentCacheDir(`${db.dir}/attachments`);
});
afterEach(async () => {
  for (const { accountId } of allStatuses()) await stopAccount(accountId);
  for (const c of drivers.splice(0)) await c.logout().catch(() => c.close());
  db.close();
});

/**
 * Opens an independent client and registers it, so afterEach logs it out even when the test fails.
 */
async function driver(user: string, server = dc): Promise<ImapFlow> {
  const c = await server.driver(user);
  drivers.push(c);
  return c;
}

/**
 * Makes a new account for the user and reads only its folder list, so roles resolve to folder rows
 * but no messages are stored. Called twice for one user, it gives two synchronisers on the same
 * mailbox, as two installations would be.
 */
async function onDemand(user: string, server = dc): Promise<AccountSync> {
  const sync = syncFor(imapAccount(server, user).id);
  await sync.syncFolderList();
  return sync;
}

async function serverFlags(c: ImapFlow, folder: string, uid: number): Promise<string[]> {
  await c.mailboxOpen(folder);
  // The last argument makes the number a UID and not a sequence position. A missing message gives
  // an empty list, the same as one without flags. \Recent is left out because the server sets it
  // by session, not by any operation tested here.
  const m = await c.fetchOne(String(uid), { uid: true, flags: true }, { uid: true });
  return m ? [...(m.flags ?? [])].filter((f) => f !== "\\Recent").sort() : [];
}

async function serverUids(c: ImapFlow, folder: string): Promise<number[]> {
  await c.mailboxOpen(folder);
  // A search without a usable result becomes an empty list before sorting, and the numeric
  // comparison keeps 10 after 9.
  return ((await c.search({ all: true }, { uid: true })) || []).sort((a, b) => a - b);
}

const inboxId = (sync: AccountSync): number => folderBySpecial(sync.accountId, "inbox")!.id;

describe("flags and deletion", () => {
  it("adds and removes flags on exactly the given messages, and sends nothing for an empty list", async () => {
    const server = await driver("flags");
    await server.append("INBOX", sampleMessage(1), ["\\Seen"]);
    await server.append("INBOX", sampleMessage(2));
    const sync = await onDemand("flags");
    // Message 1 starts out read and message 2 does not, yet both must end with the same two flags.
    // The -5 stands for no server message and must not spoil the call for the others.
    await sync.setFlags(inboxId(sync), [1, 2, -5], ["\\Flagged", "\\Answered"], ["\\Seen"]);
    expect(await serverFlags(server, "INBOX", 1)).toEqual(["\\Answered", "\\Flagged"]);
    expect(await serverFlags(server, "INBOX", 2)).toEqual(["\\Answered", "\\Flagged"]);

    // Stopping drops the connection, and an operation that needs the server would open one again.
    // That ops is still null at the end shows that the empty list, the UIDs below 1 and the
    // unknown folder sent nothing.
    await sync.stop();
    await sync.setFlags(inboxId(sync), [], ["\\Seen"], []);
    await sync.setFlags(inboxId(sync), [-1, 0], ["\\Seen"], []);
    await sync.setFlags(999_999, [1], ["\\Seen"], []);
    expect(sync.ops).toBeNull();
  });

  it.each([
    ["with UIDPLUS", () => dc],
    ["without UIDPLUS", () => plain],
  ])("expunges exactly the given UIDs %s, leaving other deleted-marked mail", async (_, which) => {
    const server = await driver("expunge", which());
    for (let i = 1; i <= 4; i++) await server.append("Trash", sampleMessage(i));
    await server.mailboxOpen("Trash");
    // Message 3 is already marked deleted by someone else. A plain EXPUNGE would remove it along
    // with 1 and 2, which is the danger on a server without UIDPLUS, where UIDs cannot be named in
    // the expunge.
    await server.messageFlagsAdd("3", ["\\Deleted"], { uid: true });
    const sync = await onDemand("expunge", which());
    await sync.expungeDelete(folderBySpecial(sync.accountId, "trash")!.id, [1, 2]);
    expect(await serverUids(server, "Trash")).toEqual([3, 4]);
    expect(await serverFlags(server, "Trash", 3)).toEqual(["\\Deleted"]);
  });

  it("reports a server's refusal instead of passing over it", async () => {
    const sync = await onDemand("refusal");
    await sync.stop();
    const trash = folderBySpecial(sync.accountId, "trash")!;
    const server = await driver("refusal");
    await server.append("Trash", sampleMessage(1));
    // The folder row stays valid but points at a mailbox the server does not have, so the call
    // reaches the server and is refused there. An unknown folder id would be passed over silently.
    run("UPDATE folders SET path = ? WHERE id = ?", ["Nowhere", trash.id]);
    await expect(sync.setFlags(trash.id, [1], ["\\Seen"], [])).rejects.toThrow();
  });
});

describe("storing messages and folders", () => {
  it("appends a draft with its flags and answers the server's UID", async () => {
    const server = await driver("append");
    const sync = await onDemand("append");
    const uid = await sync.append("drafts", Buffer.from(sampleMessage("d1")), ["\\Draft", "\\Seen"]);
    expect(uid).toBe(1);
    expect(await serverFlags(server, "Drafts", 1)).toEqual(["\\Draft", "\\Seen"]);
  });

  it("finds the folder of a role by its default name when none is stored, and creates it when the server has none", async () => {
    const server = await driver("ensure");
    const sync = syncFor(imapAccount(dc, "ensure").id);
    // Nothing stored yet: Drafts is found by its name, and the server's "already there" is fine.
    expect(await sync.append("drafts", sampleMessage(1), [])).toBe(1);
    expect(folderBySpecial(sync.accountId, "drafts")).toMatchObject({ path: "Drafts", name: "Drafts" });

    // The stored name is the last part of the path, so "Later/Snoozed" is shown as "Snoozed".
    const snoozed = await sync.ensureFolder("snoozed", "Later/Snoozed");
    expect(snoozed).toMatchObject({ path: "Later/Snoozed", name: "Snoozed", special_use: "snoozed" });
    expect((await server.list()).map((l) => l.path)).toContain("Later/Snoozed");

    // This row has no role yet; asking for the archive at its path must give that path the role.
    upsertFolder(sync.accountId, "Keep", "Keep", "/", null);
    expect(await sync.ensureFolder("archive", "Keep")).toMatchObject({
      path: "Keep",
      special_use: "archive",
    });
    expect(folderByPath(sync.accountId, "Keep")!.special_use).toBe("archive");
  });

  // Mixes bare LF, CRLF and bare CR. All three must become one CRLF, and the existing CRLF must
  // not gain a second CR.
  const BARE_LINES = "From: a@example.test\nSubject: Bare\n\nOne\nTwo\r\nThree\rFour\n";
  it.each([
    ["text", BARE_LINES],
    ["octets", new TextEncoder().encode(BARE_LINES)],
  ])("sends a message given as %s with CRLF line ends only", async (_, raw) => {
    // Going through a proxy shows the bytes as sent; the stored copy alone could have been
    // normalised by the server.
    const proxy = await startProxy(dc.port);
    let sent = "";
    proxy.intercept((chunk) => {
      sent += chunk;
      return false;
    });
    try {
      const server = await driver("lines");
      const sync = syncFor(imapAccount(dc, "lines", { port: proxy.port }).id);
      await sync.syncFolderList();
      const uid = await sync.append("drafts", raw, []);
      // Drops the sign-in and folder traffic before the APPEND command. Were there no such
      // command, search would give -1 and slice only the last character, and the check for "Four"
      // would fail.
      const wire = sent.slice(sent.search(/ APPEND /i));
      expect(wire).toContain("Four");
      // Finds an LF without a CR before it, or a CR without an LF after it: "One\nTwo" would match
      // at "e\n" and "Three\rFour" at "\rF".
      expect(wire).not.toMatch(/[^\r]\n|\r[^\n]/);
      await server.mailboxOpen("Drafts");
      const stored = await server.fetchOne(String(uid), { source: true }, { uid: true });
      expect(stored && stored.source?.toString()).toBe(
        "From: a@example.test\r\nSubject: Bare\r\n\r\nOne\r\nTwo\r\nThree\r\nFour\r\n",
      );
    } finally {
      await proxy.close();
    }
  });

  it("makes a missing folder under the personal namespace's prefix, stored as the server lists it", async () => {
    const server = await driver("prefix", prefixed);
    const sync = await onDemand("prefix", prefixed);
    expect(folderBySpecial(sync.accountId, "sent")).toMatchObject({ path: "INBOX.Sent", delimiter: "." });

    // The name is asked for without a prefix; the answer must carry the path the server really
    // uses, or later syncs would select a mailbox that does not exist.
    const made = await sync.ensureFolder("snoozed", "Snoozed");
    expect(made).toMatchObject({
      path: "INBOX.Snoozed",
      name: "Snoozed",
      delimiter: ".",
      special_use: "snoozed",
    });
    expect((await server.list()).map((l) => l.path)).toContain("INBOX.Snoozed");
    await server.append("INBOX.Snoozed", sampleMessage(1));
    await sync.syncFolder(made);

    // The next reading of the folder list finds the same row, and its messages stay.
    await sync.syncFolderList();
    expect(folderByPath(sync.accountId, "INBOX.Snoozed")).toMatchObject({
      id: made.id,
      special_use: "snoozed",
    });
    // A second row under the name asked for would split the folder in two.
    expect(folderByPath(sync.accountId, "Snoozed")).toBeUndefined();
    expect(storedIn(made.id).map((m) => m.subject)).toEqual(["Message 1"]);
  });

  it("answers null for a role without a folder or a default name, without going to the server", async () => {
    // The folder list is deliberately not read here, since that would open the connection whose
    // absence is checked below.
    const sync = syncFor(imapAccount(dc, "nofolder").id);
    expect(await sync.append("all", sampleMessage(1), [])).toBeNull();
    expect(sync.ops).toBeNull();
  });

  it("creates, renames and deletes folders; a renamed folder is a new one, seeded again", async () => {
    const server = await driver("manage");
    const sync = await onDemand("manage");
    await sync.createFolder("Projects");
    await server.append("Projects", sampleMessage(1));
    const before = folderByPath(sync.accountId, "Projects")!;
    await sync.syncFolder(before);
    expect(storedIn(before.id)).toHaveLength(1);

    await sync.renameFolder("Projects", "Done");
    expect(folderByPath(sync.accountId, "Projects")).toBeUndefined();
    // The old row's messages go with it. They come back under the new row only through the sync
    // that follows.
    expect(storedIn(before.id)).toEqual([]);
    const after = folderByPath(sync.accountId, "Done")!;
    await sync.syncFolder(after);
    expect(storedIn(after.id).map((m) => m.subject)).toEqual(["Message 1"]);

    await sync.deleteFolder("Done");
    expect(folderByPath(sync.accountId, "Done")).toBeUndefined();
    // A second deletion must reject: the server no longer has the folder, and that refusal has to
    // reach the caller.
    await expect(sync.deleteFolder("Done")).rejects.toThrow();
  });
});

describe("claim", () => {
  const keyword = (tag: string): string => CLAIM_KEYWORD + tag;

  it("lets exactly one of two installations win each race", async () => {
    const server = await driver("race");
    for (let i = 1; i <= 8; i++) await server.append("INBOX", sampleMessage(i));
    // Two accounts for one user give two synchronisers with their own connections, so the claims
    // below really compete on the server.
    const [a, b] = [await onDemand("race"), await onDemand("race")];
    for (let uid = 1; uid <= 8; uid++) {
      // Both claims are started before either is awaited. For each UID one must answer true, and
      // only the winner's keyword may remain, so the loser leaves no trace on the message.
      const answers = await Promise.all([
        a.claim(inboxId(a), uid, "aaaaaaaaaaaa"),
        b.claim(inboxId(b), uid, "bbbbbbbbbbbb"),
      ]);
      expect(answers.filter(Boolean)).toHaveLength(1);
      const claims = (await serverFlags(server, "INBOX", uid)).filter((f) => f.startsWith(CLAIM_KEYWORD));
      expect(claims).toEqual([keyword(answers[0] ? "aaaaaaaaaaaa" : "bbbbbbbbbbbb")]);
    }
  });

  // The claim is made with the tag "ABC". Its own keyword counts whatever its case, but only while
  // it stands alone: with a second keyword beside it the answer is false.
  it.each<[string, string[], boolean, string]>([
    ["its own keyword in another case", [keyword("ABC").toLowerCase()], true, "decide-own"],
    ["another installation's keyword", [keyword("other")], false, "decide-other"],
    ["two keywords, its own among them", [keyword("abc"), keyword("other")], false, "decide-two"],
  ])("decides on %s without storing anything", async (_, flags, answer, user) => {
    const server = await driver(user);
    await server.append("INBOX", sampleMessage(1), flags);
    const sync = await onDemand(user);
    // Compared again after the claim: when a claim keyword is already present, the answer comes
    // from reading alone.
    const before = await serverFlags(server, "INBOX", 1);
    expect(await sync.claim(inboxId(sync), 1, "ABC")).toBe(answer);
    expect(await serverFlags(server, "INBOX", 1)).toEqual(before);
  });

  it("answers false for a message gone from the server, true where there is no server copy to contend for", async () => {
    const sync = await onDemand("gone");
    // The Inbox is empty, so UID 42 names a server message that no longer exists and must not be
    // acted on. UIDs below 1 and an unknown folder have no server copy, so no other installation
    // can compete and the claim holds.
    expect(await sync.claim(inboxId(sync), 42, "abc")).toBe(false);
    expect(await sync.claim(inboxId(sync), 0, "abc")).toBe(true);
    expect(await sync.claim(inboxId(sync), -7, "abc")).toBe(true);
    expect(await sync.claim(999_999, 1, "abc")).toBe(true);
  });

  it("gives up after four conditional stores that do not land", async () => {
    const server = await driver("busy");
    await server.append("INBOX", sampleMessage(1));
    const sync = await onDemand("busy");
    // This is the connection the claim itself uses, so replacing a method on it changes what the
    // claim sees.
    const client = await sync.client();
    // As if another change came in after every fetch: the server keeps refusing the conditional store.
    const store = vi.spyOn(client, "messageFlagsAdd").mockResolvedValue(true);
    expect(await sync.claim(inboxId(sync), 1, "abc")).toBe(false);
    expect(store).toHaveBeenCalledTimes(4);
    // The third argument holds the store's options; unchangedSince makes the server apply the flag
    // only if the message has not changed since it was read.
    expect(store.mock.calls[0]![2]).toMatchObject({ unchangedSince: expect.any(BigInt) });
  });

  it("on a server without CONDSTORE stores the keyword and holds the claim while it stands alone", async () => {
    const server = await driver("nocond", plain);
    await server.append("INBOX", sampleMessage(1));
    const [a, b] = [await onDemand("nocond", plain), await onDemand("nocond", plain)];
    // The claims run one after the other, not as a race: the second finds the first one's keyword,
    // answers false and adds nothing of its own.
    expect(await a.claim(inboxId(a), 1, "first")).toBe(true);
    expect(await b.claim(inboxId(b), 1, "second")).toBe(false);
    expect(await serverFlags(server, "INBOX", 1)).toEqual([keyword("first")]);
  });

  it("on a server without CONDSTORE holds the claim once it stored, even where the keyword does not show", async () => {
    const server = await driver("nokeep", plain);
    await server.append("INBOX", sampleMessage(1));
    const sync = await onDemand("nokeep", plain);
    const client = await sync.client();
    // As a server that keeps no keywords: the store is answered and nothing lands.
    const store = vi.spyOn(client, "messageFlagsAdd").mockResolvedValue(true);
    // The same pretended store makes the claim fail with CONDSTORE, where a missing keyword means
    // the store was refused. Without it a missing keyword proves nothing, so one answered store is
    // enough and there is no retry.
    expect(await sync.claim(inboxId(sync), 1, "abc")).toBe(true);
    expect(store).toHaveBeenCalledTimes(1);
    expect(store.mock.calls[0]![2]).not.toHaveProperty("unchangedSince");
  });
});
