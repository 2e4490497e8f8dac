// Letters found for the assistant: collected once each, newest first, numbered for the prompt.
import { all, get } from "../../db/index.ts";
import { messageRow, searchMessages, toSummary } from "../../store/index.ts";
import type { MessageSummary } from "../../store/index.ts";
import { messageText } from "./body.ts";
import { localDate, shortDateTime } from "./dates.ts";

export const MAX_SOURCES = 12;
export const DIGEST_MAX = 40;
const DIGEST_SNIPPET_CHARS = 300;

/** Hits of one query; a query the search language cannot run finds nothing. */
export function searchHits(query: string, limit: number): MessageSummary[] {
  try {
    return searchMessages(query, limit);
  } catch {
    return [];
  }
}

export function addHits(found: Map<number, MessageSummary>, hits: readonly MessageSummary[]): void {
  for (const h of hits) if (!found.has(h.id)) found.set(h.id, h);
}

/** Words longer than three characters, the first four, as one OR query; empty when none. */
export function orQuery(text: string): string {
  return text
    .split(/\s+/)
    .filter((w) => w.length > 3)
    .slice(0, 4)
    .join(" OR ");
}

/** Newest first (a stable sort keeps the order found among equal dates), at most twelve. */
export function newestFirst(found: Map<number, MessageSummary>): MessageSummary[] {
  return [...found.values()].sort((a, b) => b.date - a.date).slice(0, MAX_SOURCES);
}

const senderName = (m: MessageSummary): string => m.from.name || m.from.address;

/** "[n] date · sender · «subject»" and an excerpt of each letter, separated by empty lines. */
export function numberedLetters(sources: readonly MessageSummary[], excerptChars: number): string {
  return sources
    .map(
      (m, i) =>
        `[${i + 1}] ${localDate(m.date)} · ${senderName(m)} · «${m.subject}»\n${messageText(m.id).slice(0, excerptChars)}`,
    )
    .join("\n\n");
}

export function digest(list: readonly MessageSummary[], withBodies = true, max = DIGEST_MAX): string {
  return list
    .slice(0, max)
    .map((m, i) => {
      const head = `[${i + 1}] ${shortDateTime(m.date)} · ${senderName(m)} · «${m.subject}»`;
      return withBodies ? `${head}\n${m.snippet.slice(0, DIGEST_SNIPPET_CHARS)}` : head;
    })
    .join("\n");
}

/** One stored message as a list item of its own, not as its thread's head. */
export function listRowSummary(id: number): MessageSummary | undefined {
  const row = messageRow(id);
  if (!row) return undefined;
  const n = get<{ n: number }>("SELECT count(*) AS n FROM messages WHERE thread_id = ?", [row.thread_id])?.n;
  return { ...toSummary(row), priority: false, threadUnread: 0, threadCount: n || 1 };
}

/** Ids of messages in sent folders since a time, newest first. */
export function sentSince(since: number, limit: number): number[] {
  return all<{ id: number }>(
    `SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE f.special_use = 'sent' AND m.date >= ? ORDER BY m.date DESC, m.id DESC LIMIT ?`,
    [since, limit],
  ).map((r) => r.id);
}

/** Whether the thread holds a stored message other than this one (copies of it do not count). */
export function threadHasOther(id: number): boolean {
  return (
    get(
      `SELECT 1 FROM messages o JOIN messages m ON m.id = ?
       WHERE o.thread_id = m.thread_id AND o.id <> m.id
         AND (o.message_id IS NULL OR m.message_id IS NULL OR o.message_id <> m.message_id)
       LIMIT 1`,
      [id],
    ) !== undefined
  );
}
