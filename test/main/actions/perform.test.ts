/*
 * Checks message actions end to end: a test fills a mailbox, runs performAction on picked ids, and
 * compares the stored rows with what the mail server reports. The table of cases drives one shared
 * test that takes the folders before and after the action and expects just the listed differences.
 * The remaining tests cover what a table row cannot express, such as the order of store and server
 * work, permanent deletion, folder fallback and failures. Mailboxes are created through open, so
 * that the teardown given to useMailWorld can log them out.
 */
import { describe, expect, it, vi } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { type MessageAction, SOMEDAY, performAction, targetsFor } from "../../../src/main/actions/index.ts";
import { all, get, run } from "../../../src/main/db/index.ts";
import { folderByPath, folderBySpecial } from "../../../src/main/store/folders.ts";
import { type ThreadState, threadState } from "../../../src/main/store/ingest.ts";
import { syncFor } from "../../../src/main/sync/index.ts";
import { useMailWorld } from "../../helpers/sync-fixture.ts";
import { type Mail, type Mailbox, foldersOf, localPlaces, mailbox, serverPlaces } from "./fixture.ts";

/**
 * Filled by open and emptied by the teardown: splice(0) hands over the whole list and leaves it
 * empty, so no connection is closed twice.
 */
const boxes: Mailbox[] = [];

const world = useMailWorld(async () => {
  for (const b of boxes.splice(0)) await b.server.logout().catch(() => b.server.close());
});

async function open(mails: readonly Mail[], folders: string[] = []): Promise<Mailbox> {
  const box = await mailbox(world.dc, mails, { folders });
  boxes.push(box);
  return box;
}

/** A thread of two received messages and the user's own reply in Sent, and one message beside it. */
function thread(over: Partial<Record<"a1" | "a2" | "a3" | "b1", Partial<Mail>>> = {}): Mail[] {
  // Each override is spread last and replaces whole fields: passing flags for a1 drops its preset
  // Seen flag instead of adding to it.
  return [
    { mid: "a1", folder: "INBOX", from: "alice@ext.example", at: 0, flags: ["\\Seen"], ...over.a1 },
    { mid: "a2", folder: "INBOX", from: "bob@ext.example", at: 1, inReplyTo: "a1", ...over.a2 },
    { mid: "a3", folder: "Sent", from: "me", at: 2, inReplyTo: "a2", flags: ["\\Seen"], ...over.a3 },
    { mid: "b1", folder: "INBOX", from: "carol@ext.example", at: 3, subject: "Unrelated", ...over.b1 },
  ];
}

/** Store and server agree on every message: folder, UID and the two flags. */
async function expectInStep(box: Mailbox): Promise<Record<string, string>> {
  const local = localPlaces();
  expect(await serverPlaces(box.server)).toEqual(local);
  return foldersOf(local);
}

const AT = Date.UTC(2026, 5, 1, 8, 0, 0);
const home = { a1: "INBOX", a2: "INBOX", a3: "Sent", b1: "INBOX" };

/**
 * One row of the table. An absent folderOf means that no message may change folder, while seen and
 * flagged check just the mids they name, and an absent state skips the thread state check.
 */
interface Case {
  name: string;
  mails?: Parameters<typeof thread>[0];
  folders?: string[];
  before?: MessageAction;
  /**
   * A function is used when the action needs an id that exists only after the mailbox has been
   * created.
   */
  action: MessageAction | ((box: Mailbox) => MessageAction);
  pick?: "a1" | "a2";
  wholeThread?: boolean;
  folderOf?: Partial<Record<string, string>>;
  seen?: Partial<Record<string, boolean>>;
  flagged?: Partial<Record<string, boolean>>;
  state?: Partial<ThreadState> | null;
}

/**
 * No row lists a3 under folderOf, so each move also proves that the reply stays in Sent. Pin marks
 * a2 alone although the whole thread is targeted, while unpin clears the flag on all three.
 * Snoozing from the Inbox moves to Snoozed, but from Archive the messages stay put and just the
 * state changes. In the unsnooze row both received messages start as read, and a2, the later one,
 * comes back unread.
 */
