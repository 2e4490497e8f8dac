/*
 * Checks that undo reverses what performAction did. The table test takes a snapshot of folders,
 * flags, thread state and sender status, runs one action, undoes it by the id performAction
 * returned, and expects the first snapshot back. The other tests cover rows that did not exist
 * before the action, the bounded undo stack, and a move after which the server's answer lacks the
 * new UIDs. Calling undo without an id takes the newest action left on the stack.
 */
import { ImapFlow } from "imapflow";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type MessageAction,
  UNDO_LIMIT,
  performAction,
  undo,
  undoStack,
} from "../../../src/main/actions/index.ts";
import { all, run } from "../../../src/main/db/index.ts";
import { folderByPath, folderBySpecial } from "../../../src/main/store/folders.ts";
import { until, useMailWorld } from "../../helpers/sync-fixture.ts";
import { type Mail, type Mailbox, type Place, localPlaces, mailbox, serverPlaces } from "./fixture.ts";

const boxes: Mailbox[] = [];

const world = useMailWorld(async () => {
  for (const b of boxes.splice(0)) await b.server.logout().catch(() => b.server.close());
});
afterEach(() => {
  // The spy on ImapFlow.prototype reaches each connection made from the class, so it must not
  // outlive its test.
  vi.restoreAllMocks();
});

async function open(mails: readonly Mail[], folders: string[] = []): Promise<Mailbox> {
  const box = await mailbox(world.dc, mails, { folders });
  boxes.push(box);
  return box;
}

/**
 * a1 is read and flagged and a2 is neither, so read, unread, pin and unpin each have something to
 * change. The argument sets the folder in which both received messages start.
 */
const mails = (inbox = "INBOX"): Mail[] => [
  { mid: "a1", folder: inbox, from: "alice@ext.example", at: 0, flags: ["\\Seen", "\\Flagged"] },
  { mid: "a2", folder: inbox, from: "bob@ext.example", at: 1, inReplyTo: "a1" },
  { mid: "a3", folder: "Sent", from: "me", at: 2, inReplyTo: "a2", flags: ["\\Seen"] },
];

/** UIDs change with every move; what undo must bring back is where a message is and its flags. */
const placed = (places: Record<string, Place>) =>
  Object.fromEntries(Object.entries(places).map(([k, { uid: _, ...rest }]) => [k, rest]));

async function snapshot(box: Mailbox) {
  return {
    local: placed(localPlaces()),
    server: placed(await serverPlaces(box.server)),
    states: all("SELECT * FROM thread_state ORDER BY thread_id"),
    senders: all("SELECT address, status FROM senders ORDER BY address"),
  };
}

const undoable: {
  name: string;
  inbox?: string;
  action: MessageAction | ((box: Mailbox) => MessageAction);
}[] = [
  { name: "read", action: { type: "read", value: true } },
  { name: "unread", action: { type: "read", value: false } },
  { name: "pin", action: { type: "pin", value: true } },
  { name: "unpin", action: { type: "pin", value: false } },
  { name: "archive", action: { type: "archive" } },
  { name: "trash", action: { type: "trash" } },
  { name: "spam", action: { type: "spam" } },
  { name: "not spam", inbox: "Junk", action: { type: "notSpam" } },
  {
    name: "move",
    action: (box) => ({ type: "move", folderId: folderByPath(box.account.id, "Projects")!.id }),
  },
  { name: "snooze", action: { type: "snooze", until: Date.now() + 60_000, alert: true } },
  { name: "aside", action: { type: "aside", value: true } },
  { name: "mute", action: { type: "mute", value: true } },
  { name: "remind", action: { type: "remind", at: Date.now() + 60_000 } },
  { name: "priority", action: { type: "priority", value: true } },
];

