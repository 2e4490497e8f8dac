// What a save hands an outside tool: the message as a few plain fields, and the text most tools get.
import { dateLocale, tt } from "../../shared/i18n/index.ts";
import { htmlToText } from "../store/html-to-text.ts";
import { type RawMessageRow, rawMessageRow } from "../store/messages.ts";

export interface SavePayload {
  subject: string;
  from: string;
  /** Milliseconds since the epoch. */
  date: number;
  body: string;
  link: string;
}

/** The save text carries at most this much of the body. */
export const SAVE_TEXT_BODY_CHARS = 4000;

/** The desktop opens these; "" when the message has no Message-ID to find it by. */
export function messageLink(messageId: string | null | undefined): string {
  return messageId ? `velto://message/${encodeURIComponent(messageId)}` : "";
}

export function storedMessage(messageId: number): RawMessageRow {
  const row = rawMessageRow(messageId);
  if (!row) throw new Error(tt("m.delegation.1"));
  return row;
}

export function payloadOf(row: RawMessageRow): SavePayload {
  const address = row.from_addr ?? "";
  return {
    subject: row.subject || tt("m.integrations.1"),
    from: row.from_name ? `${row.from_name} <${address}>` : address,
    date: row.date,
    body: (row.text?.trim() || htmlToText(row.html).trim() || row.snippet || "").trim(),
    link: messageLink(row.message_id),
  };
}

export function payloadFor(messageId: number): SavePayload {
  return payloadOf(storedMessage(messageId));
}

/** The note ahead of an empty line, or nothing without a note. */
export function noteBlock(note: string): string {
  return note ? `${note}\n\n` : "";
}

export function saveText(payload: SavePayload, note: string): string {
  return tt(
    "m.integrations.2",
    noteBlock(note),
    payload.from,
    new Date(payload.date).toLocaleString(dateLocale()),
    payload.link,
    [...payload.body].slice(0, SAVE_TEXT_BODY_CHARS).join(""),
  );
}
