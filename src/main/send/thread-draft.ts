// The draft behind a draft message that shows in a thread: its copy in the Drafts folder.
import { getAccount } from "../accounts.ts";
import { get, run } from "../db/index.ts";
import { folderBySpecial } from "../store/folders.ts";
import { fullFromRow, messageRow, rawMessageRow, type FullMessage } from "../store/messages.ts";
import type { Draft } from "./draft.ts";
import { getDraft } from "./drafts.ts";
import { attachmentsOf, quotedBody } from "./reply.ts";

function answered(m: FullMessage): number | null {
  if (!m.inReplyTo) return null;
  return (
    get<{ id: number }>(
      "SELECT id FROM messages WHERE account_id = ? AND message_id = ? AND id <> ? AND draft = 0 LIMIT 1",
      [m.accountId, m.inReplyTo, m.id],
    )?.id ?? null
  );
}

/** A draft another program wrote, as this one's record; its attachments stay in the stored message. */
function fromMessage(m: FullMessage): Draft {
  const account = getAccount(m.accountId);
  const own = account?.aliases.some((a) => a.toLowerCase() === m.from.address.toLowerCase());
  return {
    accountId: m.accountId,
    ...(own ? { from: m.from.address } : {}),
    to: m.to,
    cc: m.cc,
    bcc: m.bcc,
    subject: m.subject,
    html: quotedBody(m),
    attachments: attachmentsOf(m),
    inReplyTo: m.inReplyTo,
    references: m.references,
    replyToMessageId: answered(m),
  };
}

/**
 * The saved draft whose server copy is the given stored message, for the composer. A copy with no
 * draft here (written elsewhere) becomes one that owns the copy, so that its next save replaces it
 * and sending removes it. Null when the message is not a draft.
 */
export function draftOfMessage(messageId: number): Draft | null {
  const row = messageRow(messageId);
  const raw = rawMessageRow(messageId);
  if (!row || !raw) return null;
  const m = fullFromRow(row, raw);
  if (!m.draft) return null;
  const inDrafts = folderBySpecial(m.accountId, "drafts")?.id === m.folderId && m.uid > 0;
  if (inDrafts) {
    const saved = get<{ id: number }>("SELECT id FROM drafts WHERE account_id = ? AND server_uid = ?", [
      m.accountId,
      m.uid,
    ]);
    const draft = saved ? getDraft(saved.id) : null;
    if (draft) return draft;
  }
  const draft = fromMessage(m);
  const { lastInsertRowid: id } = run(
    "INSERT INTO drafts (account_id, data, server_uid, updated_at) VALUES (?, ?, ?, ?)",
    [m.accountId, JSON.stringify(draft), inDrafts ? m.uid : null, Date.now()],
  );
  const adopted = { ...draft, id };
  run("UPDATE drafts SET data = ? WHERE id = ?", [JSON.stringify(adopted), id]);
  return adopted;
}
