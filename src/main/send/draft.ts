// The one record every outgoing message starts as, whoever writes it.
import type { MailAddress } from "../store/senders.ts";

export interface ForwardedAttachment {
  /** Stored message id. */
  messageId: number;
  /** Id of the message's `MessageAttachment`. */
  attachmentId: string;
}

export interface DraftAttachment {
  filename: string;
  contentType: string;
  size: number;
  /** A local file; it must lie inside a folder the host allowed. */
  path?: string;
  /** An attachment of a stored message, taken from the attachment cache when the message is built. */
  fromMessage?: ForwardedAttachment;
}

export interface CalendarPart {
  method: "REQUEST" | "REPLY" | "CANCEL";
  content: string;
}

export interface Draft {
  accountId: string;
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  subject: string;
  html: string;
  attachments: DraftAttachment[];
  /** The `drafts` row once saved. */
  id?: number;
  /** An alias of the account; empty or absent means the account address. */
  from?: string;
  /** With angle brackets. */
  inReplyTo?: string | null;
  /** Oldest first. */
  references?: string[];
  replyToMessageId?: number | null;
  forwardOfMessageId?: number;
  sendAt?: number | null;
  requestReadReceipt?: boolean;
  remindIfNoReplyAt?: number | null;
  pgp?: { encrypt: boolean; sign: boolean };
  headers?: Record<string, string>;
  icalEvent?: CalendarPart;
}

/** Reads a stored draft; members that must be present are filled in when an older writer left them out. */
export function parseDraft(json: string): Draft {
  const d = JSON.parse(json) as Partial<Draft>;
  return {
    ...d,
    accountId: d.accountId ?? "",
    to: d.to ?? [],
    cc: d.cc ?? [],
    bcc: d.bcc ?? [],
    subject: d.subject ?? "",
    html: d.html ?? "",
    attachments: d.attachments ?? [],
  };
}
