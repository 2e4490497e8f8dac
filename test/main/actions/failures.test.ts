import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { pendingMoves, performAction, targetsFor, unsnoozeThreads } from "../../../src/main/actions/index.ts";
import { BUS_EVENT, type BusEvent, bus } from "../../../src/main/bus.ts";
import { all } from "../../../src/main/db/index.ts";
import { folderBySpecial, upsertFolder } from "../../../src/main/folders.ts";
import { threadState } from "../../../src/main/ingest.ts";
import { startAccount, stopAccount, syncFor } from "../../../src/main/sync/index.ts";
import { until, useMailWorld } from "../../helpers/sync-fixture.ts";
import { type TcpProxy, startProxy } from "../../helpers/tcp-proxy.ts";
import { type Mail, type Mailbox, foldersOf, localPlaces, mailbox, serverPlaces } from "./fixture.ts";

let proxy: TcpProxy;
let events: BusEvent[];
const boxes: Mailbox[] = [];
const listen = (e: BusEvent): void => {
  if (e.type !== "sync-status") events.push(e);
};

const world = useMailWorld(async () => {
  for (const b of boxes.splice(0)) await b.server.logout().catch(() => b.server.close());
  await proxy.close();
});
beforeEach(async () => {
  proxy = await startProxy(world.dc.port);
  events = [];
  bus.on(BUS_EVENT, listen);
});
afterEach(() => {
  bus.off(BUS_EVENT, listen);
  vi.restoreAllMocks();
});

/** The account reaches the server through the proxy; the test's own client does not. */
async function open(mails: readonly Mail[]): Promise<Mailbox> {
  const box = await mailbox(world.dc, mails, { port: proxy.port });
  boxes.push(box);
  return box;
}

const thread: Mail[] = [
  { mid: "a1", folder: "INBOX", from: "alice@ext.example", at: 0, flags: ["\\Seen"] },
  { mid: "a2", folder: "INBOX", from: "bob@ext.example", at: 1, inReplyTo: "a1", flags: ["\\Seen"] },
];

async function serverDown(): Promise<void> {
  proxy.refuse(true);
  proxy.cut();
  // Let the synchroniser see its connections close.
  await new Promise((r) => setTimeout(r, 50));
}

const errorsShown = () =>
  events.filter((e) => e.type === "activity").map((e) => e.payload as { level: string; text: string });

describe("a failed server part", () => {
  it.each<{ name: string; fail: (box: Mailbox) => Promise<unknown>; local: Record<string, unknown> }>([
    {
      name: "server unreachable",
      fail: async (box) => {
        await serverDown();
        return performAction([box.id("a2")], { type: "read", value: false });
      },
      local: { a1: { folder: "INBOX", seen: false }, a2: { folder: "INBOX", seen: false } },
    },
    {
      name: "command refused by the server",
      fail: (box) => {
        // A folder the store still lists but another program has deleted on the server.
        const gone = upsertFolder(box.account.id, "Gone", "Gone", "/", null);
        return performAction([box.id("a2")], { type: "move", folderId: gone });
      },
      local: { a1: { folder: "Gone" }, a2: { folder: "Gone" } },
    },
  ])("($name) keeps the local change, reports it and resyncs the Inbox", async ({ fail, local }) => {
    const box = await open(thread);
    const resync = vi.spyOn(syncFor(box.account.id), "requestInboxSync");
    const error = await fail(box).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    expect(localPlaces()).toMatchObject(local);
    expect(errorsShown()).toEqual([{ level: "error", text: tt("m.actions.2", error!.message) }]);
    expect(resync).toHaveBeenCalledTimes(1);
    expect(foldersOf(await serverPlaces(box.server))).toEqual({ a1: "INBOX", a2: "INBOX" });
  });
});

describe("a move made while the server is down", () => {
  it("is carried out when the synchroniser is connected again", async () => {
    const box = await open(thread);
    await serverDown();
    await expect(performAction([box.id("a2")], { type: "archive" })).rejects.toThrow();
    const archive = folderBySpecial(box.account.id, "archive")!;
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
    const until_ = Date.now() + 100;
    await performAction([box.id("a2")], { type: "snooze", until: until_, alert: true });
    expect(foldersOf(await serverPlaces(box.server))).toEqual({ a1: "Snoozed", a2: "Snoozed" });
    await new Promise((r) => setTimeout(r, until_ - Date.now() + 5));
    // What the scheduler does at each tick.
    const due = () =>
      all<{ thread_id: string }>("SELECT thread_id FROM thread_state WHERE snoozed_until <= ?", [
        Date.now(),
      ]).map((r) => r.thread_id);
    const announced = () => events.filter((e) => e.type === "new-mail").map((e) => e.payload);

    await serverDown();
    expect(due()).toEqual([threadId]);
    await expect(unsnoozeThreads(due(), true)).rejects.toThrow();
    // Still due: the next tick tries again.
    expect(threadState(threadId)).toMatchObject({ snoozed_until: until_, snooze_alert: 1 });
    expect(announced()).toEqual([]);

    proxy.refuse(false);
    await unsnoozeThreads(due(), true);
    expect(due()).toEqual([]);
    expect(threadState(threadId)).toMatchObject({ snoozed_until: null, snooze_alert: 0 });
    expect(announced()).toEqual([{ threadId, reason: "snooze" }]);
    const places = localPlaces();
    expect(places).toMatchObject({
      a1: { folder: "INBOX", seen: true },
      a2: { folder: "INBOX", seen: false },
    });
    expect(await serverPlaces(box.server)).toEqual(places);
    expect(pendingMoves()).toEqual([]);
  });
});
