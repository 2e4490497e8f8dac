// Connections cut at random points of the first and of later syncs: once the synchroniser has
// recovered, the store holds exactly the server's messages with the server's flags.
import type { ImapFlow } from "imapflow";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { folderBySpecial } from "../../../src/main/store/folders.ts";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import {
  type AccountSync,
  onNewMail,
  startAccount,
  stopAccount,
  syncFor,
} from "../../../src/main/sync/index.ts";
import { stopWriter } from "../../../src/main/store/writer.ts";
import { freshDb } from "../../helpers/db.ts";
import { type Dovecot, fillMaildir, sampleMessage, startDovecot } from "../../helpers/dovecot.ts";
import { imapAccount, storedIn, until } from "../../helpers/sync-fixture.ts";
import { type TcpProxy, startProxy } from "../../helpers/tcp-proxy.ts";

const RUNS = 8;
/**
 * The server numbers the filled messages 1 to 60, and the later random UIDs are drawn from exactly
 * that range.
 */
const INBOX_SIZE = 60;
const ARCHIVE_SIZE = 25;

let dc: Dovecot;
let db: { dir: string; close: () => void };
// One server and one database serve all runs; the runs stay apart because each has its own user
// and account.
beforeAll(async () => {
  dc = await startDovecot();
  db = freshDb();
  setAttachmentCacheDir(`${db.dir}/attachments`);
});
afterAll(async () => {
  await stopWriter();
  db.close();
  await dc.stop();
});

/** A small seeded generator, so a failing run can be replayed from its seed. */
function random(seed: number): (below: number) => number {
  // A zero state would stay zero through every shift and XOR, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  return (below) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XOR steps leave a signed 32-bit number. Made unsigned first, the remainder stays in 0 to
    // below - 1: -7 % 5 would be -2, while 4294967289 % 5 is 4.
    return (state >>> 0) % below;
  };
}

/**
 * Keeps each Maildir letter (seen, flagged, replied) with an even chance, giving anything from an
 * empty string to "SFR". It takes three draws per message, so changing it shifts all later choices
 * of a seed.
 */
function maildirFlags(pick: (below: number) => number): string {
  return ["S", "F", "R"].filter(() => pick(2) === 1).join("");
}

type Row = [number, number, number, number];

async function serverState(c: ImapFlow, folder: string): Promise<Row[]> {
  await c.mailboxOpen(folder);
  const rows: Row[] = [];
  for await (const m of c.fetch("1:*", { uid: true, flags: true })) {
    const f = m.flags ?? new Set<string>();
    // The unary plus turns the flag tests into 0 or 1, the form in which the store's columns are
    // compared.
    rows.push([m.uid, +f.has("\\Seen"), +f.has("\\Flagged"), +f.has("\\Answered")]);
  }
  return rows.sort((a, b) => a[0] - b[0]);
}

/**
 * Gives the stored rows the shape of serverState. They are not sorted here, so the comparison
 * relies on storedIn answering in UID order. Rows without a positive UID are left out, since the
 * server lists no such message.
 */
function storeState(folderId: number): Row[] {
  return storedIn(folderId)
    .filter((m) => m.uid > 0)
    .map((m) => [m.uid, m.seen, m.flagged, m.answered]);
}

/**
 * Brings every pending reconnect forward until both connections are up, nothing is running and
 * `done` holds.
 */
async function recovered(
  sync: AccountSync,
  proxy: TcpProxy,
  done: () => boolean = () => true,
): Promise<void> {
  await until(
    () => {
      // Checked on every poll, because a reconnect that fails may set another timer.
      if (sync.reconnectTimer) sync.wake();
      return (
        sync.status.state === "idle" &&
        !sync.reconnectTimer &&
        !sync.inboxSyncRunning &&
        !sync.bodyRunning &&
        proxy.open() === 2 &&
        sync.idle?.idling === true &&
        done()
      );
    },
    "the synchroniser to recover",
    15_000,
  );
}

