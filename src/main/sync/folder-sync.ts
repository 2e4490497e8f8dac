// Bringing the server's folders and messages into the store: the folder list, one folder's
// incremental sync by UID, and the pass over every folder but the Inbox.
import type { FetchMessageObject, ImapFlow } from "imapflow";
import {
  type FlagColumn,
  SERVER_FLAG,
  dropPendingFlags,
  pendingInFolder,
  waitingColumns,
} from "../actions/pending-flags.ts";
import { returnMovesInto } from "../actions/unwind.ts";
import { type SqlParam, all, get, run, tx } from "../db/index.ts";
import { emit, messagesChanged } from "../bus.ts";
import {
  type FolderRole,
  type FolderRow,
  folderRow,
  foldersOf,
  removeFoldersExcept,
  upsertFolder,
} from "../store/folders.ts";
import { type FetchedMessage, clearFolder, pruneFolder, upsertFetched } from "../store/ingest.ts";
import type { AccountSync } from "./account-sync.ts";
import { assertUsable, connectionGone, lockSelected, mustSucceed } from "./connection.ts";
import { failureText } from "./errors.ts";
import { type FolderListEntry, specialOf, specialUseAttribute } from "./folder-roles.ts";
import { announceNewMail } from "./hooks.ts";

/** Fetched with every new message, in this order; BODY.PEEK leaves \Seen alone (RFC 3501). */
export const HEADER_FIELDS: readonly string[] = [
  "references",
  "in-reply-to",
  "list-id",
  "list-unsubscribe",
  "list-unsubscribe-post",
  "precedence",
  "auto-submitted",
  "authentication-results",
  "x-campaign",
  "x-mailchimp-campaign",
  "feedback-id",
  "x-newsletter",
  "disposition-notification-to",
  "content-type",
];

/** How many of the newest messages the first sync of a folder (or a reseed) fetches. */
export const INITIAL_WINDOW: Readonly<Partial<Record<FolderRole, number>>> = {
  inbox: 2000,
  sent: 800,
  archive: 800,
  drafts: 200,
  junk: 200,
  trash: 200,
};
export const DEFAULT_WINDOW = 400;
/** The most bodies one folder sync, or the start-up queueing, puts in the queue. */
export const PREFETCH_BODIES = 300;
/**
 * New messages are stored in transactions of at most this many, so that another process's writer
 * (the MCP server's draft) never waits near the 4 s busy time-out behind a big first sync.
 */
export const STORE_BATCH = 4000;
/**
 * The pause between two such transactions: longer than the longest sleep of SQLite's busy
 * handler (100 ms), so a writer of another process that waits for the lock gets it in between.
 */
export const STORE_BATCH_PAUSE_MS = 120;

/** What a new message is fetched with: its headers and structure, no body. */
export const NEW_MESSAGE_ITEMS = {
  uid: true,
  flags: true,
  envelope: true,
  internalDate: true,
  size: true,
  bodyStructure: true,
  headers: [...HEADER_FIELDS],
};

/** Whether a folder of the server's list is stored: only folders that hold messages of their own. */
export function keptFromList(entry: FolderListEntry): boolean {
  for (const flag of entry.flags) {
    const lower = flag.toLowerCase();
    if (lower === "\\noselect" || lower === "\\nonexistent") return false;
  }
  // Starred and important mail are virtual collections of messages stored elsewhere.
  const use = specialUseAttribute(entry);
  return use !== "\\flagged" && use !== "\\important";
}

export async function syncFolderList(sync: AccountSync): Promise<void> {
  const client = await sync.client();
  const entries = await client.list();
  const kept: string[] = [];
  for (const entry of entries) {
    if (!keptFromList(entry)) continue;
    kept.push(entry.path);
    upsertFolder(sync.accountId, entry.path, entry.name, entry.delimiter || "/", specialOf(entry));
  }
  removeFoldersExcept(sync.accountId, kept, returnMovesInto);
  emit({ type: "accounts-changed" });
}

const MISSING_FOLDER = /nonexistent|doesn't exist|not found/i;

export async function syncAllFolders(sync: AccountSync): Promise<void> {
  const folders = foldersOf(sync.accountId).filter(
    (f) => f.special_use !== "inbox" && f.special_use !== "all",
  );
  for (const [i, folder] of folders.entries()) {
    if (sync.stopped) return;
    sync.setStatus("syncing", folder.name, Math.round((i / Math.max(folders.length, 1)) * 100));
    try {
      await sync.syncFolder(folder);
    } catch (e) {
      const message = e instanceof Error ? e.message : "";
      if (!MISSING_FOLDER.test(`${failureText(e)} ${message}`)) throw e;
    }
  }
  sync.setStatus("idle");
}

