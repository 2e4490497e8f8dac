// Changes on the server: flags, the claim keyword, permanent deletion, APPEND and folders.
// None of these touch messages rows; their callers update the store themselves.
import type { ImapFlow } from "imapflow";
import { run } from "../db/index.ts";
import { withCrlf } from "../mail/line-ends.ts";
import {
  type FolderRole,
  type FolderRow,
  folderByPath,
  folderBySpecial,
  folderRow,
  upsertFolder,
} from "../store/folders.ts";
import { type ServerLink, assertUsable, mustSucceed } from "./connection.ts";
import { failureText } from "./errors.ts";
import { syncFolderList } from "./folder-sync.ts";

/** Followed by an installation's device tag, it marks the message as answered by that installation. */
export const CLAIM_KEYWORD = "$AmbrelPostman_";
export const CLAIM_ATTEMPTS = 4;

/** Where a role's folder is made when the account has none yet. */
export const DEFAULT_FOLDER_NAMES: Readonly<Partial<Record<FolderRole, string>>> = {
  sent: "Sent",
  drafts: "Drafts",
  trash: "Trash",
  junk: "Junk",
  archive: "Archive",
};

/** Rows of zero or negative UID are local moves still waiting for the server: never sent. */
function serverUids(uids: readonly number[]): string {
  return uids.filter((uid) => Number.isInteger(uid) && uid > 0).join(",");
}

async function withFolderLock<T>(
  sync: ServerLink,
  folder: FolderRow,
  work: (client: ImapFlow) => Promise<T>,
): Promise<T> {
  const client = await sync.client();
  const lock = await client.getMailboxLock(folder.path);
  try {
    return await work(client);
  } finally {
    lock.release();
  }
}

export async function setFlags(
  sync: ServerLink,
  folderId: number,
  uids: readonly number[],
  add: readonly string[],
  remove: readonly string[],
): Promise<void> {
  const folder = folderRow(folderId);
  const set = serverUids(uids);
  if (!folder || !set) return;
  await withFolderLock(sync, folder, async (client) => {
    if (add.length) await mustSucceed(client, () => client.messageFlagsAdd(set, [...add], { uid: true }));
    if (remove.length)
      await mustSucceed(client, () => client.messageFlagsRemove(set, [...remove], { uid: true }));
  });
}

function claimKeywords(flags: ReadonlySet<string> | undefined): string[] {
  const prefix = CLAIM_KEYWORD.toLowerCase();
  return [...(flags ?? [])].filter((f) => f.toLowerCase().startsWith(prefix));
}

/** Only a claim that stands alone decides; two keywords mean two installations raced, and neither answers. */
function heldAlone(claims: readonly string[], mine: string): boolean {
  return claims.length === 1 && claims[0]!.toLowerCase() === mine.toLowerCase();
}

/**
 * True when this installation alone holds the message's claim keyword. On a CONDSTORE server the
 * keyword is stored with UNCHANGEDSINCE the fetched MODSEQ (RFC 7162), so of two racing
 * installations only the first store lands.
 */
export async function claim(sync: ServerLink, folderId: number, uid: number, tag: string): Promise<boolean> {
  const folder = folderRow(folderId);
  // No server copy to hold a keyword, so nothing to contend for.
  if (!folder || !Number.isInteger(uid) || uid <= 0) return true;
  const mine = CLAIM_KEYWORD + tag;
  const id = String(uid);
  return withFolderLock(sync, folder, async (client) => {
    for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
      const seen = await client.fetchOne(id, { uid: true, flags: true }, { uid: true });
      assertUsable(client);
      if (!seen) return false;
      const claims = claimKeywords(seen.flags);
      if (claims.length) return heldAlone(claims, mine);
      const mailbox = client.mailbox;
      const conditional =
        client.enabled.has("CONDSTORE") && !!mailbox && !mailbox.noModseq && seen.modseq !== undefined;
      const options = conditional ? { uid: true, unchangedSince: seen.modseq } : { uid: true };
      await mustSucceed(client, () => client.messageFlagsAdd(id, [mine], options));
      // Without CONDSTORE nothing better is possible: the first to store wins.
      if (!conditional) return true;
      const after = await client.fetchOne(id, { uid: true, flags: true }, { uid: true });
      assertUsable(client);
      if (!after) return false;
      const now = claimKeywords(after.flags);
      if (now.length) return heldAlone(now, mine);
      // No keyword at all: a conditional store that something else overtook.
    }
    return false;
  });
}

/**
 * Deletes exactly these UIDs for good. With UIDPLUS that is UID EXPUNGE (RFC 4315); without it a
 * plain EXPUNGE would also take every other message marked \Deleted, so those are unmarked around it.
 */
