/*
 * Checks the parts of a sync one at a time, without starting the account: folder roles, the folder
 * list, the messages of one folder, and bodies. Most tests fill a mailbox on the server, store the
 * folder list, call `syncFolder` and compare the stored rows, then change the server and sync
 * again. Folder rows carry the sync position, so they are read again from the store before a later
 * sync. The new-mail hook collects ids in `newMail`, which is fresh for every test.
 */
import type { ImapFlow } from "imapflow";
import { beforeEach, describe, expect, it } from "vitest";
import { all, get, run } from "../../../src/main/db/index.ts";
import {
  type FolderRow,
  folderByPath,
  folderBySpecial,
  foldersOf,
  upsertFolder,
} from "../../../src/main/store/folders.ts";
import {
  type AccountSync,
  keptFromList,
  onNewMail,
  specialOf,
  syncFor,
} from "../../../src/main/sync/index.ts";
import { fillMaildir, sampleMessage } from "../../helpers/dovecot.ts";
import { imapAccount, storedIn, until, useMailWorld } from "../../helpers/sync-fixture.ts";

/**
 * One array of message ids per call of the hook, so a single announcement of two messages would be
 * one entry of length two.
 */
let newMail: number[][];
const drivers: ImapFlow[] = [];

const world = useMailWorld(async () => {
  for (const c of drivers.splice(0)) await c.logout().catch(() => c.close());
});
beforeEach(() => {
  newMail = [];
  onNewMail((_, ids) => newMail.push(ids));
});

async function driver(user: string): Promise<ImapFlow> {
  const c = await world.dc.driver(user);
  drivers.push(c);
  return c;
}

/** A synchroniser that is never started: its folder syncs run on a connection opened on demand. */
async function onDemand(user: string): Promise<AccountSync> {
  const sync = syncFor(imapAccount(world.dc, user).id);
  // The folder rows have to exist before a test can look one up and pass it to `syncFolder`.
  await sync.syncFolderList();
  return sync;
}

/** A stopped synchroniser drains no bodies, so what a sync queued can be looked at. */
async function withoutBodies(user: string): Promise<AccountSync> {
  const sync = await onDemand(user);
  // Stopping does not prevent a later `syncFolder`, which opens a connection on demand; it keeps
  // the queue from being worked off.
  await sync.stop();
  return sync;
}

function folder(sync: AccountSync, path: string): FolderRow {
  // Reads the row afresh on each call, so it carries the latest sync position. The `!` hides a
  // missing folder, and some tests check for exactly that undefined.
  return folderByPath(sync.accountId, path)!;
}

function serverMessages(n: number, first = 1): { raw: string }[] {
  // With n = 3 and first = 5 this gives messages 5, 6 and 7. In a newly filled mailbox the numbers
  // match the UIDs, which the checks below rely on.
  return Array.from({ length: n }, (_, i) => ({ raw: sampleMessage(first + i) }));
}

describe("folder roles", () => {
  const entry = (path: string, ...flags: string[]) => ({ path, flags: new Set(flags) });
  it.each([
    [entry("Sent", "\\HasNoChildren", "\\Sent"), "sent"],
    [entry("Whatever", "\\Junk"), "junk"],
    [entry("[Gmail]/All Mail", "\\All"), "all"],
    [entry("inbox"), "inbox"],
    [entry("INBOX.Sent Messages"), "sent"],
    [entry("Входящие"), "inbox"],
    [entry("Work/Входящие"), null],
    [entry("Отправленные"), "sent"],
    [entry("INBOX/Удалённые"), "trash"],
    [entry("Spam"), "junk"],
    [entry("Junk E-mail"), "junk"],
    [entry("Archive/2019"), null],
    [entry("Old.Archives"), "archive"],
    [entry("Snoozed"), "snoozed"],
    [entry("Presented"), null],
    [entry("Sent", "\\Drafts"), "drafts"],
  ])("%o has the role %s", (e, role) => {
    // A special-use flag wins over the name: "Sent" flagged as drafts is drafts. Otherwise the
    // last part of the path decides as a whole, so "Old.Archives" matches but "Archive/2019" and
    // "Presented" do not. An Inbox name counts at the top level only: "Work/Входящие" has no role.
    expect(specialOf(e)).toBe(role);
  });

  it.each([
    [entry("Parent", "\\Noselect", "\\HasChildren"), false],
    [entry("Gone", "\\NonExistent"), false],
    [entry("[Gmail]/Starred", "\\Flagged"), false],
    [entry("[Gmail]/Important", "\\Important"), false],
    [entry("Work", "\\HasNoChildren"), true],
  ])("%o is kept: %s", (e, kept) => {
    // Besides folders that cannot be opened, the starred and important views are left out.
    expect(keptFromList(e)).toBe(kept);
  });
});

