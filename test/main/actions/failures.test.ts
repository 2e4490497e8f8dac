/*
 * Checks that the store and the server end in step when the server part of a message action fails,
 * is delayed or has to be sent twice. The account under test connects through a proxy that can
 * refuse, cut or swallow traffic, while a second client reaches the server directly to change or
 * read the true state. A failing action changes the store first and rejects; moves that could
 * still succeed wait as pending entries until the account reconnects or starts again. Tests
 * compare both sides by folder, UID and flags, and read the notices collected from the bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import {
  type MessageAction,
  type PendingMove,
  pendingMoves,
  performAction,
  resumePendingMoves,
  targetsFor,
  unsnoozeThreads,
} from "../../../src/main/actions/index.ts";
import { placeMoved } from "../../../src/main/actions/local.ts";
import { addPendingMoves } from "../../../src/main/actions/pending-store.ts";
import { BUS_EVENT, type BusEvent, bus } from "../../../src/main/bus.ts";
import { all, tx } from "../../../src/main/db/index.ts";
import { folderByPath, folderBySpecial, upsertFolder } from "../../../src/main/store/folders.ts";
import { threadState } from "../../../src/main/store/ingest.ts";
import { startAccount, stopAccount, syncFor } from "../../../src/main/sync/index.ts";
import { until, useMailWorld } from "../../helpers/sync-fixture.ts";
import { type TcpProxy, startProxy } from "../../helpers/tcp-proxy.ts";
import { type Mail, type Mailbox, foldersOf, localPlaces, mailbox, serverPlaces } from "./fixture.ts";

let proxy: TcpProxy;
let events: BusEvent[];
const boxes: Mailbox[] = [];
/**
 * Sync status events are left out, so the list holds only what tests assert on.
 */
const listen = (e: BusEvent): void => {
  if (e.type !== "sync-status") events.push(e);
};

/**
 * splice empties the list while closing, so no client is logged out twice. A logout that fails
 * falls back to closing the connection, which keeps one broken client from stopping the rest of
 * the cleanup.
 */
const world = useMailWorld(async () => {
  for (const b of boxes.splice(0)) await b.server.logout().catch(() => b.server.close());
  await proxy.close();
});
beforeEach(async () => {
  proxy = await startProxy(world.dc.port);
  events = [];
  bus.on(BUS_EVENT, listen);
});
// The bus outlives a test. A listener left on it would record each later event twice, and a spy
// left in place would carry its calls along.
afterEach(() => {
  bus.off(BUS_EVENT, listen);
  vi.restoreAllMocks();
});

/** The account reaches the server through the proxy; the test's own client does not. */
async function open(mails: readonly Mail[], folders: string[] = []): Promise<Mailbox> {
  const box = await mailbox(world.dc, mails, { port: proxy.port, folders });
  boxes.push(box);
  return box;
}

/**
 * Both messages start read and form one conversation through inReplyTo. An action on either one
 * reaches both unless performAction is given false as its third argument.
 */
const thread: Mail[] = [
  { mid: "a1", folder: "INBOX", from: "alice@ext.example", at: 0, flags: ["\\Seen"] },
  { mid: "a2", folder: "INBOX", from: "bob@ext.example", at: 1, inReplyTo: "a1", flags: ["\\Seen"] },
];

/**
 * Refusing comes before cutting, so a client that reconnects at once finds the way already closed.
 */
async function serverDown(): Promise<void> {
  proxy.refuse(true);
  proxy.cut();
  // Let the synchroniser see its connections close.
  await new Promise((r) => setTimeout(r, 50));
}

/**
 * Activity events of every level are kept, so an unexpected notice of another kind also fails the
 * exact comparisons.
 */
const errorsShown = () =>
  events.filter((e) => e.type === "activity").map((e) => e.payload as { level: string; text: string });

