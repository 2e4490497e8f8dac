// The attachments of a message, and the download links of a decrypted one.
import { Download, Eye } from "lucide-react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api } from "../../api.ts";
import { formatSize } from "../../lib/display.ts";
import type { DecryptedMessage, FullMessage, MessageAttachment } from "./types.ts";

/**
 * Two lists of files share one look but get their bytes differently. Attachments of a stored
 * message are first filtered by `listedAttachments`, and a click then asks the API to open,
 * preview or save them by message and attachment id. Files of a decrypted message carry their
 * base64 data with them, so `decryptedHref` turns each into a data address that a plain download
 * link can use.
 */
const BADGE_CHARS = 4;
const CALENDAR_TYPES = new Set(["text/calendar", "application/ics"]);
// A content type fit for a data address: one plain type/subtype token, nothing after it.
const PLAIN_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

/**
 * Takes what follows the last dot: "plan.v2.docx" gives "DOCX" and "notes.markdown" gives "MARK".
 * A name without a dot uses its own start, so "README" gives "READ".
 */
export function extensionBadge(filename: string): string {
  const dot = filename.lastIndexOf(".");
  return (dot < 0 ? filename : filename.slice(dot + 1)).slice(0, BADGE_CHARS).toUpperCase();
}

/** Only the calendar part of an invitation is hidden; "physics.pdf" stays. */
export function isCalendarPart(a: Pick<MessageAttachment, "contentType" | "filename">): boolean {
  // Parameters are cut off before the lookup, so "text/calendar; method=REQUEST" still matches.
  // The name's ending is the second test, for calendar files sent under a general type.
  const type = a.contentType.toLowerCase().split(";")[0]!.trim();
  return CALENDAR_TYPES.has(type) || a.filename.toLowerCase().endsWith(".ics");
}

export function listedAttachments(m: Pick<FullMessage, "attachments" | "invite">): MessageAttachment[] {
  // Inline parts never appear in the list. A calendar part is hidden only when the message has an
  // invite, which the invite panel draws; without one the file stays listed.
  return m.attachments.filter((a) => !a.inline && !(m.invite && isCalendarPart(a)));
}

/**
 * Handles the rejection so a failed open, preview or save does not surface as an unhandled
 * promise; the list shows nothing for it.
 */
const ignore = () => undefined;

/**
 * A click on a row opens the file and a shift-click saves it. The button for saving all appears
 * from two listed files on.
 */
export function AttachmentList({ m }: { m: FullMessage }) {
  const files = listedAttachments(m);
  if (files.length === 0) return null;
  return (
    <div className="attachments">
      {files.map((a) => (
        <div
          key={a.id}
          role="button"
          tabIndex={0}
          className="attachment"
          title={tt("reader.67")}
          onClick={(e) =>
            void (e.shiftKey ? api.messages.saveAttachment : api.messages.openAttachment)(m.id, a.id).catch(
              ignore,
            )
          }
        >
          <span className="attachment-badge">{extensionBadge(a.filename)}</span>
          <span className="attachment-name">{a.filename}</span>
          <span className="attachment-size">{formatSize(a.size)}</span>
          <button
            type="button"
            className="icon-btn"
            title={tt("reader.68")}
            onClick={(e) => {
              // The button sits inside the clickable row; without this the click would also open
              // the attachment.
              e.stopPropagation();
              api.messages.quickLook(m.id, a.id).catch(ignore);
            }}
          >
            <Eye size={14} />
          </button>
          <button
            type="button"
            className="icon-btn"
            title={tt("accountform.25")}
            onClick={(e) => {
              // Same reason as for the preview button: the row's own click must not run as well.
              e.stopPropagation();
              api.messages.saveAttachment(m.id, a.id).catch(ignore);
            }}
          >
            <Download size={14} />
          </button>
        </div>
      ))}
      {files.length > 1 && (
        <button
          type="button"
          className="btn btn-small"
          onClick={() => void api.messages.saveAllAttachments(m.id).catch(ignore)}
        >
          {tt("reader.69")}
        </button>
      )}
    </div>
  );
}

export function decryptedHref(a: DecryptedMessage["attachments"][number]): string {
  // The type is written into the address, so it has to be a bare token. "image/png" passes, while
  // "text/html; charset=utf-8" fails on the semicolon and becomes application/octet-stream.
  const type = PLAIN_TYPE.test(a.contentType.trim()) ? a.contentType.trim() : "application/octet-stream";
  // Drops characters outside the base64 alphabet, such as the line breaks of mail encoding, which
  // do not belong in the address.
  return `data:${type};base64,${a.data.replace(/[^A-Za-z0-9+/=]/g, "")}`;
}

/**
 * Keyed by position, as the list is only drawn and never reordered here. A file without a name is
 * downloaded as "attachment".
 */
export function DecryptedFiles({ files }: { files: DecryptedMessage["attachments"] }) {
  if (files.length === 0) return null;
  return (
    <div className="attachments">
      {files.map((a, i) => (
        <a key={i} className="attachment" href={decryptedHref(a)} download={a.filename || "attachment"}>
          <span className="attachment-badge">{extensionBadge(a.filename)}</span>
          <span className="attachment-name">{a.filename}</span>
          <span className="attachment-size">{formatSize(a.size)}</span>
        </a>
      ))}
    </div>
  );
}
