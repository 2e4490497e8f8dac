// Another mail program changes the Inbox while the account is synchronised: the store follows on
// every kind of server, through IDLE where it pushes, through the Inbox check where it cannot.
import type { ImapFlow } from "imapflow";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { folderBySpecial } from "../../../src/main/store/folders.ts";
import {
  type AccountSync,
  INBOX_CHECK_AFTER_MS,
  allStatuses,
  startAccount,
  stopAccount,
  syncFor,
} from "../../../src/main/sync/index.ts";
import { stopWriter } from "../../../src/main/store/writer.ts";
import { freshDb } from "../../helpers/db.ts";
import { type Dovecot, type DovecotOptions, sampleMessage, startDovecot } from "../../helpers/dovecot.ts";
import { imapAccount, storedIn, until } from "../../helpers/sync-fixture.ts";

// Without IDLE, MOVE, UIDPLUS, CONDSTORE, QRESYNC and SPECIAL-USE, as a plain server announces it.
const BARE = "IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE LITERAL+ NAMESPACE UNSELECT CHILDREN";

interface Server {
  name: string;
  options: DovecotOptions;
  /** Shortened Inbox check; without one the production value stands, so only pushes can be in time. */
  checkMs?: number;
  /** How long the store may take to follow. */
  boundMs: number;
  /** IDLE is on but reports nothing, as one that polls for it itself reports late. */
  quietIdle?: boolean;
}

const SERVERS: Server[] = [
  { name: "Dovecot with IDLE and CONDSTORE", options: {}, boundMs: 10_000 },
  {
    name: "a '.' separator under an INBOX. prefix",
    options: { namespace: { separator: ".", prefix: "INBOX." } },
    boundMs: 10_000,
  },
  { name: "an IDLE that stays quiet", options: {}, checkMs: 500, boundMs: 20_000, quietIdle: true },
  { name: "no IDLE and no CONDSTORE", options: { capabilities: BARE }, checkMs: 500, boundMs: 20_000 },
  {
    name: "no IDLE, with CONDSTORE",
    options: { capabilities: `${BARE} CONDSTORE UIDPLUS MOVE` },
    checkMs: 500,
    boundMs: 20_000,
  },
];

const running = new Map<string, Dovecot>();
const drivers: ImapFlow[] = [];
let db: { dir: string; close: () => void };

beforeAll(async () => {
  await Promise.all(SERVERS.map(async (s) => running.set(s.name, await startDovecot(s.options))));
});
afterAll(async () => {
  await Promise.all([...running.values()].map((dc) => dc.stop()));
});
beforeEach(() => {
  db = freshDb();
  setAttachmentCacheDir(`${db.dir}/attachments`);
});
afterEach(async () => {
  for (const { accountId } of allStatuses()) await stopAccount(accountId);
  for (const c of drivers.splice(0)) await c.logout().catch(() => c.close());
  vi.restoreAllMocks();
  await stopWriter();
  db.close();
});

type Row = [uid: number, seen: number, flagged: number];

function inboxRows(accountId: string): Row[] {
  return storedIn(folderBySpecial(accountId, "inbox")!.id).map((m) => [m.uid, m.seen, m.flagged]);
}

/** Resolves once the Inbox check has run `times` more times. */
async function checksRun(sync: AccountSync, times: number): Promise<void> {
  let seen = sync.inboxCheckTimer;
  let count = 0;
  await until(
    () => {
      if (sync.inboxCheckTimer && sync.inboxCheckTimer !== seen) {
        seen = sync.inboxCheckTimer;
        count++;
      }
      return count >= times;
    },
    `${times} Inbox checks`,
    20_000,
  );
}

describe.each(SERVERS)("on $name", (server) => {
  it("another program's flag changes, expunge, move and new mail reach the store", async () => {
    const dc = running.get(server.name)!;
    const user = `follow${SERVERS.indexOf(server)}`;
    const other = await dc.driver(user);
    drivers.push(other);
    for (let i = 1; i <= 5; i++) await other.append("INBOX", sampleMessage(i));
    const account = imapAccount(dc, user);
    const sync = syncFor(account.id);
    if (server.checkMs) sync.inboxCheckMs = server.checkMs;
    // Left at its production value the check comes too late: only pushes can be in time.
    else expect(server.boundMs).toBeLessThan(INBOX_CHECK_AFTER_MS);
    await startAccount(account.id);
    expect(inboxRows(account.id)).toHaveLength(5);
    if (server.quietIdle)
      for (const push of ["exists", "expunge", "flags"]) sync.idle!.removeAllListeners(push);

    const archive = (await other.list()).find((e) => e.specialUse === "\\Archive")!.path;
    const follows = (wanted: Row[], what: string) =>
      until(() => JSON.stringify(inboxRows(account.id)) === JSON.stringify(wanted), what, server.boundMs);
    await other.mailboxOpen("INBOX");
    await other.messageFlagsAdd("1", ["\\Flagged"], { uid: true });
    await other.messageFlagsAdd("2", ["\\Seen"], { uid: true });
    await other.append("INBOX", sampleMessage(6));
    await follows(
      [
        [1, 0, 1],
        [2, 1, 0],
        [3, 0, 0],
        [4, 0, 0],
        [5, 0, 0],
        [6, 0, 0],
      ],
      "the first changes",
    );
    // Again, now that the synchroniser's own connection has the Inbox selected.
    await other.messageDelete("3", { uid: true });
    await other.messageMove("4", archive, { uid: true });
    await other.messageFlagsRemove("1", ["\\Flagged"], { uid: true });
    const wanted: Row[] = [
      [1, 0, 0],
      [2, 1, 0],
      [5, 0, 0],
      [6, 0, 0],
    ];
    await follows(wanted, "the second changes");

    if (!server.checkMs) return;
    // A quiet Inbox is only checked: no sync follows a check that found nothing. The first check
    // may still follow up on a count it read halfway through the changes.
    await checksRun(sync, 1);
    await until(() => sync.inboxSyncRunning === null, "the last Inbox sync");
    const synced = vi.spyOn(sync, "syncFolder");
    await checksRun(sync, 3);
    expect(synced).not.toHaveBeenCalled();
    expect(inboxRows(account.id)).toEqual(wanted);
  });
});
