// Whether the server's Inbox changed since the store last took it in, asked as cheaply as the
// server allows: for servers whose IDLE is missing or reports late.
import type { ImapFlow } from "imapflow";
import { all } from "../db/index.ts";
import type { FolderRow } from "../store/folders.ts";
import { assertUsable, connectionGone, lockSelected } from "./connection.ts";

/** What a STATUS answer said last time; a change in either is a change in the folder. */
export interface StatusCounts {
  messages: number;
  uidNext: number;
}

export interface InboxCheck {
  changed: boolean;
  /** Set when the check was a STATUS: the baseline of the next one. */
  counts?: StatusCounts;
}

/**
 * RFC 7162: a flag change or a new message raises the folder's HIGHESTMODSEQ (an expunge does on
 * most servers), so one STATUS tells whether anything changed since the sync that stored it. The
 * message count and the next UID, compared with the previous answer, cover the expunges of a
 * server that leaves it.
 */
async function statusCheck(client: ImapFlow, folder: FolderRow, before?: StatusCounts): Promise<InboxCheck> {
  // A server answers STATUS of the folder selected on this connection from the connection's own
  // view, which learns of other sessions' changes only with a command's untagged responses
  // (RFC 3501 sections 6.3.10 and 7): a NOOP brings that view up to date first.
  if (client.mailbox && client.mailbox.path === folder.path) await client.noop();
  const status = await client.status(folder.path, {
    messages: true,
    uidNext: true,
    uidValidity: true,
    highestModseq: true,
  });
  // Refused or cut short: the caller leaves the answer to an Inbox sync.
  if (!status) throw connectionGone();
  const counts = { messages: status.messages ?? 0, uidNext: status.uidNext ?? 0 };
  const changed =
    String(status.uidValidity) !== folder.uidvalidity ||
    String(status.highestModseq) !== folder.highest_modseq ||
    (!!before && (before.messages !== counts.messages || before.uidNext !== counts.uidNext));
  return { changed, counts };
}

interface StoredFlags {
  uid: number;
  seen: number;
  flagged: number;
  answered: number;
}

/**
 * Without CONDSTORE: the flags of every stored message from the lowest stored UID up, in one UID
 * FETCH, against the store. A UID above the last stored one is new mail; a stored UID the server
 * did not answer was expunged or moved away.
 */
async function windowCheck(client: ImapFlow, folder: FolderRow): Promise<InboxCheck> {
  const lock = await lockSelected(client, folder.path);
  try {
    const mailbox = client.mailbox;
    if (!mailbox) throw connectionGone();
    if (String(mailbox.uidValidity) !== folder.uidvalidity) return { changed: true };
    const stored = all<StoredFlags>(
      "SELECT uid, seen, flagged, answered FROM messages WHERE folder_id = ? AND uid > 0",
      [folder.id],
    );
    const byUid = new Map(stored.map((row) => [row.uid, row]));
    if (mailbox.exists === 0) return { changed: stored.length > 0 };
    let low = folder.last_uid + 1;
    for (const uid of byUid.keys()) low = Math.min(low, uid);
    let changed = false;
    const answered = new Set<number>();
    for await (const m of client.fetch(`${low}:*`, { uid: true, flags: true }, { uid: true })) {
      answered.add(m.uid);
      if (m.uid > folder.last_uid) changed = true;
      const row = byUid.get(m.uid);
      const flags = m.flags ?? new Set<string>();
      if (
        row &&
        (row.seen !== +flags.has("\\Seen") ||
          row.flagged !== +flags.has("\\Flagged") ||
          row.answered !== +flags.has("\\Answered"))
      )
        changed = true;
    }
    assertUsable(client);
    return { changed: changed || stored.some((row) => !answered.has(row.uid)) };
  } finally {
    lock.release();
  }
}

/** On the command connection; `before` is the counts the previous check gave. */
export function checkInbox(client: ImapFlow, folder: FolderRow, before?: StatusCounts): Promise<InboxCheck> {
  const condstore = client.enabled.has("CONDSTORE") && !!folder.highest_modseq;
  return condstore ? statusCheck(client, folder, before) : windowCheck(client, folder);
}