export async function expungeDelete(
  sync: ServerLink,
  folderId: number,
  uids: readonly number[],
): Promise<void> {
  const folder = folderRow(folderId);
  const set = serverUids(uids);
  if (!folder || !set) return;
  await withFolderLock(sync, folder, async (client) => {
    if (client.capabilities.has("UIDPLUS")) {
      await mustSucceed(client, () => client.messageDelete(set, { uid: true }));
      return;
    }
    const ours = new Set(set.split(",").map(Number));
    const marked = await client.search({ deleted: true }, { uid: true });
    assertUsable(client);
    const others = (Array.isArray(marked) ? marked : []).filter((u) => !ours.has(u)).join(",");
    if (others)
      await mustSucceed(client, () => client.messageFlagsRemove(others, ["\\Deleted"], { uid: true }));
    try {
      await mustSucceed(client, () => client.messageDelete(set, { uid: true }));
    } finally {
      if (others)
        await mustSucceed(client, () => client.messageFlagsAdd(others, ["\\Deleted"], { uid: true }));
    }
  });
}

/**
 * The UID the server gave the stored copy, or null when it names none. With `unlessMessageId`, a
 * copy of that Message-ID already in the folder (an earlier APPEND whose answer was lost) is kept
 * instead of storing a second one.
 */
export async function append(
  sync: ServerLink,
  use: FolderRole,
  raw: Uint8Array | string,
  flags: readonly string[],
  unlessMessageId?: string,
): Promise<number | null> {
  let folder = folderBySpecial(sync.accountId, use);
  const fallbackName = DEFAULT_FOLDER_NAMES[use];
  if (!folder && fallbackName) folder = await ensureFolder(sync, use, fallbackName);
  if (!folder) return null;
  const client = await sync.client();
  const bare = unlessMessageId?.replace(/^<|>$/g, "");
  if (bare) {
    // RFC 3501 section 6.4.4: HEADER matches a substring of the field, the id's core is enough.
    const found = await withFolderLock(sync, folder, (c) =>
      c.search({ header: { "message-id": bare } }, { uid: true }),
    );
    if (Array.isArray(found) && found.length > 0) return found[0]!;
  }
  // RFC 3501 section 4.3 (and RFC 5322): lines end in CRLF; some servers refuse a bare LF outright.
  const data = withCrlf(
    typeof raw === "string" ? Buffer.from(raw) : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength),
  );
  // The server sets the internal date; the UID comes from APPENDUID (RFC 4315).
  const result = await client.append(folder.path, data, [...flags]);
  return (result && result.uid) || null;
}

/** Where a top-level folder of this name goes: under the personal namespace's prefix (RFC 2342). */
function personalPath(client: ImapFlow, name: string): string {
  const prefix = client.namespace?.prefix ?? "";
  return name.startsWith(prefix) ? name : prefix + name;
}

export async function ensureFolder(
  sync: ServerLink,
  use: FolderRole,
  fallbackName: string,
): Promise<FolderRow> {
  const existing = folderBySpecial(sync.accountId, use);
  if (existing) return existing;
  const byPath = folderByPath(sync.accountId, fallbackName);
  if (byPath) {
    run("UPDATE folders SET special_use = ? WHERE id = ?", [use, byPath.id]);
    return { ...byPath, special_use: use };
  }
  const client = await sync.client();
  const path = personalPath(client, fallbackName);
  const stored = folderByPath(sync.accountId, path);
  if (stored) {
    run("UPDATE folders SET special_use = ? WHERE id = ?", [use, stored.id]);
    return { ...stored, special_use: use };
  }
  try {
    await client.mailboxCreate(path);
  } catch (e) {
    if (!/exist/i.test(failureText(e))) throw e;
  }
  // Stored as the server lists it, so the next reading of the folder list finds the same row.
  const listed = (await client.list({ listOnly: true })).find((entry) => entry.path === path);
  const delimiter = listed?.delimiter || client.namespace?.delimiter || "/";
  const id = upsertFolder(sync.accountId, path, listed?.name ?? fallbackName, delimiter, use);
  return folderRow(id)!;
}

export async function createFolder(sync: ServerLink, path: string): Promise<void> {
  const client = await sync.client();
  await client.mailboxCreate(path);
  await syncFolderList(sync);
}

/** The folder comes back as a new row under its new path: the old one goes with its messages. */
export async function renameFolder(sync: ServerLink, oldPath: string, newPath: string): Promise<void> {
  const client = await sync.client();
  await client.mailboxRename(oldPath, newPath);
  await syncFolderList(sync);
}

export async function deleteFolder(sync: ServerLink, path: string): Promise<void> {
  const client = await sync.client();
  await client.mailboxDelete(path);
  await syncFolderList(sync);
}