const cases: Case[] = [
  { name: "read", action: { type: "read", value: true }, seen: { a1: true, a2: true, a3: true, b1: false } },
  {
    name: "unread, one message only",
    action: { type: "read", value: false },
    pick: "a1",
    wholeThread: false,
    seen: { a1: false, a2: false, a3: true },
  },
  { name: "pin", action: { type: "pin", value: true }, flagged: { a1: false, a2: true, a3: false } },
  {
    name: "unpin",
    mails: { a1: { flags: ["\\Flagged"] }, a2: { flags: ["\\Flagged"] }, a3: { flags: ["\\Flagged"] } },
    action: { type: "pin", value: false },
    flagged: { a1: false, a2: false, a3: false },
  },
  {
    name: "archive",
    action: { type: "archive" },
    folderOf: { a1: "Archive", a2: "Archive" },
    state: { aside: 0, snoozed_until: null },
  },
  { name: "done", action: { type: "done" }, folderOf: { a1: "Archive", a2: "Archive" } },
  { name: "trash", action: { type: "trash" }, folderOf: { a1: "Trash", a2: "Trash" } },
  { name: "spam", action: { type: "spam" }, folderOf: { a1: "Junk", a2: "Junk" } },
  {
    name: "not spam",
    mails: { a1: { folder: "Junk" }, a2: { folder: "Junk" } },
    action: { type: "notSpam" },
    folderOf: { a1: "INBOX", a2: "INBOX" },
    state: { aside: 0, snoozed_until: null, done_at: null },
  },
  {
    name: "move to Inbox",
    mails: { a1: { folder: "Archive" }, a2: { folder: "Archive" } },
    action: { type: "moveToInbox" },
    folderOf: { a1: "INBOX", a2: "INBOX" },
  },
  {
    name: "move",
    folders: ["Projects"],
    action: (box) => ({ type: "move", folderId: folderByPath(box.account.id, "Projects")!.id }),
    folderOf: { a1: "Projects", a2: "Projects" },
  },
  {
    name: "snooze",
    action: { type: "snooze", until: AT, alert: true },
    folderOf: { a1: "Snoozed", a2: "Snoozed" },
    state: { snoozed_until: AT, snooze_alert: 1, snooze_from_folder: "inbox" },
  },
  {
    name: "snooze without a time, from Archive",
    mails: { a1: { folder: "Archive" }, a2: { folder: "Archive" } },
    action: { type: "snooze" },
    folderOf: { a1: "Archive", a2: "Archive" },
    state: { snoozed_until: SOMEDAY, snooze_alert: 0 },
  },
  {
    name: "snooze to someday, as the picker sends it",
    action: { type: "snooze", until: null, alert: true },
    folderOf: { a1: "Snoozed", a2: "Snoozed" },
    state: { snoozed_until: SOMEDAY, snooze_alert: 1 },
  },
  {
    name: "unsnooze",
    before: { type: "snooze", until: AT },
    mails: { a2: { flags: ["\\Seen"] } },
    action: { type: "unsnooze" },
    folderOf: { a1: "INBOX", a2: "INBOX" },
    seen: { a1: true, a2: false },
    state: { snoozed_until: null, snooze_alert: 0 },
  },
  { name: "aside", action: { type: "aside", value: true }, state: { aside: 1, bumped_at: null } },
  {
    name: "mute",
    action: { type: "mute", value: true },
    seen: { a1: true, a2: true, a3: true, b1: false },
    state: { muted: 1 },
  },
  {
    name: "remind",
    action: { type: "remind", at: AT },
    state: { remind_at: AT, remind_after_msgid: "<a3@t.example>" },
  },
  {
    name: "remind cleared",
    before: { type: "remind", at: AT },
    action: { type: "remind", at: null },
    state: { remind_at: null, remind_after_msgid: null },
  },
  { name: "priority", action: { type: "priority", value: true } },
];