describe("folder list", () => {
  it("stores selectable folders with their roles and drops folders the server no longer lists", async () => {
    const server = await driver("list");
    await server.mailboxCreate("Projects/Alpha");
    await server.mailboxCreate("Spam");
    await server.mailboxCreate("Old");
    await server.append("Old", sampleMessage(1));
    const sync = await onDemand("list");
    // Gives the folder a stored message, so the later count of 0 shows that its rows were removed
    // with it.
    await sync.syncFolder(folder(sync, "Old"));
    expect(storedIn(folder(sync, "Old").id)).toHaveLength(1);
    // The parent exists on the server merely as a level of the path and cannot be selected, so it
    // gets no row.
    expect(folder(sync, "Projects")).toBeUndefined();
    expect(folder(sync, "Projects/Alpha")).toMatchObject({
      name: "Alpha",
      delimiter: "/",
      special_use: null,
    });
    expect(folder(sync, "Spam").special_use).toBe("junk");

    // Taken now, because the row that holds the id is gone after the next list sync.
    const oldId = folder(sync, "Old").id;
    await server.mailboxDelete("Old");
    await sync.syncFolderList();
    expect(folder(sync, "Old")).toBeUndefined();
    expect(get("SELECT COUNT(*) AS n FROM messages WHERE folder_id = ?", [oldId])).toEqual({ n: 0 });
  });

  it("skips a stored folder the server reports as missing and syncs the rest", async () => {
    const server = await driver("ghost");
    await server.append("Trash", sampleMessage(1));
    const sync = await onDemand("ghost");
    // Written straight to the store after the list sync, so the server knows no such mailbox. The
    // pass has to go on to Trash and end idle, not in error.
    upsertFolder(sync.accountId, "Ghost", "Ghost", "/", null);
    await sync.syncAllFolders();
    expect(sync.status.state).toBe("idle");
    expect(storedIn(folderBySpecial(sync.accountId, "trash")!.id)).toHaveLength(1);
  });
});

