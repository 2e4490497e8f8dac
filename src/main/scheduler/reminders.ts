// Due reminders: the thread rises, and unless the thread went on since, "No reply from …?".
import { messagesChanged } from "../bus.ts";
import { all, get, tx } from "../db/index.ts";
import { notifyReminder } from "../pipeline/notify.ts";
import { patchThreadState } from "../store/ingest.ts";

interface DueReminder {
  thread_id: string;
  remind_after_msgid: string | null;
}

/**
 * Answered: a later message in the thread with another Message-ID than the one the reminder was
 * set on, my own follow-up included. Later than every stored copy of that message.
 */
function answered(threadId: string, afterMsgId: string | null): boolean {
  if (!afterMsgId) return false;
  const since =
    get<{ at: number | null }>("SELECT MAX(date) AS at FROM messages WHERE message_id = ?", [afterMsgId])
      ?.at ?? 0;
  return (
    get(
      `SELECT 1 FROM messages
       WHERE thread_id = ? AND message_id IS NOT NULL AND message_id <> ? AND date > ? LIMIT 1`,
      [threadId, afterMsgId, since],
    ) !== undefined
  );
}

export function fireDueReminders(now: number): void {
  // Selected and cleared with no wait between, so an overlapping tick finds nothing left.
  const due = tx(() => {
    const rows = all<DueReminder>(
      "SELECT thread_id, remind_after_msgid FROM thread_state WHERE remind_at IS NOT NULL AND remind_at <= ?",
      [now],
    );
    for (const r of rows)
      patchThreadState(r.thread_id, { remind_at: null, remind_after_msgid: null, bumped_at: now });
    return rows;
  });
  if (due.length === 0) return;
  for (const r of due) if (!answered(r.thread_id, r.remind_after_msgid)) notifyReminder(r.thread_id);
  messagesChanged();
}