interface IdentityRow {
  message_id: string | null;
  from_addr: string;
  date: number;
  subject: string;
}

/** What identifies a stored message across a renumbering of its folder, where UIDs mean nothing. */
function identityOf(row: IdentityRow): string {
  return row.message_id ?? `${row.from_addr}\n${row.date}\n${row.subject}`;
}

const IDENTITY_COLUMNS = "message_id, from_addr, date, subject";

function storedIdentities(folderId: number): Set<string> {
  const rows = all<IdentityRow>(`SELECT ${IDENTITY_COLUMNS} FROM messages WHERE folder_id = ?`, [folderId]);
  return new Set(rows.map(identityOf));
}

async function collect(
  client: ImapFlow,
  range: string,
  byUid: boolean,
  aboveUid: number,
): Promise<FetchedMessage[]> {
  const out: FetchedMessage[] = [];
  const responses: AsyncIterable<FetchMessageObject> = client.fetch(range, NEW_MESSAGE_ITEMS, { uid: byUid });
  for await (const m of responses) {
    // A set n:* always holds the folder's last message, also when it is below n.
    if (!Number.isInteger(m.uid) || m.uid <= 0 || !m.envelope || (byUid && m.uid <= aboveUid)) continue;
    out.push(m);
  }
  assertUsable(client);
  return out;
}

async function searchAllUids(client: ImapFlow): Promise<Set<number>> {
  let found: number[] | false | undefined;
  await mustSucceed(client, async () => {
    found = await client.search({ all: true }, { uid: true });
    return Array.isArray(found);
  });
  // Anything but a list (no folder selected any more) would read as "every message is gone".
  if (!Array.isArray(found)) throw connectionGone();
  return new Set(found);
}

interface FlagChange {
  uid: number;
  flags: ReadonlySet<string>;
}

/**
 * Sends the folder's read and pin changes that never reached the server (cut off by a quit or a
 * lost connection), under the folder's lock, so that the refresh after it reads them back.
 */
async function replayPendingFlags(client: ImapFlow, folderId: number): Promise<void> {
  const entries = pendingInFolder(folderId);
  const groups = new Map<string, typeof entries>();
  for (const e of entries) {
    const key = `${e.flag}:${e.value}`;
    groups.set(key, [...(groups.get(key) ?? []), e]);
  }
  for (const group of groups.values()) {
    const { flag, value } = group[0]!;
    const set = group.map((e) => e.uid).join(",");
    const flags = [SERVER_FLAG[flag]];
    await mustSucceed(client, () =>
      value
        ? client.messageFlagsAdd(set, flags, { uid: true })
        : client.messageFlagsRemove(set, flags, { uid: true }),
    );
    dropPendingFlags(group.map((e) => e.id));
  }
}

/** The stored value where a local change still waits for the server, else the server's. */
function flagValue(
  waiting: ReadonlySet<FlagColumn> | undefined,
  column: FlagColumn,
  server: boolean,
): SqlParam {
  return waiting?.has(column) ? null : server;
}

async function refreshFlags(
  client: ImapFlow,
  folder: FolderRow,
  serverModseq: bigint | undefined,
): Promise<void> {
  const low = get<{ low: number | null }>(
    "SELECT MIN(uid) AS low FROM messages WHERE folder_id = ? AND uid > 0",
    [folder.id],
  )?.low;
  if (!low) return;
  await replayPendingFlags(client, folder.id);
  // RFC 7162: only what changed since the stored HIGHESTMODSEQ, when both sides keep one.
  const condstore = !!folder.highest_modseq && serverModseq !== undefined && client.enabled.has("CONDSTORE");
  const changes: FlagChange[] = [];
  const responses = client.fetch(
    `${low}:*`,
    { uid: true, flags: true },
    { uid: true, ...(condstore ? { changedSince: BigInt(folder.highest_modseq!) } : {}) },
  );
  for await (const m of responses) changes.push({ uid: m.uid, flags: m.flags ?? new Set() });
  assertUsable(client);
  tx(() => {
    // Read inside the transaction: a change made while the fetch ran must not be written over.
    const waiting = waitingColumns(folder.id);
    for (const { uid, flags } of changes) {
      const w = waiting.get(uid);
      run(
        `UPDATE messages SET seen = COALESCE(?, seen), flagged = COALESCE(?, flagged), answered = ?
         WHERE folder_id = ? AND uid = ?`,
        [
          flagValue(w, "seen", flags.has("\\Seen")),
          flagValue(w, "flagged", flags.has("\\Flagged")),
          flags.has("\\Answered"),
          folder.id,
          uid,
        ],
      );
    }
  });
  pruneFolder(folder.id, await searchAllUids(client), low);
}