describe("one folder", () => {
  it("seeds the newest window of a folder, then fetches only what is new", async () => {
    fillMaildir(world.dc, "window", "Big", serverMessages(450));
    const sync = await onDemand("window");
    const big = folder(sync, "Big");
    await sync.syncFolder(big);
    const stored = storedIn(big.id);
    // The window holds 400 messages: of UIDs 1 to 450 the newest are 51 to 450.
    expect(stored).toHaveLength(400);
    expect([stored[0]!.uid, stored.at(-1)!.uid]).toEqual([51, 450]);
    expect(folder(sync, "Big")).toMatchObject({ last_uid: 450, uidvalidity: expect.any(String) });

    // Row ids are compared as well, which would expose a sync that deletes the rows and inserts
    // them again.
    const before = all("SELECT id, uid, seen FROM messages WHERE folder_id = ?", [big.id]);
    await sync.syncFolder(folder(sync, "Big"));
    expect(all("SELECT id, uid, seen FROM messages WHERE folder_id = ?", [big.id])).toEqual(before);

    const server = await driver("window");
    await server.append("Big", sampleMessage(451));
    // The row is read again for its `last_uid` of 450; `big` still holds the state from before the
    // first sync.
    await sync.syncFolder(folder(sync, "Big"));
    expect(storedIn(big.id).at(-1)).toMatchObject({ uid: 451, subject: "Message 451" });
    // Even the message that arrived later is not announced, since this folder is not the Inbox.
    expect(newMail).toEqual([]);
  });

  it("stores the 2000 newest of a big Inbox without new mail, queueing the 300 newest for bodies", async () => {
    fillMaildir(world.dc, "bigbox", "INBOX", serverMessages(2100));
    const sync = await withoutBodies("bigbox");
    const inbox = folderBySpecial(sync.accountId, "inbox")!;
    await sync.syncFolder(inbox);
    const stored = storedIn(inbox.id);
    // 2100 messages less the 2000 stored puts the lowest UID at 101.
    expect([stored.length, stored[0]!.uid]).toEqual([2000, 101]);
    expect(newMail).toEqual([]);
    // The comparison covers order too: UIDs 1801 to 2100, oldest first.
    expect([...sync.bodyQueue]).toEqual(stored.slice(-300).map((m) => m.id));
  });

  it("brings flags and expunges in, with or without a stored modseq, and empties a folder emptied on the server", async () => {
    const server = await driver("flags");
    for (let i = 1; i <= 4; i++) await server.append("Archive", sampleMessage(i));
    const sync = await onDemand("flags");
    // A function and not a value, because each sync changes the stored modseq that the next one
    // starts from.
    const archive = () => folderBySpecial(sync.accountId, "archive")!;
    await sync.syncFolder(archive());
    // The second sync is meant to run with a stored modseq; this makes sure that there is one.
    expect(archive().highest_modseq).not.toBeNull();

    await server.mailboxOpen("Archive");
    await server.messageFlagsAdd("1", ["\\Seen"], { uid: true });
    await server.messageFlagsAdd("2", ["\\Flagged", "\\Answered"], { uid: true });
    await server.messageDelete("3", { uid: true });
    await sync.syncFolder(archive());
    expect(storedIn(archive().id).map((m) => [m.uid, m.seen, m.flagged, m.answered])).toEqual([
      [1, 1, 0, 0],
      [2, 0, 1, 1],
      [4, 0, 0, 0],
    ]);

    // Without a stored modseq every flag from the lowest stored UID up is read again.
    run("UPDATE folders SET highest_modseq = NULL WHERE id = ?", [archive().id]);
    await server.messageFlagsRemove("1", ["\\Seen"], { uid: true });
    await sync.syncFolder(archive());
    expect(storedIn(archive().id)[0]!.seen).toBe(0);

    await server.messageDelete("1:*", { uid: true });
    await sync.syncFolder(archive());
    expect(storedIn(archive().id)).toEqual([]);
  });

  it.each<[string, number, number]>([
    // folder, messages on the server, the lowest UID stored
    ["Archive", 3, 1],
    ["Big", 450, 51],
  ])("drops the lowest UID stored from %s once the server expunged it", async (path, count, lowest) => {
    // A user per case keeps the two mailboxes apart.
    const user = `lowest${count}`;
    fillMaildir(world.dc, user, path, serverMessages(count));
    const sync = await onDemand(user);
    await sync.syncFolder(folder(sync, path));
    expect(storedIn(folder(sync, path).id)[0]!.uid).toBe(lowest);

    const server = await driver(user);
    await server.mailboxOpen(path);
    await server.messageDelete(String(lowest), { uid: true });
    await sync.syncFolder(folder(sync, path));
    const uids = storedIn(folder(sync, path).id).map((m) => m.uid);
    expect(uids[0]).toBe(lowest + 1);
    // From 450 messages with 51 as the lowest, 399 remain: the window is not topped up with the
    // older UID 50.
    expect(uids).toHaveLength(count - lowest);
  });

  it("leaves a row waiting for its move alone: no flags, no prune, no body", async () => {
    const server = await driver("moving");
    await server.append("Archive", sampleMessage(1), ["\\Seen"]);
    await server.append("Archive", sampleMessage(2));
    const sync = await onDemand("moving");
    const archive = () => folderBySpecial(sync.accountId, "archive")!;
    await sync.syncFolder(archive());
    const moving = storedIn(archive().id)[0]!;
    // A negative UID made from the row's own id marks a move not yet carried out. Setting `seen`
    // to 0 makes the row differ from the server, so a flag update would show.
    run("UPDATE messages SET uid = ?, seen = 0 WHERE id = ?", [-moving.id, moving.id]);

    await server.mailboxOpen("Archive");
    // With its message gone from the server, the row would be pruned if it were treated like any
    // other.
    await server.messageDelete("1", { uid: true });
    await sync.syncFolder(archive());
    expect(storedIn(archive().id).map((m) => [m.uid, m.seen])).toEqual([
      [-moving.id, 0],
      [2, 0],
    ]);
    // Neither call throws for such a row: `ensureBody` leaves its state at 0 and `fetchSource`
    // gives null.
    await sync.ensureBody(moving.id);
    expect(await sync.fetchSource(moving.id)).toBeNull();
    expect(storedIn(archive().id)[0]!.body_state).toBe(0);
  });

  it("reseeds an Inbox whose UIDVALIDITY changed: only mail not stored before is new, and waiting moves stay", async () => {
    const server = await driver("renumber");
    for (let i = 1; i <= 3; i++) await server.append("INBOX", sampleMessage(i));
    const sync = await withoutBodies("renumber");
    const inbox = () => folderBySpecial(sync.accountId, "inbox")!;
    await sync.syncFolder(inbox());
    const first = storedIn(inbox().id);
    const moving = first[0]!;
    // Makes the first row a waiting move, which must outlive the reseed.
    run("UPDATE messages SET uid = ? WHERE id = ?", [-moving.id, moving.id]);

    // A new UIDVALIDITY makes the stored UIDs meaningless, so the folder has to be read from the
    // start.
    await world.dc.doveadm("mailbox", "update", "-u", "renumber", "--uid-validity", "77", "INBOX");
    await server.append("INBOX", sampleMessage(4));
    await sync.syncFolder(inbox());

    const after = storedIn(inbox().id);
    expect(inbox().uidvalidity).toBe("77");
    // Message 1 appears twice: the waiting row keeps its negative UID, and the reseed adds the
    // server's copy as UID 1.
    expect(after.map((m) => [m.uid, m.subject])).toEqual([
      [-moving.id, "Message 1"],
      [1, "Message 1"],
      [2, "Message 2"],
      [3, "Message 3"],
      [4, "Message 4"],
    ]);
    // The reseed gives even a known message a new row id, so ids must not be kept across it.
    expect(after.find((m) => m.uid === 2)!.id).not.toBe(first[1]!.id);
    // All four server rows are new to the table, yet only message 4 is announced.
    expect(newMail).toEqual([[after.at(-1)!.id]]);
  });
});

