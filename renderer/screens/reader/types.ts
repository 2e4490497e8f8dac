// The core's records as the reader meets them over the bridge.
import type { MailAddress, MessageSummary } from "../../../src/shared/records.ts";

/**
 * Describes an attachment without its content. The decrypted kind below carries `data` in the
 * record itself.
 */
export interface MessageAttachment {
  id: string;
  filename: string;
  contentType: string;
  size: number;
  inline: boolean;
}

export interface CalendarPerson {
  email: string;
  name: string;
  partstat: string;
}

export interface InviteCard {
  method: string;
  summary: string;
  location: string;
  start: number;
  end: number;
  allDay: boolean;
  organizer: CalendarPerson | null;
  attendees: CalendarPerson[];
  myStatus: string | null;
  joinUrl: string | null;
  inCalendar: boolean;
  conflicts: { summary: string; start: number; end: number }[] | null;
}

/**
 * Adds the body, the attachments and the check results to the list's summary record. Cards that
 * need less take a `Pick` of it.
 */
export interface FullMessage extends MessageSummary {
  bcc: MailAddress[];
  text: string | null;
  html: string | null;
  attachments: MessageAttachment[];
  listUnsubscribe: string | null;
  /**
   * Each result may be null. `senderWarning` looks at `dmarc` first, and a failed `spf` warns only
   * when `dkim` is not "pass".
   */
  auth: { spf: string | null; dkim: string | null; dmarc: string | null };
  imagesAllowed: boolean;
  invite: InviteCard | null;
  mdnRequested: string | null;
  pgp: { kind: "signed" | "encrypted" } | null;
  readBy: { reader: string; at: number | null }[];
  /** Not sent: one of the user's drafts. */
  draft?: boolean;
}

export type SignatureStatus =
  "valid" | "partial" | "invalid" | "unknown-key" | "other-address" | "revoked" | "expired";

export interface SignatureCheck {
  status: SignatureStatus;
  signer: string | null;
}

export interface DecryptedMessage {
  html: string | null;
  text: string | null;
  attachments: { filename: string; contentType: string; size: number; data: string }[];
  signature: SignatureCheck | null;
}

/**
 * `code` identifies the language. `name` is shown on the card and is also what gets sent when the
 * core does not know the code.
 */
export interface TranslateTarget {
  code: string;
  name: string;
}

/**
 * The reader has one result card, and each task writes its progress, result or error text into
 * this shape.
 */
export interface AiCardState {
  title: string;
  text: string;
  busy: boolean;
  /**
   * Absent while a task runs and after a plain text result.
   */
  tone?: "ok" | "warn" | "bad";
}
