// Read receipts the user chooses to send (RFC 8098), straight over SMTP: no outbox, no Sent copy.
import { randomBytes } from "node:crypto";
import { dateLocale, tt } from "../../shared/i18n/index.ts";
import { getAccount, type MailAccount } from "../accounts.ts";
import { run } from "../db/index.ts";
import { jsonList, rawMessageRow, type RawMessageRow } from "../store/messages.ts";
import type { MailAddress } from "../store/senders.ts";
import { transportFor } from "./transport.ts";

/**
 * Builds the notice that a message was displayed and sends it, or records that the user declined.
 * Both exported entry points start from a stored message id and end by writing the decision to
 * mdn_state. Sending goes from the stored row to its account, then to raw text, then to that
 * account's transport.
 */
const CRLF = "\r\n";
/**
 * The header date needs English names whatever the interface language, so they are fixed here;
 * DAYS starts on Sunday because getUTCDay returns 0 for it.
 */
const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const two = (n: number): string => String(n).padStart(2, "0");
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

/** The date form of RFC 5322 section 3.3, in UTC. */
export function rfc5322Date(at: Date): string {
  return (
    `${DAYS[at.getUTCDay()]}, ${two(at.getUTCDate())} ${MONTHS[at.getUTCMonth()]} ${at.getUTCFullYear()} ` +
    `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())} +0000`
  );
}

/** The address the message reached the user at: an alias when it was sent to one. */
export function receivingAddress(account: MailAccount, message: RawMessageRow): string {
  const mine = new Set([account.email, ...account.aliases].map((a) => a.trim().toLowerCase()));
  // To is searched before Cc, and the first match is returned in the header's own spelling. A
  // message naming none of the user's addresses, such as a blind copy, falls back to the account's
  // main address.
  const hit = [...jsonList<MailAddress>(message.to_json), ...jsonList<MailAddress>(message.cc_json)].find(
    (a) => mine.has(a.address.toLowerCase()),
  );
  return hit ? hit.address : account.email;
}

/** The disposition notification as raw bytes, built by hand as a multipart/report. */
export function buildReadReceipt(account: MailAccount, message: RawMessageRow, now = new Date()): string {
  const me = receivingAddress(account, message);
  // The hyphens cannot occur in base64, so the encoded text part never contains the boundary.
  const boundary = `velto-mdn-${now.getTime().toString(36)}`;
  const subject = message.subject ?? "";
  const locale = dateLocale();
  const human = tt(
    "m.send.7",
    subject,
    new Date(message.date).toLocaleString(locale),
    now.toLocaleString(locale),
  );
  // Eight random bytes make a 64-bit number, more than a Number holds exactly, hence BigInt. It
  // keeps the Message-IDs of two receipts built in the same millisecond apart.
  const random = BigInt(`0x${randomBytes(8).toString("hex")}`).toString(36);
  return [
    `From: ${account.name ? `=?UTF-8?B?${b64(account.name)}?= ` : ""}<${me}>`,
    `To: <${message.mdn_to ?? ""}>`,
    `Subject: =?UTF-8?B?${b64(tt("m.send.6", subject))}?=`,
    `Date: ${rfc5322Date(now)}`,
    `Message-ID: <${now.getTime().toString(36)}.${random}@velto>`,
    "MIME-Version: 1.0",
    "Auto-Submitted: auto-replied",
    `Content-Type: multipart/report; report-type=disposition-notification; boundary="${boundary}"`,
    "",
    `--${boundary}`,
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: base64",
    "",
    b64(human),
    `--${boundary}`,
    "Content-Type: message/disposition-notification",
    "",
    "Reporting-UA: Velto; Velto Mail",
    `Original-Recipient: rfc822;${me}`,
    `Final-Recipient: rfc822;${me}`,
    ...(message.message_id ? [`Original-Message-ID: ${message.message_id}`] : []),
    "Disposition: manual-action/MDN-sent-manually; displayed",
    "",
    `--${boundary}--`,
    "",
  ].join(CRLF);
}

/** Every stored copy of the message (same Message-ID), and the row itself, carries the decision. */
function markAnswered(message: RawMessageRow, state: "sent" | "ignored"): void {
  // An empty Message-ID is not matched on, since that would also mark other messages stored with
  // an empty one; only the row itself is updated then.
  if (message.message_id)
    run("UPDATE messages SET mdn_state = ? WHERE message_id = ? OR id = ?", [
      state,
      message.message_id,
      message.id,
    ]);
  else run("UPDATE messages SET mdn_state = ? WHERE id = ?", [state, message.id]);
}

export async function sendReadReceipt(messageId: number): Promise<void> {
  const message = rawMessageRow(messageId);
  if (!message?.mdn_to) throw new Error(tt("m.send.5"));
  const account = getAccount(message.account_id);
  if (!account) throw new Error(tt("m.send.1"));
  const raw = buildReadReceipt(account, message);
  await transportFor(account).sendRaw(
    { from: receivingAddress(account, message), to: [message.mdn_to] },
    raw,
  );
  // Reached only when sendRaw has not thrown, so a failed send leaves the state as it was.
  markAnswered(message, "sent");
}

export function ignoreReadReceipt(messageId: number): void {
  const message = rawMessageRow(messageId);
  if (message) markAnswered(message, "ignored");
}
