// From a draft to the standard message: the composer's input, then the raw RFC 5322 bytes.
import { randomUUID } from "node:crypto";
import type { MailComposerAttachment, MailComposerOptions } from "nodemailer/lib/mail-composer";
import { tt } from "../../shared/i18n/index.ts";
import type { MailAccount } from "../accounts.ts";
import type { MailAddress } from "../store/senders.ts";
import { checkedAttachmentPath } from "./attach-folders.ts";
import type { Draft, DraftAttachment } from "./draft.ts";
import { ensureForwardedFiles, forwardedFile } from "./forwarded.ts";
import { inlineDataImages } from "./inline-images.ts";
import { htmlToPlain } from "./plain-text.ts";

export const X_MAILER = "Velto";
export const CALENDAR_FILE_NAME = "invite.ics";

export interface BuiltMessage {
  raw: Buffer;
  /** The Message-ID header of `raw`, with angle brackets. */
  messageId: string;
}

/**
 * The draft's `from` when it names an alias, else the account address. Any address that is neither
 * is refused: a message never leaves under an address the account does not own.
 */
export function sendingAddress(account: MailAccount, draft: Pick<Draft, "from">): string {
  const from = draft.from?.trim();
  if (!from || from === account.email) return account.email;
  const lower = from.toLowerCase();
  if (lower === account.email.toLowerCase() || account.aliases.some((a) => a.trim().toLowerCase() === lower))
    return from;
  throw new Error(tt("m.send.8"));
}

function recipient(a: MailAddress): string | { name: string; address: string } {
  return a.name ? { name: a.name, address: a.address } : a.address;
}

function attachmentOption(a: DraftAttachment): MailComposerAttachment {
  if (a.fromMessage) {
    const { path } = forwardedFile(a.fromMessage);
    return { filename: a.filename, path, contentType: a.contentType };
  }
  // A draft without a file to attach is as broken as one naming a file outside the allowed folders.
  return { filename: a.filename, path: checkedAttachmentPath(a.path ?? ""), contentType: a.contentType };
}

function headerFields(draft: Draft, from: string): Record<string, string> {
  // Names compared without case, so the draft's own "x-mailer" replaces ours instead of adding a second.
  const fields = new Map<string, [string, string]>([["x-mailer", ["X-Mailer", X_MAILER]]]);
  for (const [name, value] of Object.entries(draft.headers ?? {}))
    fields.set(name.toLowerCase(), [name, value]);
  if (draft.requestReadReceipt)
    fields.set("disposition-notification-to", ["Disposition-Notification-To", from]);
  return Object.fromEntries(fields.values());
}

/** The composer's input; throws the user text of an attachment that cannot be sent or a foreign sender. */
export function mailOptions(account: MailAccount, draft: Draft): MailComposerOptions {
  const from = sendingAddress(account, draft);
  const inline = inlineDataImages(draft.html);
  const options: MailComposerOptions = {
    from: { name: account.name, address: from },
    to: draft.to.map(recipient),
    cc: draft.cc.map(recipient),
    bcc: draft.bcc.map(recipient),
    subject: draft.subject,
    html: inline.html,
    text: htmlToPlain(draft.html),
    attachments: [...draft.attachments.map(attachmentOption), ...inline.parts],
    headers: headerFields(draft, from),
    // Every file the message carries was checked above; nothing may be fetched from a URL.
    disableUrlAccess: true,
  };
  if (draft.inReplyTo) options.inReplyTo = draft.inReplyTo;
  if (draft.references?.length) options.references = draft.references.join(" ");
  if (draft.icalEvent)
    options.icalEvent = {
      method: draft.icalEvent.method,
      content: draft.icalEvent.content,
      filename: CALENDAR_FILE_NAME,
    };
  return options;
}

/** A fresh Message-ID in the domain of the sending address. */
export function newMessageId(from: string): string {
  const domain = from.slice(from.lastIndexOf("@") + 1).replace(/[^A-Za-z0-9.-]/g, "") || "localhost";
  return `<${randomUUID()}@${domain}>`;
}

/**
 * The raw message with the Message-ID it carries (the given one, else a new one), made here so that
 * nobody has to read it back. Blind-copy recipients are not listed in it: they get the message
 * through the envelope alone.
 */
export async function buildRaw(
  account: MailAccount,
  draft: Draft,
  messageId?: string,
): Promise<BuiltMessage> {
  await ensureForwardedFiles(draft);
  const options = mailOptions(account, draft);
  messageId ??= newMessageId(sendingAddress(account, draft));
  const { default: MailComposer } = await import("nodemailer/lib/mail-composer");
  const raw = await new MailComposer({ ...options, messageId }).compile().build();
  return { raw, messageId };
}
