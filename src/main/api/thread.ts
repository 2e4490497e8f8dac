// Opening a thread: every message with its body, fetching the missing bodies in one wave.
import type { ThreadDetail } from "../../shared/api.ts";
import {
  type FullMessage,
  type MessageViewRow,
  fullFromRow,
  rawMessageRow,
  threadMessageRows,
} from "../store/index.ts";
import { syncFor } from "../sync/index.ts";

function missingBodies(rows: readonly MessageViewRow[]): MessageViewRow[] {
  return rows.filter((row) => rawMessageRow(row.id)?.body_state === 0);
}

export async function loadThread(threadId: string): Promise<ThreadDetail<FullMessage>> {
  let rows = threadMessageRows(threadId);
  const missing = missingBodies(rows);
  if (missing.length) {
    // One failed fetch leaves that message without its body; the others still show.
    await Promise.allSettled(missing.map((row) => syncFor(row.account_id).ensureBody(row.id)));
    rows = threadMessageRows(threadId);
  }
  const messages: FullMessage[] = [];
  for (const row of rows) {
    const raw = rawMessageRow(row.id);
    if (raw) messages.push(fullFromRow(row, raw));
  }
  return { threadId, subject: rows[0]?.subject ?? "", messages };
}
