// After an Inbox sync on a (re)connection: classify recent people mail that has no label yet.
import { classify } from "../ai/tasks/classify.ts";
import { background } from "../ai/queue.ts";
import { emit } from "../bus.ts";
import { all } from "../db/index.ts";
import { getSettings } from "../settings.ts";
import { agentPeer, agentWanted } from "./peers.ts";
import { withBody } from "./wait-body.ts";

export const BACKLOG_LIMIT = 40;
/**
 * Fourteen days in milliseconds, 1,209,600,000, subtracted from Date.now() to give the oldest
 * date, itself excluded.
 */
export const BACKLOG_WINDOW_MS = 14 * 86_400_000;

export function classifyBacklog(accountId: string): void {
  const settings = getSettings();
  const agent = agentPeer();
  if (agent && agentWanted(settings)) {
    // Not awaited, and a rejection is dropped: the return below still skips the local queue, so a
    // failed catch-up does not fall back to it.
    agent.catchUpRecent(accountId).catch(() => undefined);
    return;
  }
  if (!settings.ai.enabled || !settings.ai.autoLabels) return;
  // Ascending `seen` puts unread mail first, newest first within each group; with 50 matches, 40
  // are queued and 10 left out.
  const ids = all<{ id: number }>(
    `SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE m.account_id = ? AND f.special_use = 'inbox' AND m.ai_label IS NULL
       AND m.category = 'people' AND m.date > ?
     ORDER BY m.seen, m.date DESC LIMIT ?`,
    [accountId, Date.now() - BACKLOG_WINDOW_MS, BACKLOG_LIMIT],
  );
  for (const { id } of ids)
    background(async () => {
      // Awaited in sequence: if this rejects, neither classification nor the event follows for
      // that message.
      await withBody(id);
      await classify(id);
      emit({ type: "messages-changed", payload: { folders: [] } });
    });
}
