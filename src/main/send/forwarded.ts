// Attachments taken from stored messages (forwarding): their files come from the attachment cache.
import { existsSync } from "node:fs";
import { tt } from "../../shared/i18n/index.ts";
import { get } from "../db/index.ts";
import { attachmentPath, type MessageAttachment } from "../mail/attachments.ts";
import { jsonList } from "../store/messages.ts";
import type { Draft, ForwardedAttachment } from "./draft.ts";
import { syncFor } from "../sync/index.ts";

function sourceEntry(ref: ForwardedAttachment): MessageAttachment | undefined {
  const row = get<{ attachments_json: string | null }>("SELECT attachments_json FROM messages WHERE id = ?", [
    ref.messageId,
  ]);
  return jsonList<MessageAttachment>(row?.attachments_json).find((a) => a.id === ref.attachmentId);
}

/**
 * The cached file of a forwarded attachment. A source that is gone (message deleted, attachment
 * not listed, cache file missing) fails: a message must never leave with an empty file in its place.
 */
export function forwardedFile(ref: ForwardedAttachment): { path: string; entry: MessageAttachment } {
  const entry = sourceEntry(ref);
  if (entry) {
    const path = attachmentPath(ref.messageId, entry);
    if (existsSync(path)) return { path, entry };
  }
  throw new Error(tt("m.ipc.2"));
}

/** The cache is only a copy: when a forwarded attachment's file is missing, the body is fetched again. */
export async function ensureForwardedFiles(draft: Draft): Promise<void> {
  const refetched = new Set<number>();
  for (const attachment of draft.attachments) {
    const ref = attachment.fromMessage;
    if (!ref || refetched.has(ref.messageId)) continue;
    const entry = sourceEntry(ref);
    if (!entry || existsSync(attachmentPath(ref.messageId, entry))) continue;
    refetched.add(ref.messageId);
    await refetchBody(ref.messageId);
  }
}

async function refetchBody(messageId: number): Promise<void> {
  const row = get<{ account_id: string; folder_id: number; uid: number }>(
    "SELECT account_id, folder_id, uid FROM messages WHERE id = ?",
    [messageId],
  );
  // A UID of zero or below is a move still on its way to the server: nothing to fetch from yet.
  if (!row || row.uid <= 0) return;
  await syncFor(row.account_id).fetchBodies(row.folder_id, [{ id: messageId, uid: row.uid }]);
}
