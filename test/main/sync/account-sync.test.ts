import type { ImapFlow } from "imapflow";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { BUS_EVENT, type BusEvent, bus } from "../../../src/main/bus.ts";
import { folderBySpecial, foldersOf } from "../../../src/main/folders.ts";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import {
  type SyncStatus,
  allStatuses,
  onInitialSync,
  onNewMail,
  startAccount,
  stopAccount,
  stopAll,
  syncFor,
} from "../../../src/main/sync/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { type Dovecot, sampleMessage, startDovecot } from "../../helpers/dovecot.ts";
import { imapAccount, storedIn, until } from "../../helpers/sync-fixture.ts";
import { type TcpProxy, startProxy } from "../../helpers/tcp-proxy.ts";

let dc: Dovecot;
let db: { dir: string; close: () => void };
let newMail: { accountId: string; ids: number[] }[];
let backlog: string[];
const drivers: ImapFlow[] = [];
const proxies: TcpProxy[] = [];

async function driver(user: string): Promise<ImapFlow> {
  const c = await dc.driver(user);
  drivers.push(c);
  return c;
}

beforeAll(async () => {
  dc = await startDovecot();
});
afterAll(async () => {
  await dc.stop();
});
beforeEach(() => {
  db = freshDb();
  setAttachmentCacheDir(`${db.dir}/attachments`);
  newMail = [];
  backlog = [];
  onNewMail((accountId, ids) => newMail.push({ accountId, ids }));
  onInitialSync((accountId) => backlog.push(accountId));
});
afterEach(async () => {
  await stopAll();
  for (const c of drivers.splice(0)) await c.logout().catch(() => c.close());
  for (const p of proxies.splice(0)) await p.close();
  db.close();
});

function inboxOf(accountId: string) {
  return folderBySpecial(accountId, "inbox")!;
}

describe("account synchroniser", () => {
  it("starts, syncs every folder, idles, and brings pushed changes into the store", async () => {
    const server = await driver("life");
    for (let i = 1; i <= 3; i++) await server.append("INBOX", sampleMessage(i));
    await server.append("Archive", sampleMessage(10));
    const account = imapAccount(dc, "life");
    const states: (string | number | null)[][] = [];
    const listener = (e: BusEvent): void => {
      const s = e.payload as SyncStatus;
      if (e.type === "sync-status") states.push([s.state, s.message, s.progress]);
    };
    bus.on(BUS_EVENT, listener);
    await startAccount(account.id);
    bus.off(BUS_EVENT, listener);
    const sync = syncFor(account.id);

    expect(sync.status).toEqual({ accountId: account.id, state: "idle", message: null, progress: null });
    expect(states).toEqual([
      ["offline", null, null],
      ["connecting", null, null],
      ["syncing", tt("m.index.25"), 0],
      ["syncing", "Archive", 0],
      ["syncing", "Drafts", 20],
      ["syncing", "Junk", 40],
      ["syncing", "Sent", 60],
      ["syncing", "Trash", 80],
      // The end of the pass, then the end of the start.
      ["idle", null, null],
      ["idle", null, null],
    ]);
    expect(foldersOf(account.id).map((f) => [f.path, f.special_use])).toEqual([
      ["Archive", "archive"],
      ["Drafts", "drafts"],
      ["INBOX", "inbox"],
      ["Junk", "junk"],
      ["Sent", "sent"],
      ["Trash", "trash"],
    ]);
    const inbox = inboxOf(account.id);
    expect(storedIn(inbox.id).map((m) => m.subject)).toEqual(["Message 1", "Message 2", "Message 3"]);
    expect(storedIn(folderBySpecial(account.id, "archive")!.id)).toHaveLength(1);
    expect(newMail).toEqual([]);
    expect(backlog).toEqual([account.id]);
    expect(sync.idle?.idling).toBe(true);

    await server.append("INBOX", sampleMessage(4));
    await until(() => newMail.length === 1, "the new-mail hook");
    const fourth = storedIn(inbox.id).find((m) => m.subject === "Message 4")!;
    expect(newMail).toEqual([{ accountId: account.id, ids: [fourth.id] }]);

    await server.mailboxOpen("INBOX");
    await server.messageFlagsAdd("1", ["\\Flagged"], { uid: true });
    await server.messageFlagsAdd("2", ["\\Seen", "\\Answered"], { uid: true });
    await server.messageDelete("3", { uid: true });
    await until(
      () => storedIn(inbox.id).length === 3 && storedIn(inbox.id)[1]!.answered === 1,
      "flags and expunge",
    );
    expect(storedIn(inbox.id).map((m) => [m.uid, m.seen, m.flagged, m.answered])).toEqual([
      [1, 0, 1, 0],
      [2, 1, 0, 1],
      [4, 0, 0, 0],
    ]);
    await until(() => storedIn(inbox.id).every((m) => m.body_state === 1), "bodies in the background");
    expect(newMail).toHaveLength(1);
  });
});
