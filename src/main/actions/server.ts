// The server side of message actions: flags and UID MOVE on each account's command connection.
import type { FolderRow } from "../store/folders.ts";
import { syncFor } from "../sync/index.ts";
import { connectionGone, mustSucceed } from "../sync/connection.ts";
import { dropPendingFlags, pendingFor } from "./pending-flags.ts";
import { groupBy } from "./targets.ts";

/** What a flag change needs of a message. */
export interface FlagTarget {
  id: number;
  account_id: string;
  folder_id: number;
  uid: number;
}

/**
 * Sets and clears flags on every message with a server UID, one folder at a time; what the server
 * took no longer waits for it.
 */
export async function pushFlags(
  targets: readonly FlagTarget[],
  add: readonly string[],
  remove: readonly string[],
): Promise<void> {
  const onServer = targets.filter((t) => t.uid > 0);
  for (const [accountId, ofAccount] of groupBy(onServer, (t) => t.account_id)) {
    const sync = syncFor(accountId);
    for (const [folderId, inFolder] of groupBy(ofAccount, (t) => t.folder_id)) {
      const settled = pendingFor(
        inFolder.map((t) => t.id),
        add,
        remove,
      );
      await sync.setFlags(
        folderId,
        inFolder.map((t) => t.uid),
        add,
        remove,
      );
      dropPendingFlags(settled);
    }
  }
}

/** Like `pushFlags`, for work whose local values stand whatever the server says. */
export async function pushFlagsQuietly(
  targets: readonly FlagTarget[],
  add: readonly string[],
  remove: readonly string[],
): Promise<void> {
  await pushFlags(targets, add, remove).catch(() => undefined);
}

/**
 * The server refused a MOVE because the destination mailbox does not exist: the tagged NO carries
 * TRYCREATE (RFC 3501 section 6.4.7, which MOVE inherits by RFC 6851).
 */
export function isMissingMailbox(e: unknown): boolean {
  return (
    e !== null &&
    typeof e === "object" &&
    (e as { serverResponseCode?: unknown }).serverResponseCode === "TRYCREATE"
  );
}

/**
 * UID MOVE (RFC 6851) of one source folder's UIDs under that folder's mailbox lock. Answers the
 * server's old-to-new UID mapping from COPYUID (RFC 4315); empty when the server gives none.
 */
export async function uidMove(
  accountId: string,
  source: FolderRow,
  uids: readonly number[],
  destPath: string,
): Promise<Map<number, number>> {
  const set = uids.filter((u) => Number.isInteger(u) && u > 0).join(",");
  if (!set) return new Map();
  const sync = syncFor(accountId);
  // A MOVE whose connection closed is sent again on the next one: one that had landed finds
  // nothing to move and names no UIDs, and the rows then come back with the destination's sync.
  return sync.replayed(async () => {
    const client = await sync.client();
    const lock = await client.getMailboxLock(source.path);
    try {
      let mapping: Map<number, number> | undefined;
      const moved = await mustSucceed(client, async () => {
        const result = await client.messageMove(set, destPath, { uid: true });
        if (!result) return false;
        mapping = result.uidMap;
        return true;
      });
      // An answer that is neither a result nor a failure must not read as "moved, no mapping":
      // the rows would be dropped while the messages stay where they were.
      if (!moved) throw connectionGone();
      return mapping ?? new Map<number, number>();
    } finally {
      lock.release();
    }
  });
}
