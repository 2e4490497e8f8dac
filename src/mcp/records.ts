// The records the tools answer with, built from the store's summaries and rows.
import { htmlToText } from "../main/store/html-to-text.ts";
import type { MessageAttachment } from "../main/mail/attachments.ts";
import {
  jsonList,
  type MailAddress,
  type MessageSummary,
  type RawMessageRow,
} from "../main/store/messages.ts";

/** Lengths in UTF-16 code units, as String.prototype.slice counts. */
export const SNIPPET_CHARS = 200;
/**
 * Bounds one message, not the whole reply: a thread of ten long messages may carry 200,000 units.
 */
export const BODY_CHARS = 20_000;
export const BODY_NOT_LOADED = "(тело письма ещё не загружено)";

export interface ThreadBrief {
  message_id: number;
  thread_id: string;
  date: string;
  from: string;
  subject: string;
  snippet: string;
  /**
   * Also true when the head is seen but `threadUnread` is above zero; `unread_only` in the inbox
   * listing filters on this.
   */
  unread: boolean;
  pinned: boolean;
  messages_in_thread: number;
  category: string;
  ai_label: string | null;
  priority: boolean;
}

export interface ThreadMessage {
  message_id: number;
  date: string;
  from: string;
  to: string[];
  subject: string | null;
  body: string;
  attachments: string[];
}

/**
 * Takes milliseconds and writes UTC, so 0 gives 1970-01-01T00:00:00.000Z; a value outside Date's
 * range throws a RangeError, which fails the whole tool call.
 */
const isoDate = (ms: number): string => new Date(ms).toISOString();

/**
 * Passed straight to `map`, so a second parameter added here would receive the item's index.
 */
export function brief(head: MessageSummary): ThreadBrief {
  const { name, address } = head.from;
  return {
    message_id: head.id,
    thread_id: head.threadId,
    date: isoDate(head.date),
    from: name ? `${name} <${address}>` : address,
    subject: head.subject,
    snippet: head.snippet.slice(0, SNIPPET_CHARS),
    unread: !head.seen || head.threadUnread > 0,
    pinned: head.flagged,
    messages_in_thread: head.threadCount,
    category: head.category,
    ai_label: head.aiLabel,
    priority: head.priority,
  };
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** The first `BODY_CHARS` code units, one fewer where the cut would halve a character. */
export function cutBody(text: string): string {
  if (text.length <= BODY_CHARS) return text;
  // With a high surrogate at index 19,999 its partner sits at 20,000, past the cut, so the result
  // ends after 19,999 units.
  return text.slice(0, isHighSurrogate(text.charCodeAt(BODY_CHARS - 1)) ? BODY_CHARS - 1 : BODY_CHARS);
}

function bodyText(row: RawMessageRow): string {
  // `||` rather than `??`, so an empty string falls through as null does; the HTML is converted
  // only when there is no plain text.
  return cutBody(row.text || htmlToText(row.html) || row.snippet || BODY_NOT_LOADED);
}

export function threadMessage(row: RawMessageRow): ThreadMessage {
  return {
    message_id: row.id,
    date: isoDate(row.date),
    // Always "name <address>", so a missing name leaves the leading blank.
    from: `${row.from_name ?? ""} <${row.from_addr ?? ""}>`,
    to: jsonList<MailAddress>(row.to_json).map((a) => a.address),
    subject: row.subject,
    body: bodyText(row),
    attachments: jsonList<MessageAttachment>(row.attachments_json)
      .filter((a) => !a.inline)
      .map((a) => a.filename),
  };
}
