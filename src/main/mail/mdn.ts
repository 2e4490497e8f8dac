// Message disposition notifications (RFC 8098): the read receipts of mail the user sent.

export interface MdnReport {
  /** With its angle brackets. */
  originalMessageId: string;
  /** Lower-cased address of Final-Recipient; "" when the field is missing. */
  reader: string;
  /** Last item of Disposition, such as "displayed" or "deleted". */
  disposition: string;
}

const ORIGINAL_MESSAGE_ID = /^Original-Message-ID:\s*(<[^<>]*>)/im;
const FINAL_RECIPIENT = /^Final-Recipient:(.*)$/im;
const DISPOSITION = /^Disposition:(.*)$/im;

/** Reads the machine-readable part of a report; null when it names no original message. */
export function parseMdnReport(content: string): MdnReport | null {
  const original = ORIGINAL_MESSAGE_ID.exec(content);
  if (!original) return null;
  // "Final-Recipient: rfc822; reader@example.com": the address after the address type.
  const recipient = FINAL_RECIPIENT.exec(content)?.[1] ?? "";
  const semicolon = recipient.indexOf(";");
  const reader =
    semicolon < 0
      ? ""
      : (recipient
          .slice(semicolon + 1)
          .trim()
          .split(/\s/)[0] ?? "");
  const disposition = DISPOSITION.exec(content)?.[1]?.split(";").pop()?.trim() ?? "displayed";
  return { originalMessageId: original[1]!, reader: reader.toLowerCase(), disposition };
}