describe("cuts at random points", () => {
  it(`leave the store matching the server, over ${RUNS} runs`, async () => {
    // TEST_SEED=<seed> replays a failing run; the seed is in every failure's message.
    const seed = Number(process.env.TEST_SEED) || Date.now() % 100_000;
    // Flags, cut points and changes all draw from this one generator, so the order of the calls is
    // part of what a seed replays.
    const pick = random(seed);
    for (let runNo = 0; runNo < RUNS; runNo++) {
      const user = `cut${runNo}`;
      const where = `seed ${seed}, run ${runNo}`;
      fillMaildir(
        dc,
        user,
        "INBOX",
        Array.from({ length: INBOX_SIZE }, (_, i) => ({ raw: sampleMessage(i), flags: maildirFlags(pick) })),
      );
      fillMaildir(
        dc,
        user,
        "Archive",
        Array.from({ length: ARCHIVE_SIZE }, (_, i) => ({
          raw: sampleMessage(100 + i),
          flags: maildirFlags(pick),
        })),
      );
      const announced: number[] = [];
      onNewMail((_, ids) => announced.push(...ids));
      // Only the synchroniser connects through the proxy. The driver talks to Dovecot directly, so
      // a cut never disturbs the changes or the state compared against.
      const proxy = await startProxy(dc.port);
      const server = await dc.driver(user);
      const account = imapAccount(dc, user, { port: proxy.port });
      const sync = syncFor(account.id);
      try {
        // First sync, cut somewhere in the folder list, the seeding, the idle set-up or the bodies.
        proxy.cutAfter(200 + pick(60_000));
        await startAccount(account.id);
        await recovered(sync, proxy);
        // The cut may not have been reached yet; cleared here, it cannot strike during the checks
        // that follow.
        proxy.cutAfter(null);
        const inbox = folderBySpecial(account.id, "inbox")!;
        const archive = folderBySpecial(account.id, "archive")!;
        expect(storeState(inbox.id), where).toEqual(await serverState(server, "INBOX"));
        // Mail that was there before the first sync is not announced as new, even when that sync
        // was interrupted.
        expect(announced, where).toEqual([]);

        // Later syncs, cut while pushed changes are being brought in.
        proxy.cutAfter(50 + pick(1500));
        await server.mailboxOpen("INBOX");
        for (let i = 0; i < 4; i++) await server.append("INBOX", sampleMessage(`late-${runNo}-${i}`));
        for (let i = 0; i < 8; i++) {
          // Yields 1 to 60, so the late messages, which get higher UIDs, are neither changed nor
          // deleted, and four of them must remain. The same UID may come up twice.
          const uid = 1 + pick(INBOX_SIZE);
          const flags = [["\\Seen"], ["\\Flagged"], ["\\Answered"]][pick(3)]!;
          if (pick(2)) await server.messageFlagsAdd(String(uid), flags, { uid: true });
          else await server.messageFlagsRemove(String(uid), flags, { uid: true });
        }
        await server.messageDelete(String(1 + pick(INBOX_SIZE)), { uid: true });
        await server.mailboxOpen("Archive");
        await server.messageFlagsAdd(String(1 + pick(ARCHIVE_SIZE)), ["\\Flagged"], { uid: true });
        await server.messageDelete(String(1 + pick(ARCHIVE_SIZE)), { uid: true });
        // Taken after the last change, so recovery waits for one fixed final state and not for a
        // moving one.
        const expected = JSON.stringify(await serverState(server, "INBOX"));
        await recovered(sync, proxy, () => JSON.stringify(storeState(inbox.id)) === expected);
        proxy.cutAfter(null);
        // The wait above looks at the Inbox only; the changes in Archive are brought in by this
        // full pass.
        await sync.syncAllFolders();
        expect(storeState(archive.id), where).toEqual(await serverState(server, "Archive"));

        // Each late message reached the new-mail hook exactly once.
        const late = storedIn(inbox.id).filter((m) => m.subject.startsWith("Message late-"));
        expect(late, where).toHaveLength(4);
        // Both lists sort ids as strings, which is enough to line them up. A message announced
        // twice would make the first list longer and fail.
        expect([...announced].sort(), where).toEqual(late.map((m) => m.id).sort());
      } finally {
        // The account stops before its proxy closes, so the closing is not met with new
        // reconnects.
        await stopAccount(account.id);
        await server.logout().catch(() => server.close());
        await proxy.close();
      }
    }
  });
});
