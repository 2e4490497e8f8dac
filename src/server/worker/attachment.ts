// A stored message's attachment as a file of the cache, fetched again when the copy is gone.
import { existsSync } from "node:fs";
import { basename } from "node:path";
import { tt } from "../../shared/i18n/index.ts";
import { attachmentPath, type MessageAttachment } from "../../main/mail/attachments.ts";
import { jsonList, rawMessageRow } from "../../main/store/index.ts";
import { syncFor } from "../../main/sync/index.ts";

export interface AttachmentFile {
  path: string;
  filename: string;
  contentType: string;
}

function cachedCopy(
  messageId: number,
  attachmentId: string,
): { path: string; record: MessageAttachment } | null {
  const row = rawMessageRow(messageId);
  const record = row && jsonList<MessageAttachment>(row.attachments_json).find((a) => a.id === attachmentId);
  if (!record) return null;
  const path = attachmentPath(messageId, record);
  return existsSync(path) ? { path, record } : null;
}

export async function attachmentFile(messageId: number, attachmentId: string): Promise<AttachmentFile> {
  let found = cachedCopy(messageId, attachmentId);
  if (!found) {
    const row = rawMessageRow(messageId);
    // A UID of zero or below is a move still on its way to the server: nothing to fetch yet.
    if (row && row.uid > 0) {
      await syncFor(row.account_id).fetchBodies(row.folder_id, [{ id: row.id, uid: row.uid }]);
      found = cachedCopy(messageId, attachmentId);
    }
  }
  if (!found) throw new Error(tt("m.ipc.2"));
  return {
    path: found.path,
    filename: found.record.filename || basename(found.path),
    contentType: found.record.contentType || "application/octet-stream",
  };
}
