// One message out: built, wrapped when asked, handed to SMTP with an explicit envelope, then filed.
import { tt } from "../../shared/i18n/index.ts";
import { getAccount, type MailAccount } from "../accounts.ts";
import { messagesChanged } from "../bus.ts";
import { get, run } from "../db/index.ts";
import { folderBySpecial } from "../store/folders.ts";
import { patchThreadState } from "../store/ingest.ts";
import { wrapPgp } from "../pgp/index.ts";
import { noteContacted } from "../store/senders.ts";
import { syncFor } from "../sync/index.ts";
import { buildRaw, sendingAddress } from "./build.ts";
import type { Draft } from "./draft.ts";
import { deleteDraft } from "./drafts.ts";
import { fileSentCopy, keepSentCopy } from "./sent-copies.ts";
import type { RefusedRecipient } from "./smtp-session.ts";
import { transportFor } from "./transport.ts";

export interface Delivered {
  account: MailAccount;
  /** The bytes as the recipients got them. */
  raw: Buffer;
  messageId: string;
  /** Recipients the server refused while it took the message for the others. */
  refused: RefusedRecipient[];
}

/**
 * Builds and sends, under `messageId` when one is given; once this returns, the message has left
 * and must not be sent again. `beforeEnd` runs just before the end of the data can go out.
 */
export async function deliver(draft: Draft, messageId?: string, beforeEnd?: () => void): Promise<Delivered> {
  const account = getAccount(draft.accountId);
  if (!account) throw new Error(tt("m.send.1"));
  const built = await buildRaw(account, draft, messageId);
  const from = sendingAddress(account, draft);
  const recipients = [...draft.to, ...draft.cc, ...draft.bcc].map((a) => a.address);
  let raw = built.raw;
  if (draft.pgp?.encrypt || draft.pgp?.sign) {
    raw = Buffer.from(
      await wrapPgp(raw, {
        encrypt: draft.pgp.encrypt,
        sign: draft.pgp.sign,
        from: from.toLowerCase(),
        recipients: recipients.map((r) => r.toLowerCase()),
      }),
    );
  }
  const { refused } = await transportFor(account).sendRaw({ from, to: recipients }, raw, beforeEnd);
  return { account, raw, messageId: built.messageId, refused };
}

async function ignoringFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // The message has left; filing it is a courtesy that must not turn the send into a failure.
  }
}

/** Filing after a successful send: Sent copy, answered mark and reminder, draft removal, Sent resync. */
export async function afterSend(draft: Draft, sent: Delivered): Promise<void> {
  const { account } = sent;
  noteContacted([...draft.to, ...draft.cc, ...draft.bcc]);
  const sync = syncFor(account.id);
  if (!account.serverSavesSent) {
    const kept = keepSentCopy(account.id, sent.messageId, sent.raw);
    if (kept === null) await ignoringFailure(() => sync.append("sent", sent.raw, ["\\Seen"]));
    else await ignoringFailure(() => fileSentCopy(kept));
  }

  const answered = draft.replyToMessageId
    ? get<{ folder_id: number; uid: number; thread_id: string }>(
        "SELECT folder_id, uid, thread_id FROM messages WHERE id = ?",
        [draft.replyToMessageId],
      )
    : undefined;
  if (answered && draft.replyToMessageId) {
    run("UPDATE messages SET answered = 1 WHERE id = ?", [draft.replyToMessageId]);
    messagesChanged(answered.folder_id);
    // A UID of zero or below is a local move still waiting for the server.
    if (answered.uid > 0)
      await ignoringFailure(() => sync.setFlags(answered.folder_id, [answered.uid], ["\\Answered"], []));
    if (draft.remindIfNoReplyAt)
      patchThreadState(answered.thread_id, {
        remind_at: draft.remindIfNoReplyAt,
        remind_after_msgid: sent.messageId,
      });
  }

  if (draft.id) deleteDraft(draft.id);
  const sentFolder = folderBySpecial(account.id, "sent");
  if (sentFolder) sync.syncFolder(sentFolder).catch(() => undefined);
}

/** Sends one draft and files it; throws when it could not be sent. */
export async function sendNow(draft: Draft): Promise<void> {
  await afterSend(draft, await deliver(draft));
}