describe("bodies", () => {
  const manyParts = (): string => {
    // More parts than the parser accepts, so the message arrives whole and still fails, ending in
    // state 2.
    const parts = Array.from(
      { length: 1100 },
      (_, i) => `--b\r\nContent-Type: text/plain\r\n\r\npart ${i}\r\n`,
    );
    return [
      "From: a@example.test",
      "Subject: Too many parts",
      "Message-ID: <parts@example.test>",
      'Content-Type: multipart/mixed; boundary="b"',
      "",
      ...parts,
      "--b--",
      "",
    ].join("\r\n");
  };

  it("fetches bodies in the background, marks one that cannot be parsed and tries it again on opening", async () => {
    const server = await driver("bodies");
    await server.append("INBOX", sampleMessage(1, { body: "Hello there" }));
    await server.append("INBOX", manyParts());
    const sync = await onDemand("bodies");
    const inbox = folderBySpecial(sync.accountId, "inbox")!;
    await sync.syncFolder(inbox);
    sync.queueRecentBodies();
    await until(
      () => !sync.bodyRunning && storedIn(inbox.id).every((m) => m.body_state !== 0),
      "the body queue",
    );
    const [good, bad] = storedIn(inbox.id);
    expect([good!.body_state, bad!.body_state]).toEqual([1, 2]);
    expect(get<{ text: string }>("SELECT text FROM messages WHERE id = ?", [good!.id])?.text.trim()).toBe(
      "Hello there",
    );

    // Puts the row back to "not fetched", so `ensureBody` has to get the body again.
    run("UPDATE messages SET body_state = 0, text = NULL WHERE id = ?", [good!.id]);
    await sync.ensureBody(good!.id);
    expect(storedIn(inbox.id)[0]!.body_state).toBe(1);
    // A second failure does not reject: the call resolves and the row stays marked as failed.
    await expect(sync.ensureBody(bad!.id)).resolves.toBeUndefined();
    expect(storedIn(inbox.id)[1]!.body_state).toBe(2);

    const raw = await sync.fetchSource(good!.id);
    // The source comes back unchanged, matching the text that was appended.
    expect(raw?.toString()).toBe(sampleMessage(1, { body: "Hello there" }));
  });

  it("leaves large messages out of the start-up queueing", async () => {
    const server = await driver("large");
    await server.append("INBOX", sampleMessage(1));
    await server.append("INBOX", sampleMessage(2));
    const sync = await withoutBodies("large");
    const inbox = folderBySpecial(sync.accountId, "inbox")!;
    await sync.syncFolder(inbox);
    // `syncFolder` has queued ids itself; clearing them leaves only what `queueRecentBodies`
    // picks.
    sync.bodyQueue.clear();
    const [small, large] = storedIn(inbox.id);
    // Changes the stored size alone, which is enough to have the message left out and avoids
    // sending megabytes.
    run("UPDATE messages SET size = 4000000 WHERE id = ?", [large!.id]);
    sync.queueRecentBodies();
    expect([...sync.bodyQueue]).toEqual([small!.id]);
    expect(foldersOf(sync.accountId).length).toBeGreaterThan(0);
  });
});