describe("a failed server part", () => {
  it("keeps the local change, reports it and resyncs the Inbox", async () => {
    const box = await open(thread);
    // The spy only counts; the real resync still runs.
    const resync = vi.spyOn(syncFor(box.account.id), "requestInboxSync");
    await serverDown();
    // Success becomes null and failure becomes the error, so an action that wrongly resolves is
    // caught by the next check.
    const error = await performAction([box.id("a2")], { type: "read", value: false }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    // Only a2 was named, but a1 turns unread with it as part of the conversation.
    expect(localPlaces()).toMatchObject({
      a1: { folder: "INBOX", seen: false },
      a2: { folder: "INBOX", seen: false },
    });
    // The caller gets the failure itself; only the notice says "Failed: …".
    expect(error!.message).not.toMatch(/^Failed: /);
    expect(errorsShown()).toEqual([{ level: "error", text: tt("m.actions.2", error!.message) }]);
    expect(resync).toHaveBeenCalledTimes(1);
    // Read past the proxy, so it works while the account is cut off. Only folders are compared,
    // since the flags now differ between the two sides.
    expect(foldersOf(await serverPlaces(box.server))).toEqual({ a1: "INBOX", a2: "INBOX" });
  });
});

/**
 * The reason is nested in the general failure text. The rejected action carries the bare reason,
 * the notice this whole sentence.
 */
const folderGone = { level: "error", text: tt("m.actions.2", tt("m.actions.3")) };

/** Store and server agree on every message: folder, UID and flags. */
async function expectInStep(box: Mailbox): Promise<Record<string, string>> {
  const local = localPlaces();
  expect(await serverPlaces(box.server)).toEqual(local);
  return foldersOf(local);
}

describe("a move into a folder the server no longer has", () => {
  it.each<{ name: string; lose: (box: Mailbox) => Promise<number> }>([
    {
      name: "deleted by another program",
      // The deletion happens behind the account's back. The store still lists the folder, which is
      // why its id can be read afterwards and used as the target.
      lose: async (box) => {
        await box.server.mailboxDelete("Projects");
        return folderByPath(box.account.id, "Projects")!.id;
      },
    },
    {
      name: "renamed by another program",
      lose: async (box) => {
        // The move must not follow the folder to its new name; the messages belong back in the
        // Inbox.
        await box.server.mailboxRename("Projects", "Work");
        return folderByPath(box.account.id, "Projects")!.id;
      },
    },
    {
      name: "only ever in the store",
      // upsertFolder writes to the store alone, so the server has never heard of this folder.
      lose: (box) => Promise.resolve(upsertFolder(box.account.id, "Gone", "Gone", "/", null)),
    },
  ])("($name) puts the messages back where the server has them", async ({ lose }) => {
    const box = await open(thread, ["Projects"]);
    const resync = vi.spyOn(syncFor(box.account.id), "requestInboxSync");
    // Taken before the move and with UIDs, so the comparison below proves that the messages regain
    // their exact old places, not just their folder.
    const home = localPlaces();
    const folderId = await lose(box);

    await expect(performAction([box.id("a2")], { type: "move", folderId })).rejects.toMatchObject({
      message: tt("m.actions.3"),
    });
    expect(localPlaces()).toEqual(home);
    // A missing folder is final: nothing is kept for a retry, unlike a move that failed because
    // the server was down.
    expect(pendingMoves()).toEqual([]);
    expect(errorsShown()).toEqual([folderGone]);
    expect(resync).toHaveBeenCalledTimes(1);
    expect(await expectInStep(box)).toEqual({ a1: "INBOX", a2: "INBOX" });

    // The folder list drops the folder; the messages stay, and later syncs agree with the server.
    const sync = syncFor(box.account.id);
    await sync.syncFolderList();
    await sync.syncFolder(folderBySpecial(box.account.id, "inbox")!);
    await sync.syncAllFolders();
    expect(localPlaces()).toEqual(home);
    // Still the one notice: the later syncs neither repeat it nor add another.
    expect(errorsShown()).toEqual([folderGone]);
  });
});

describe("a move left pending while the server was down", () => {
  // The first notice is the failed connection. A second comes only when the retry finds the folder
  // gone, hence 1 against 2.
  it.each<{ name: string; meanwhile: (box: Mailbox) => Promise<unknown>; lands: string; notices: number }>([
    { name: "its folder still there", meanwhile: () => Promise.resolve(), lands: "Projects", notices: 1 },
    {
      name: "its folder deleted meanwhile",
      meanwhile: (box) => box.server.mailboxDelete("Projects"),
      lands: "INBOX",
      notices: 2,
    },
  ])("($name) ends in step with the server", async ({ meanwhile, lands, notices }) => {
    const box = await open(thread, ["Projects"]);
    const folderId = folderByPath(box.account.id, "Projects")!.id;
    await serverDown();
    await expect(performAction([box.id("a2")], { type: "move", folderId })).rejects.toThrow();
    // One entry for each message of the conversation, not one for the action.
    expect(pendingMoves()).toHaveLength(2);
    // The test's own client reaches the server past the proxy.
    await meanwhile(box);

    proxy.refuse(false);
    syncFor(box.account.id).wake();
    await until(() => pendingMoves().length === 0, "the pending moves");
    // The pending list can be empty before the start has finished, and comparing the two sides
    // earlier could catch the store halfway.
    await until(() => syncFor(box.account.id).status.state === "idle", "the end of the start");
    expect(await expectInStep(box)).toEqual({ a1: lands, a2: lands });
    const shown = errorsShown();
    expect(shown).toHaveLength(notices);
    if (notices > 1) expect(shown.at(-1)).toEqual(folderGone);
  });

  it("goes back when its folder is gone, while a move into another folder in the same pass lands", async () => {
    const box = await open(
      [...thread, { mid: "b1", folder: "INBOX", subject: "Unrelated", at: 5 }],
      ["Projects", "Keep"],
    );
    const into = (path: string) => folderByPath(box.account.id, path)!.id;
    // What a quit leaves of two moves whose server part had not run yet.
    const left: PendingMove[] = [
      {
        id: box.id("a1"),
        accountId: box.account.id,
        fromFolder: into("INBOX"),
        uid: 0,
        toFolder: into("Projects"),
      },
      {
        id: box.id("b1"),
        accountId: box.account.id,
        fromFolder: into("INBOX"),
        uid: 0,
        toFolder: into("Keep"),
      },
    ];
    // Taken before the messages are placed in their targets, as these are the places a1 must
    // return to.
    const home = localPlaces();
    // The moved rows and their pending entries are written in one transaction, so the store never
    // holds a move without the entry that completes it.
    tx(() => {
      for (const e of left) {
        // The uid of 0 above is filled in here. It has to be read before placeMoved, because a
        // message waiting in its target folder no longer carries its server UID, and the server
        // could not be told which message to move.
        e.uid = targetsFor([e.id], false)[0]!.uid;
        placeMoved(e.id, e.toFolder);
      }
      addPendingMoves(left);
    });
    await box.server.mailboxDelete("Projects");

    await resumePendingMoves(box.account.id);
    expect(pendingMoves()).toEqual([]);
    // b1 is left out because it gets a new UID in Keep; the next check covers it against the
    // server.
    expect(localPlaces()).toMatchObject({ a1: home.a1, a2: home.a2 });
    expect(await expectInStep(box)).toEqual({ a1: "INBOX", a2: "INBOX", b1: "Keep" });
    // One notice, for the move that went back. The move that landed says nothing.
    expect(errorsShown()).toEqual([folderGone]);
  });
});

describe("a move made while the server is down", () => {
  it("is carried out when the synchroniser is connected again", async () => {
    const box = await open(thread);
    await serverDown();
    await expect(performAction([box.id("a2")], { type: "archive" })).rejects.toThrow();
    const archive = folderBySpecial(box.account.id, "archive")!;
    // Until the server has assigned a UID, a moved message carries minus its own id: message 7
    // would show -7. Such values are unique within the store and cannot clash with server UIDs,
    // which are positive.
    expect(all("SELECT uid FROM messages WHERE folder_id = ? ORDER BY id", [archive.id])).toEqual([
      { uid: -box.id("a1") },
      { uid: -box.id("a2") },
    ]);
    expect(pendingMoves()).toHaveLength(2);

    proxy.refuse(false);
    syncFor(box.account.id).wake();
    await until(() => pendingMoves().length === 0, "the pending moves");
    const places = localPlaces();
    expect(foldersOf(places)).toEqual({ a1: "Archive", a2: "Archive" });
    expect(await serverPlaces(box.server)).toEqual(places);
  });

  it("survives a stop of the account and is carried out at its next start", async () => {
    const box = await open(thread);
    await serverDown();
    await expect(performAction([box.id("a1")], { type: "spam" })).rejects.toThrow();
    // The account stops while the server is still out of reach, so the move can only be carried
    // out by the next start.
    await stopAccount(box.account.id);
    proxy.refuse(false);

    await startAccount(box.account.id);
    await until(() => pendingMoves().length === 0, "the pending moves");
    const places = localPlaces();
    expect(foldersOf(places)).toEqual({ a1: "Junk", a2: "Junk" });
    expect(await serverPlaces(box.server)).toEqual(places);
  });
});

describe("a snooze", () => {
  it("returns to the Inbox at its time, also when the first attempt fails", async () => {
    const box = await open(thread);
    const threadId = targetsFor([box.id("a2")], false)[0]!.thread_id;
    // The trailing underscore keeps the name apart from the imported until helper.
    const until_ = Date.now() + 100;
    await performAction([box.id("a2")], { type: "snooze", until: until_, alert: true });
    expect(foldersOf(await serverPlaces(box.server))).toEqual({ a1: "Snoozed", a2: "Snoozed" });
    // Waits just past the due time. If the snooze itself took longer than 100 ms the delay is
    // negative, and the timer fires at once.
    await new Promise((r) => setTimeout(r, until_ - Date.now() + 5));
    // What the scheduler does at each tick.
    const due = () =>
      all<{ thread_id: string }>("SELECT thread_id FROM thread_state WHERE snoozed_until <= ?", [
        Date.now(),
      ]).map((r) => r.thread_id);
    const announced = () => events.filter((e) => e.type === "new-mail").map((e) => e.payload);

    await serverDown();
    expect(due()).toEqual([threadId]);
    // The failed return must leave time and alert flag in place and announce nothing; otherwise
    // the thread would stay snoozed for good or be announced without being back.
    await expect(unsnoozeThreads(due(), true)).rejects.toThrow();
    // Still due: the next tick tries again.
    expect(threadState(threadId)).toMatchObject({ snoozed_until: until_, snooze_alert: 1 });
    expect(announced()).toEqual([]);

    proxy.refuse(false);
    await unsnoozeThreads(due(), true);
    expect(due()).toEqual([]);
    expect(threadState(threadId)).toMatchObject({ snoozed_until: null, snooze_alert: 0 });
    // Two attempts, one announcement, made only once the return succeeded.
    expect(announced()).toEqual([{ threadId, reason: "snooze" }]);
    const places = localPlaces();
    // The newest message comes back unread so that the thread stands out; a1 stays read.
    expect(places).toMatchObject({
      a1: { folder: "INBOX", seen: true },
      a2: { folder: "INBOX", seen: false },
    });
    expect(await serverPlaces(box.server)).toEqual(places);
    expect(pendingMoves()).toEqual([]);
  });
});

describe("an action whose command waits while its connection is replaced", () => {
  // The functions look up proxy when called, so each uses the proxy of the running test. The
  // reconnect is started but not awaited.
  const REPLACEMENTS: [string, (box: Mailbox) => void][] = [
    ["a reconnect", (box) => void syncFor(box.account.id).reconnect()],
    ["a cut", () => proxy.cut()],
  ];
  // The pattern names the command to hold back. The folders are the expected end state, where a
  // deleted t1 is missing altogether.
  const ACTIONS: { name: string; command: RegExp; mid: string; action: MessageAction; folders: object }[] = [
    {
      name: "mark unread",
      command: /UID STORE/i,
      mid: "a2",
      action: { type: "read", value: false },
      folders: { a1: "INBOX", a2: "INBOX", t1: "Trash" },
    },
    {
      name: "archive",
      command: /UID MOVE/i,
      mid: "a2",
      action: { type: "archive" },
      folders: { a1: "INBOX", a2: "Archive", t1: "Trash" },
    },
    {
      name: "delete from Trash",
      command: /UID EXPUNGE/i,
      mid: "t1",
      action: { type: "trash" },
      folders: { a1: "INBOX", a2: "INBOX" },
    },
  ];
  // Three actions times two replacements gives six cases.
  const cases = ACTIONS.flatMap((a) => REPLACEMENTS.map(([how, replace]) => ({ ...a, how, replace })));

  it.each(cases)("($name, $how) is sent again on the next connection", async (c) => {
    const box = await open([...thread, { mid: "t1", folder: "Trash", at: 2 }]);
    const sync = syncFor(box.account.id);
    let held = 0;
    // Returning true withholds the chunk from the server, so the command is left waiting for an
    // answer. Only the first match is held; the repeat on the new connection has to pass.
    proxy.intercept((chunk) => {
      if (held > 0 || !c.command.test(chunk)) return false;
      held++;
      // Deferred so that the proxy is done with this chunk before its connection is replaced.
      setImmediate(() => c.replace(box));
      return true;
    });
    // With false only the named message is acted on, which is why a1 stays in the Inbox when a2 is
    // archived. The call must resolve: the repeat happens within it, unseen by the caller.
    await performAction([box.id(c.mid)], c.action, false);
    // Without this the case could pass with no command ever interrupted, for example if the
    // pattern stopped matching.
    expect(held).toBe(1);
    expect(errorsShown()).toEqual([]);
    expect(all("SELECT * FROM pending_flags")).toEqual([]);
    expect(pendingMoves()).toEqual([]);
    // Both the synchroniser and its idling connection must be back, so that the comparison does
    // not run in the middle of the replacement.
    await until(() => sync.status.state === "idle" && sync.idle?.idling === true, "the new connections");
    expect(await expectInStep(box)).toEqual(c.folders);
  });
});
