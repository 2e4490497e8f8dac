// Drafts left by an outside agent: written to `drafts` and announced in the activity log as
// pending, for the user to review and send in the application. Nothing is sent from here.
import { accountsAsAdded, type MailAccount } from "../main/accounts.ts";
import { run } from "../main/db/index.ts";
import { rawMessageRow, type MailAddress } from "../main/store/messages.ts";
import type { Draft } from "../main/send/draft.ts";
import { idArg, recipientsArg, textArg, type ToolArgs } from "./args.ts";

export const DRAFT_NOTE = "Черновик создан в Quillory. Пользователь проверит и отправит его сам.";
export const DRAFT_ACTIVITY = "Черновик от агента";

export interface DraftResult {
  draft_id: number;
  note: string;
}

function matches(account: MailAccount, email: string): boolean {
  return account.email === email || (Array.isArray(account.aliases) && account.aliases.includes(email));
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** Paragraphs at blank lines, line breaks within them; CR is kept as it is. */
export function draftHtml(body: string, signature: string): string {
  const paragraphs = body
    .split(/\n{2,}/)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, "<br>")}</p>`)
    .join("");
  return signature ? `${paragraphs}<div class="velto-signature">${signature}</div>` : paragraphs;
}

const mailbox = (address: string): MailAddress => ({ name: "", address });

export function createDraft(args: ToolArgs): DraftResult {
  // Checked before anything else, so a refused draft writes nothing.
  const to = recipientsArg(args.to).map(mailbox);
  const cc = recipientsArg(args.cc).map(mailbox);
  const accounts = accountsAsAdded();
  const email = typeof args.account_email === "string" ? args.account_email : null;
  let account = (email !== null ? accounts.find((a) => matches(a, email)) : undefined) ?? accounts[0];

  let inReplyTo: string | null = null;
  let references: string[] = [];
  const replyId = idArg(args.reply_to_message_id);
  const original = replyId ? rawMessageRow(replyId) : undefined;
  if (original) {
    account = accounts.find((a) => a.id === original.account_id) ?? account;
    inReplyTo = original.message_id || null;
    references = [...(original.refs ?? "").split(" "), original.message_id ?? ""].filter((r) => r);
  }
  if (!account) throw new Error("no accounts");

  const subject = textArg(args.subject);
  // Members in their stored order; no sender alias, so the account's own address sends it.
  const draft: Draft = {
    accountId: account.id,
    to,
    cc,
    bcc: [],
    subject,
    html: draftHtml(textArg(args.body), typeof account.signature === "string" ? account.signature : ""),
    attachments: [],
    inReplyTo,
    references,
    // Kept also when no such message exists; a number as given, an id in a text as its number.
    replyToMessageId: typeof args.reply_to_message_id === "number" ? args.reply_to_message_id : replyId,
  };

  // Three statements, each committed by itself: the application may read between them.
  const { lastInsertRowid: id } = run("INSERT INTO drafts (account_id, data, updated_at) VALUES (?, ?, ?)", [
    account.id,
    JSON.stringify(draft),
    Date.now(),
  ]);
  draft.id = id;
  run("UPDATE drafts SET data = ? WHERE id = ?", [JSON.stringify(draft), id]);
  run(
    "INSERT INTO activity (at, source, action, detail, message_id, status, payload) VALUES (?, 'agent', ?, ?, NULL, 'pending', NULL)",
    [Date.now(), DRAFT_ACTIVITY, `${subject} → ${to.map((a) => a.address).join(", ")}`],
  );
  return { draft_id: id, note: DRAFT_NOTE };
}
