// A stored message's attachment as a file of the cache, for the gateway to stream.
import { basename } from "node:path";
import { ensureAttachment } from "../../main/api/index.ts";
import type { MessageAttachment } from "../../main/mail/attachments.ts";
import { jsonList, rawMessageRow } from "../../main/store/index.ts";

export interface AttachmentFile {
  path: string;
  filename: string;
  contentType: string;
}

/**
 * Settles the path first, so a failure in `ensureAttachment` rejects here before the message row
 * is read.
 */
export async function attachmentFile(messageId: number, attachmentId: string): Promise<AttachmentFile> {
  const path = await ensureAttachment(messageId, attachmentId);
  const record = jsonList<MessageAttachment>(rawMessageRow(messageId)?.attachments_json).find(
    (a) => a.id === attachmentId,
  );
  // `||` rather than `??`: an empty stored name or type falls back too, as does a missing record;
  // a path ending in `tmp/a.pdf` then gives `a.pdf`.
  return {
    path,
    filename: record?.filename || basename(path),
    contentType: record?.contentType || "application/octet-stream",
  };
}