describe("undo", () => {
  it.each(undoable)("of $name brings back folders, flags, thread state and sender status", async (c) => {
    const box = await open(mails(c.inbox), ["Projects"]);
    // A thread state row from before, so that undo must write it back rather than only delete.
    await performAction([box.id("a1")], { type: "remind", at: 5 });
    const before = await snapshot(box);

    const action = typeof c.action === "function" ? c.action(box) : c.action;
    const id = await performAction([box.id("a2")], action);
    // Guards the test itself: if the action changed nothing, the comparison after undo would pass
    // without proving anything.
    expect(await snapshot(box)).not.toEqual(before);
    expect(await undo(id)).toBe(true);
    expect(await snapshot(box)).toEqual(before);
    // An undone action leaves the stack, so the same id works once.
    expect(await undo(id)).toBe(false);
  });

  it("removes a thread state row the thread did not have, and gives a sender without a row 'accepted'", async () => {
    const box = await open(mails());
    // Without bob's row the priority action has to create it, and undo has no former status to
    // restore.
    run("DELETE FROM senders WHERE address = 'bob@ext.example'");
    await performAction([box.id("a2")], { type: "priority", value: true });
    await performAction([box.id("a2")], { type: "aside", value: true });
    expect(all("SELECT thread_id FROM thread_state")).toHaveLength(1);

    // Takes back aside, the later action; the next call without an id then reaches priority.
    expect(await undo()).toBe(true);
    expect(all("SELECT thread_id FROM thread_state")).toEqual([]);
    expect(await undo()).toBe(true);
    // The created sender row stays and becomes accepted, unlike the thread state row, which is
    // deleted.
    expect(all("SELECT status FROM senders WHERE address = 'bob@ext.example'")).toEqual([
      { status: "accepted" },
    ]);
  });

  it(`keeps the last ${UNDO_LIMIT} actions: the one before them is gone`, async () => {
    const box = await open(mails());
    const ids: number[] = [];
    // The <= runs one action more than the limit, and the alternating value gives each one a real
    // change to record.
    for (let i = 0; i <= UNDO_LIMIT; i++)
      ids.push(await performAction([box.id("a2")], { type: "aside", value: i % 2 === 0 }));
    expect(undoStack().map((r) => r.id)).toEqual(ids.slice(1));
    expect(new Set(ids).size).toBe(ids.length);
    expect(await undo(ids[0])).toBe(false);
    expect(await undo(ids[1])).toBe(true);
    expect(await undo()).toBe(true);
    // With a limit of 3 the actions would be numbered 0 to 3 and the stack would hold 1, 2, 3.
    // Undoing 1 by id and then the newest, 3, leaves 2, which is slice(2, -1).
    expect(undoStack().map((r) => r.id)).toEqual(ids.slice(2, -1));
  });

  it("drops a moved row the server named no new UID for; the sync brings it back and undo skips it", async () => {
    const box = await open(mails());
    // The real server moves; its answer loses the COPYUID, as from a server without UIDPLUS.
    const { messageMove } = ImapFlow.prototype as { messageMove: ImapFlow["messageMove"] };
    // A function expression, because this must be the connection the method was called on; the
    // real move runs on it with the same arguments.
    vi.spyOn(ImapFlow.prototype, "messageMove").mockImplementation(async function (this: ImapFlow, ...args) {
      const result = await messageMove.apply(this, args);
      // Passes a falsy result through as it is, and otherwise keeps just the two paths, so the UID
      // map is missing.
      return result && { path: result.path, destination: result.destination };
    });
    // Remembered now, since the action drops these rows and the sync inserts others for the same
    // messages.
    const [a1, a2] = [box.id("a1"), box.id("a2")];
    const id = await performAction([a2], { type: "archive" });
    const archive = folderBySpecial(box.account.id, "archive")!;
    await until(
      () => all("SELECT id FROM messages WHERE folder_id = ?", [archive.id]).length === 2,
      "archive sync",
    );
    const back = all<{ id: number }>("SELECT id FROM messages WHERE folder_id = ?", [archive.id]).map(
      (r) => r.id,
    );
    expect(back).not.toContain(a1);
    expect(back).not.toContain(a2);

    // Undo still reports success: the recorded rows no longer exist, so nothing is moved and both
    // messages stay in Archive.
    expect(await undo(id)).toBe(true);
    expect(localPlaces()).toMatchObject({ a1: { folder: "Archive" }, a2: { folder: "Archive" } });
    expect(await serverPlaces(box.server)).toMatchObject({
      a1: { folder: "Archive" },
      a2: { folder: "Archive" },
    });
  });
});
