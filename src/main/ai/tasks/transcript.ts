// A thread as prompt material: one block per message, oldest first, cut to its newest part.
import { isFromMe } from "../../pipeline/own-mail.ts";
import { authFailure } from "../../postman/signals.ts";
import { jsonList, rawMessageRow, threadMessageRows } from "../../store/index.ts";
import type { MailAddress, MessageViewRow } from "../../store/index.ts";
import { bodyOf } from "./body.ts";
import { mediumDateTime } from "./dates.ts";

export const BLOCK_MARKER = "### От: ";
export const MESSAGE_CHARS = 6_000;
export const TRANSCRIPT_CHARS = 14_000;
const CUT_MARK = "…\n";
const BLOCK_GAP = "\n\n";

export interface Transcript {
  text: string;
  lastId: number;
  subject: string;
  /** Where the newest message's block begins in `text`: read, never searched for. */
  lastBlockAt: number;
}

/** A body line that looks like a block header would pass for another letter; one blank defuses it. */
function defused(body: string): string {
  return body.includes(BLOCK_MARKER) ? body.replace(/^### От: /gm, ` ${BLOCK_MARKER}`) : body;
}

const oneLine = (s: string): string => s.replace(/\s+/g, " ").trim();

export function threadTranscript(threadId: string, limit = TRANSCRIPT_CHARS): Transcript {
  return transcriptOf(threadMessageRows(threadId), limit);
}

const addressesOf = (row: MessageViewRow): string[] =>
  [row.to_json, row.cc_json]
    .flatMap((json) => jsonList<MailAddress>(json))
    .map((a) => (a.address ?? "").trim().toLowerCase());

/**
 * What an automatic answer to one message may be written from: that message, and the owner's own
 * earlier mail in its thread to that same sender. A thread can be joined by anyone (a subject, a
 * References header), and another correspondent's mail in it must not reach this sender.
 */
export function answerTranscript(messageId: number, limit = TRANSCRIPT_CHARS): Transcript {
  const answered = rawMessageRow(messageId);
  if (!answered) return transcriptOf([], limit);
  const sender = (answered.from_addr ?? "").trim().toLowerCase();
  // A sender whose mail failed authentication may be anyone: only their own message is material.
  const known = !!sender && !authFailure(answered.auth_results);
  const rows = threadMessageRows(answered.thread_id).filter((row) => {
    if (row.id === messageId) return true;
    if (row.date > answered.date || !known) return false;
    const own = isFromMe(row.account_id, row.from_addr, rawMessageRow(row.id)?.auth_results);
    return own && addressesOf(row).includes(sender);
  });
  return transcriptOf(rows, limit);
}

function transcriptOf(rows: readonly MessageViewRow[], limit: number): Transcript {
  // Newest first: blocks that would fall wholly into the cut part are never built.
  const blocks: string[] = [];
  let length = 0;
  for (let i = rows.length - 1; i >= 0 && length <= limit; i--) {
    const row = rows[i]!;
    const raw = rawMessageRow(row.id);
    const body = raw ? bodyOf(raw, true).slice(0, MESSAGE_CHARS) : "";
    const addr = oneLine(row.from_addr ?? "");
    const name = oneLine(row.from_name ?? "") || addr;
    const block = `${BLOCK_MARKER}${name} <${addr}> · ${mediumDateTime(row.date)}\n${defused(body)}`;
    length += block.length + (blocks.length ? BLOCK_GAP.length : 0);
    blocks.push(block);
  }
  blocks.reverse();
  let text = blocks.join(BLOCK_GAP);
  let lastBlockAt = blocks.length ? text.length - blocks[blocks.length - 1]!.length : 0;
  if (text.length > limit) {
    const cut = text.length - limit;
    text = CUT_MARK + text.slice(cut);
    lastBlockAt = Math.max(CUT_MARK.length, lastBlockAt - cut + CUT_MARK.length);
  }
  return {
    text,
    lastId: rows.length ? rows[rows.length - 1]!.id : 0,
    subject: rows[0]?.subject ?? "",
    lastBlockAt,
  };
}

/** The id of the thread's newest message, 0 when none is stored. */
export function threadLastId(threadId: string): number {
  const rows = threadMessageRows(threadId);
  return rows.length ? rows[rows.length - 1]!.id : 0;
}