describe("every action, in the store and on the server", () => {
  it.each(cases)("$name", async (c) => {
    const box = await open(thread(c.mails), c.folders);
    const picked = box.id(c.pick ?? "a2");
    const threadId = targetsFor([picked], false)[0]!.thread_id;
    // Runs before the snapshot, so that the setup's own changes belong to the starting point: for
    // unsnooze, start already has a1 and a2 in Snoozed.
    if (c.before) await performAction([picked], c.before);
    const start = await expectInStep(box);
    // b1 belongs to another thread; its full place, UID and flags included, must come out
    // unchanged.
    const bystander = localPlaces().b1;

    const action = typeof c.action === "function" ? c.action(box) : c.action;
    const undoId = await performAction([picked], action, c.wholeThread ?? true);
    expect(undoId).toBeGreaterThan(0);

    const after = await expectInStep(box);
    // Lays the expected moves over the starting folders. For archive, a1 and a2 turn from INBOX to
    // Archive while a3 stays in Sent and b1 in INBOX; the exact match also catches a message that
    // vanished.
    expect(after).toEqual({ ...start, ...c.folderOf });
    const places = localPlaces();
    // Comparing pairs instead of bare booleans puts the mid into the failure output.
    for (const [mid, seen] of Object.entries(c.seen ?? {}))
      expect([mid, places[mid]!.seen]).toEqual([mid, seen]);
    for (const [mid, flagged] of Object.entries(c.flagged ?? {}))
      expect([mid, places[mid]!.flagged]).toEqual([mid, flagged]);
    expect(places.b1).toEqual(bystander);
    if (c.state !== undefined) expect(threadState(threadId)).toMatchObject(c.state ?? {});
  });

  it("records done and bump times, and raises every sender of the thread to priority", async () => {
    const box = await open(thread());
    const threadId = targetsFor([box.id("a2")], false)[0]!.thread_id;
    // A lower bound taken before the action: the exact stored time cannot be known, but it cannot
    // be earlier than this.
    const t0 = Date.now();
    await performAction([box.id("a2")], { type: "done" });
    expect(threadState(threadId)!.done_at).toBeGreaterThanOrEqual(t0);
    await performAction([box.id("a2")], { type: "moveToInbox" });
    expect(threadState(threadId)).toMatchObject({ done_at: null });
    expect(threadState(threadId)!.bumped_at).toBeGreaterThanOrEqual(t0);

    // Picking a2 alone is enough to raise alice, who wrote a1, because the action spans the
    // thread. carol wrote the unrelated b1 and keeps her status.
    await performAction([box.id("a2")], { type: "priority", value: true });
    const statuses = all<{ address: string; status: string }>(
      "SELECT address, status FROM senders WHERE address IN ('alice@ext.example', 'bob@ext.example', 'carol@ext.example')",
    );
    expect(Object.fromEntries(statuses.map((s) => [s.address, s.status]))).toEqual({
      "alice@ext.example": "priority",
      "bob@ext.example": "priority",
      "carol@ext.example": "accepted",
    });
  });

  it("shows a move in the store before the server is asked", async () => {
    const box = await open(thread());
    const sync = syncFor(box.account.id);
    const archive = folderBySpecial(box.account.id, "archive")!;
    const ids = [box.id("a1"), box.id("a2")];
    const seenByServer: number[][][] = [];
    // Must be bound before the spy is installed; afterwards sync.client is the replacement, and
    // calling it from there would recurse without end.
    const client = sync.client.bind(sync);
    vi.spyOn(sync, "client").mockImplementation(() => {
      const rows = all<{ folder_id: number; uid: number }>(
        "SELECT folder_id, uid FROM messages WHERE id IN (?, ?) ORDER BY id",
        ids,
      );
      seenByServer.push(rows.map((r) => [r.folder_id, r.uid]));
      return client();
    });
    // Each moved row is expected to carry its own id negated as UID: a row with id 7 would show
    // -7. Such values differ from row to row and cannot clash with server UIDs, which are
    // positive. The first recorded entry is the one that counts, since the move on the server has
    // not begun by then.
    await performAction([box.id("a2")], { type: "archive" });
    // At the first word to the server the rows are in Archive already, under placeholder UIDs.
    expect(seenByServer[0]).toEqual(ids.map((id) => [archive.id, -id]));
    expect(foldersOf(await serverPlaces(box.server))).toMatchObject({ a1: "Archive", a2: "Archive" });
  });
});

