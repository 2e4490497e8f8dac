// Bringing the server's folders and messages into the store: the folder list and one folder's
// incremental sync by UID. What a sync stored as new goes back to the synchroniser, which owns
// the new-mail hook and the body queue.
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
import type { FirstSyncProgress, SyncState, SyncStatus } from "../../shared/records.ts";
import { type ServerLink, assertUsable, connectionGone, lockSelected, mustSucceed } from "./connection.ts";
import { failureText } from "./errors.ts";
import { type FolderListEntry, specialOf, specialUseAttribute } from "./folder-roles.ts";

/** Fetched with every new message, in this order; BODY.PEEK leaves \Seen alone (RFC 3501). */
export const HEADER_FIELDS: readonly string[] = [
  "references",
  "in-reply-to",
  "list-id",
  "list-unsubscribe",
  "list-unsubscribe-post",
  "precedence",
  "auto-submitted",
  "x-autoreply",
  "x-autorespond",
  "return-path",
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
/**
 * New messages are stored in transactions of at most this many while the fetch goes on: only one
 * batch is held at a time however much arrives (a migration, a restored backup), another
 * process's writer (the MCP server's draft) never waits long for the lock, and a folder's first
 * sync fills its list and shows its progress long before the last message is in.
 */
export const STORE_BATCH = 250;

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

export async function syncFolderList(sync: ServerLink): Promise<void> {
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

/** The server no longer has the folder: a pass over the folders skips it. */
export function isMissingFolder(e: unknown): boolean {
  const message = e instanceof Error ? e.message : "";
  return MISSING_FOLDER.test(`${failureText(e)} ${message}`);
}

/** The folders a pass over the account syncs: all but the Inbox, which IDLE follows, and all-mail. */
export function passFolders(accountId: string): FolderRow[] {
  return foldersOf(accountId).filter((f) => f.special_use !== "inbox" && f.special_use !== "all");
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

function isNewMessage(m: FetchMessageObject, byUid: boolean, aboveUid: number): boolean {
  // A set n:* always holds the folder's last message, also when it is below n.
  return Number.isInteger(m.uid) && m.uid > 0 && !!m.envelope && !(byUid && m.uid <= aboveUid);
}

/** Where a fetch of new messages starts: a sequence range, or the UIDs above the last one stored. */
type NewRange = { bySequence: string } | { aboveUid: number };

function fetchNew(client: ImapFlow, range: NewRange): AsyncIterable<FetchMessageObject> {
  return "bySequence" in range
    ? client.fetch(range.bySequence, NEW_MESSAGE_ITEMS, { uid: false })
    : client.fetch(`${range.aboveUid + 1}:*`, NEW_MESSAGE_ITEMS, { uid: true });
}

function isNewIn(m: FetchMessageObject, range: NewRange): boolean {
  return "bySequence" in range ? isNewMessage(m, false, 0) : isNewMessage(m, true, range.aboveUid);
}

async function collect(client: ImapFlow, range: NewRange): Promise<FetchedMessage[]> {
  const out: FetchedMessage[] = [];
  for await (const m of fetchNew(client, range)) if (isNewIn(m, range)) out.push(m);
  assertUsable(client);
  return out;
}

/**
 * The new messages of a range handed on in batches as they arrive; the library reads the next
 * response only once this one is taken, so no more than a batch is held. They come in sequence
 * order, which is UID order (RFC 3501 2.3.1.2), so a cut leaves the rest above the last UID stored.
 */
async function collectInBatches(
  client: ImapFlow,
  range: NewRange,
  size: number,
  take: (batch: FetchedMessage[]) => void,
): Promise<void> {
  let batch: FetchedMessage[] = [];
  for await (const m of fetchNew(client, range)) {
    if (!isNewIn(m, range)) continue;
    batch.push(m);
    if (batch.length < size) continue;
    take(batch);
    batch = [];
  }
  if (batch.length > 0) take(batch);
  assertUsable(client);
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

/** The highest UID the folder's stored messages have: messages moved in may lie above `last_uid`. */
function topStoredUid(folderId: number): number {
  return (
    get<{ top: number | null }>("SELECT MAX(uid) AS top FROM messages WHERE folder_id = ?", [folderId])
      ?.top ?? 0
  );
}

/**
 * The flag changes of the messages stored before this sync, from `low` up to `top`: the messages
 * the sync fetched as new came with their flags, and a burst of them is not fetched twice.
 */
async function flagChanges(
  client: ImapFlow,
  folder: FolderRow,
  serverModseq: bigint | undefined,
  low: number,
  top: number,
): Promise<FlagChange[]> {
  if (top < low) return [];
  // RFC 7162: only what changed since the stored HIGHESTMODSEQ, when both sides keep one.
  const condstore = !!folder.highest_modseq && serverModseq !== undefined && client.enabled.has("CONDSTORE");
  const changes: FlagChange[] = [];
  const responses = client.fetch(
    `${low}:${top}`,
    { uid: true, flags: true },
    { uid: true, ...(condstore ? { changedSince: BigInt(folder.highest_modseq!) } : {}) },
  );
  for await (const m of responses) changes.push({ uid: m.uid, flags: m.flags ?? new Set() });
  assertUsable(client);
  return changes;
}

/** `top`: the highest UID stored before this sync fetched new mail. */
async function refreshFlags(
  client: ImapFlow,
  folder: FolderRow,
  serverModseq: bigint | undefined,
  top: number,
): Promise<void> {
  const low = get<{ low: number | null }>(
    "SELECT MIN(uid) AS low FROM messages WHERE folder_id = ? AND uid > 0",
    [folder.id],
  )?.low;
  if (!low) return;
  await replayPendingFlags(client, folder.id);
  const changes = await flagChanges(client, folder, serverModseq, low, top);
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

/** What one folder sync stored as new; handed over also when the sync failed further on. */
export interface NewlyStored {
  folder: FolderRow;
  /** In the order they were stored. */
  newIds: number[];
  /** The folder had never completed a sync before this one. */
  firstSync: boolean;
}

/** A folder's first sync reports its progress in the account's status as it stores. */
export interface FolderSyncLink extends ServerLink {
  readonly status: SyncStatus;
  setStatus(
    state: SyncState,
    message?: string | null,
    progress?: number | null,
    firstSync?: FirstSyncProgress | null,
  ): void;
}

export async function syncFolder(
  sync: FolderSyncLink,
  given: FolderRow,
  onStored: (stored: NewlyStored) => void,
): Promise<void> {
  const client = await sync.client();
  const lock = await lockSelected(client, given.path);
  let stored: {
    folder: FolderRow;
    newIds: number[];
    /** What a renumbered folder held before its reseeding. */
    before: Set<string> | null;
    firstSync: boolean;
  } | null = null;
  let seeding: FirstSyncProgress | null = null;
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
      const range = `${Math.max(1, exists - window + 1)}:*`;
      const newIds: number[] = [];
      const storeBatch = (batch: readonly FetchedMessage[]) =>
        tx(() => {
          for (const message of batch) {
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
      if (!folder.uidvalidity) {
        // Never synced: nothing stored to clear or compare, so each batch is stored as it comes.
        stored = { folder, newIds, before: null, firstSync: folder.synced_at === null };
        const total = Math.min(exists, window);
        let done = 0;
        const use = folder.special_use;
        seeding = { folderId: folder.id, use, stored: 0, total };
        sync.setStatus(sync.status.state, sync.status.message, 0, seeding);
        await collectInBatches(client, { bySequence: range }, STORE_BATCH, (batch) => {
          storeBatch(batch);
          done += batch.length;
          seeding = { folderId: folder.id, use, stored: Math.min(done, total), total };
          sync.setStatus(sync.status.state, sync.status.message, Math.round((100 * done) / total), seeding);
          messagesChanged(folder.id);
        });
      } else if (renumbered) {
        // Bounded by the window; fetched whole before the folder is cleared, so a failed fetch
        // leaves the old copy, and what it held before is known when the new-mail hook is told.
        const fetched = await collect(client, { bySequence: range });
        const before = storedIdentities(folder.id);
        clearFolder(folder.id);
        fetched.sort((a, b) => a.uid - b.uid);
        stored = { folder, newIds, before, firstSync: folder.synced_at === null };
        for (let start = 0; start === 0 || start < fetched.length; start += STORE_BATCH)
          storeBatch(fetched.slice(start, start + STORE_BATCH));
      } else {
        // New mail, however much: stored batch by batch as it arrives, each with the folder's last
        // UID, so a cut leaves the rest above that UID, where the next sync fetches it, and nothing
        // twice. Set before the first batch: what a failure further on leaves stored is new mail
        // all the same.
        stored = { folder, newIds, before: null, firstSync: folder.synced_at === null };
        const top = topStoredUid(folder.id);
        await collectInBatches(client, { aboveUid: lastUid }, STORE_BATCH, (batch) => {
          storeBatch(batch);
          messagesChanged(folder.id);
        });
        await refreshFlags(client, folder, serverModseq, top);
      }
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
    // The first sync is over, finished or not: its progress no longer stands.
    if (seeding) sync.setStatus(sync.status.state, sync.status.message, sync.status.progress);
    messagesChanged(given.id);
    // Also after a failure further on: what was stored is in the store, and is new mail.
    if (stored) {
      const { before } = stored;
      // A renumbered folder is seeded anew; only what was not stored before is new mail.
      const newIds = before
        ? stored.newIds.filter((id) => !before.has(identityOf(identityRow(id))))
        : stored.newIds;
      if (newIds.length) onStored({ folder: stored.folder, newIds, firstSync: stored.firstSync });
    }
  }
}

function identityRow(id: number): IdentityRow {
  return get<IdentityRow>(`SELECT ${IDENTITY_COLUMNS} FROM messages WHERE id = ?`, [id])!;
}
