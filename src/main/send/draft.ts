// The one record every outgoing message starts as, whoever writes it.
import type { ForwardedAttachment, DraftAttachment, CalendarPart, Draft } from "../../shared/records.ts";
export type { ForwardedAttachment, DraftAttachment, CalendarPart, Draft };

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