describe("trash", () => {
  it("deletes a picked draft for good and leaves the rest of its thread", async () => {
    const box = await open([
      ...thread(),
      { mid: "d1", folder: "Drafts", from: "me", at: 5, inReplyTo: "a2" },
    ]);
    const draft = box.id("d1");
    // Read now, because the action deletes the row that holds the UID.
    const uid = get<{ uid: number }>("SELECT uid FROM messages WHERE id = ?", [draft])!.uid;
    // This record points at the picked message through server_uid; the next one holds a UID 100
    // higher and serves as the control that must survive.
    run("INSERT INTO drafts (account_id, data, server_uid) VALUES (?, '{}', ?)", [box.account.id, uid]);
    run("INSERT INTO drafts (account_id, data, server_uid) VALUES (?, '{}', ?)", [box.account.id, uid + 100]);

    await performAction([draft], { type: "trash" });
    // home has no d1, so the exact match proves that the draft is gone from both store and server
    // rather than sitting in Trash.
    expect(await expectInStep(box)).toEqual(home);
    expect(all("SELECT server_uid FROM drafts")).toEqual([{ server_uid: uid + 100 }]);
  });

  it("deletes for good what is in Trash already, moves the rest there, and leaves Sent alone", async () => {
    const box = await open(thread({ a1: { folder: "Trash" } }));
    // One action, three outcomes: a1 lies in Trash and is deleted for good, a2 moves there, and a3
    // keeps its place. The missing a1 key below stands for the deletion.
    await performAction([box.id("a2")], { type: "trash" });
    expect(await expectInStep(box)).toEqual({ a2: "Trash", a3: "Sent", b1: "INBOX" });
  });
});

describe("archive destination", () => {
  it("uses the all-mail folder when there is no archive folder, and does not sync it", async () => {
    const box = await open(thread(), ["All Mail"]);
    // Within this test the name all means this folder and hides the imported query helper.
    const all = folderByPath(box.account.id, "All Mail")!;
    run("UPDATE folders SET special_use = NULL WHERE account_id = ? AND special_use = 'archive'", [
      box.account.id,
    ]);
    run("UPDATE folders SET special_use = 'all' WHERE id = ?", [all.id]);
    // No replacement is given, so syncFolder still does its work and the spy just records the
    // calls. Other folders may be synced; the filter below looks for this one.
    const sync = vi.spyOn(syncFor(box.account.id), "syncFolder");

    await performAction([box.id("a2")], { type: "archive" });
    expect(foldersOf(localPlaces())).toMatchObject({ a1: "All Mail", a2: "All Mail" });
    expect(foldersOf(await serverPlaces(box.server))).toMatchObject({ a1: "All Mail", a2: "All Mail" });
    expect(sync.mock.calls.filter(([f]) => f.id === all.id)).toEqual([]);
  });

  it("fails with the role's text when the account has no Inbox folder", async () => {
    const box = await open(thread({ a1: { folder: "Junk" }, a2: { folder: "Junk" } }));
    // The INBOX folder itself still exists, but the destination is looked up by role, so clearing
    // the role leaves the action nowhere to go.
    run("UPDATE folders SET special_use = NULL WHERE account_id = ? AND special_use = 'inbox'", [
      box.account.id,
    ]);
    await expect(performAction([box.id("a2")], { type: "notSpam" })).rejects.toMatchObject({
      message: tt("m.actions.1", "inbox"),
    });
  });

  it("fails a move into a folder that is not stored", async () => {
    const box = await open(thread());
    await expect(performAction([box.id("a2")], { type: "move", folderId: 99_999 })).rejects.toMatchObject({
      message: tt("m.actions.3"),
    });
    // The failure must come before anything is moved, in the store or on the server.
    expect(await expectInStep(box)).toEqual(home);
  });
});

describe("targets", () => {
  it("are the picked messages, or their whole threads across folders; none for no ids", async () => {
    const box = await open(thread());
    // Sorts by number, since the default sort compares as text and would put 10 before 9.
    const ids = (list: { id: number }[]) => list.map((t) => t.id).sort((a, b) => a - b);
    expect(ids(targetsFor([box.id("a2")], false))).toEqual([box.id("a2")]);
    expect(ids(targetsFor([box.id("a1")], true))).toEqual(
      [box.id("a1"), box.id("a2"), box.id("a3")].sort((a, b) => a - b),
    );
    expect(targetsFor([], true)).toEqual([]);
    // A target carries more than its id: the role of its folder and the sender address must be
    // present as text.
    expect(targetsFor([box.id("a3")], true)[0]).toMatchObject({
      special_use: expect.any(String),
      from_addr: expect.any(String),
    });
  });
});