export async function syncFolder(sync: AccountSync, given: FolderRow): Promise<void> {
  const client = await sync.client();
  const lock = await lockSelected(client, given.path);
  let stored: {
    folder: FolderRow;
    newIds: number[];
    /** What a renumbered folder held before its reseeding. */
    before: Set<string> | null;
    firstSync: boolean;
  } | null = null;
  try {
    // Read again under the lock: a sync queued behind another must see what that one stored.
    const folder = folderRow(given.id);
    const mailbox = client.mailbox;
    if (!folder || !mailbox) return;
    const uidValidity = String(mailbox.uidValidity);
    const exists = mailbox.exists;
    const serverModseq = mailbox.noModseq ? undefined : mailbox.highestModseq;
    const renumbered = !!folder.uidvalidity && folder.uidvalidity !== uidValidity;
    const fresh = !folder.uidvalidity || renumbered;
    let lastUid = fresh ? 0 : folder.last_uid;

    if (exists > 0) {
      const window = (folder.special_use && INITIAL_WINDOW[folder.special_use]) || DEFAULT_WINDOW;
      const fetched = fresh
        ? await collect(client, `${Math.max(1, exists - window + 1)}:*`, false, 0)
        : await collect(client, `${lastUid + 1}:*`, true, lastUid);
      const before = renumbered ? storedIdentities(folder.id) : null;
      if (renumbered) clearFolder(folder.id);
      // In UID order and in bounded batches, each with the folder's last UID: a cut between two
      // leaves the rest above that UID, where the next sync fetches it, and nothing twice.
      fetched.sort((a, b) => a.uid - b.uid);
      const newIds: number[] = [];
      // Set before the first batch: what a failure further on leaves stored is new mail all the same.
      stored = { folder, newIds, before, firstSync: folder.synced_at === null };
      for (let start = 0; start === 0 || start < fetched.length; start += STORE_BATCH) {
        if (start > 0) await new Promise((resolve) => setTimeout(resolve, STORE_BATCH_PAUSE_MS));
        tx(() => {
          for (const message of fetched.slice(start, start + STORE_BATCH)) {
            const result = upsertFetched(folder, message, fresh);
            if (result.isNew) newIds.push(result.id);
            lastUid = Math.max(lastUid, message.uid);
          }
          run("UPDATE folders SET uidvalidity = ?, last_uid = ? WHERE id = ?", [
            uidValidity,
            lastUid,
            folder.id,
          ]);
        });
      }
      if (!fresh) await refreshFlags(client, folder, serverModseq);
    } else {
      clearFolder(folder.id);
    }
    run("UPDATE folders SET uidvalidity = ?, last_uid = ?, highest_modseq = ?, synced_at = ? WHERE id = ?", [
      uidValidity,
      lastUid,
      serverModseq === undefined ? null : String(serverModseq),
      Date.now(),
      folder.id,
    ]);
  } finally {
    lock.release();
    messagesChanged(given.id);
    // Also after a failure further on: what was stored is in the store, and is new mail.
    if (stored) {
      const { before } = stored;
      // A renumbered folder is seeded anew; only what was not stored before is new mail.
      const newIds = before
        ? stored.newIds.filter((id) => !before.has(identityOf(identityRow(id))))
        : stored.newIds;
      afterStore(sync, stored.folder, newIds, stored.firstSync);
    }
  }
}

function identityRow(id: number): IdentityRow {
  return get<IdentityRow>(`SELECT ${IDENTITY_COLUMNS} FROM messages WHERE id = ?`, [id])!;
}

function afterStore(sync: AccountSync, folder: FolderRow, newIds: number[], firstSync: boolean): void {
  if (newIds.length === 0) return;
  if (folder.special_use === "inbox" && !firstSync) announceNewMail(sync.accountId, newIds);
  if (folder.special_use === "inbox" || folder.special_use === "sent") {
    for (const id of newIds.slice(-PREFETCH_BODIES)) sync.bodyQueue.add(id);
  }
  sync.drainBodies().catch(() => undefined);
}
