// Every new-mail notification: the filter, the list held for the next focus time, the reminder.
import { tt } from "../../shared/i18n/index.ts";
import { get } from "../db/index.ts";
import { getSettings } from "../settings.ts";
import { getShell } from "../shell/index.ts";
import { messageRow, type MessageViewRow } from "../store/messages.ts";

/** Lines of a focus-time summary. */
const SUMMARY_LINES = 4;

let held: number[] = [];
let clickHandler: (messageId: number) => void = () => undefined;

export function onNotificationClick(fn: (messageId: number) => void): void {
  clickHandler = fn;
}

/** The ids waiting for the next focus time, in order. */
export function heldIds(): readonly number[] {
  return held;
}

function notifications(): ReturnType<typeof getShell>["notifications"] | null {
  const n = getShell().notifications;
  return n.supported() ? n : null;
}

const nameOf = (row: Pick<MessageViewRow, "from_name" | "from_addr">): string =>
  row.from_name || row.from_addr || "";

export function show(row: MessageViewRow): void {
  const platform = notifications();
  if (!platform) return;
  platform.show(
    {
      title: nameOf(row),
      subtitle: row.subject || tt("m.integrations.1"),
      body: row.snippet ?? "",
      silent: !getSettings().sound,
    },
    { click: () => clickHandler(row.id) },
  );
}

/** Shows the message's notification, holds it for focus time, or drops it, by the settings. */
export function notify(messageId: number, isPriorityUpdate: boolean): void {
  const row = messageRow(messageId);
  const settings = getSettings();
  const mode = settings.notifications;
  if (!row || mode === "none" || row.seen) return;
  const priority = row.sender_status === "priority" || row.ai_priority === 1;
  if (mode === "priority" && !priority) return;
  if (mode === "people" && row.category !== "people" && !priority) return;
  if (row.sender_status === "new" && settings.gatekeeper === "before") return;
  // In the other modes the message was announced, or filtered out, when it arrived.
  if (isPriorityUpdate && mode !== "priority") return;
  if (settings.focusSchedule.enabled && !priority) {
    held.push(messageId);
    return;
  }
  show(row);
}

/** Focus time: everything held comes out at once, as one notification when there are several. */
export function releaseHeld(): void {
  if (held.length === 0) return;
  const ids = held;
  held = [];
  const rows = ids.map((id) => messageRow(id)).filter((r): r is MessageViewRow => !!r && !r.seen);
  const platform = notifications();
  const [first] = rows;
  if (!first || !platform) return;
  if (rows.length === 1) {
    show(first);
    return;
  }
  platform.show(
    {
      title: tt("m.pipeline.1", rows.length),
      body: rows
        .slice(0, SUMMARY_LINES)
        .map((r) => `${nameOf(r)}: ${r.subject ?? ""}`)
        .join("\n"),
      silent: !getSettings().sound,
    },
    { click: () => clickHandler(first.id) },
  );
}

/** "No reply from …?": ignores the notification mode and the focus schedule. */
export function notifyReminder(threadId: string): void {
  const newest = get<{ id: number }>(
    "SELECT id FROM messages WHERE thread_id = ? ORDER BY date DESC, id DESC LIMIT 1",
    [threadId],
  );
  const row = newest && messageRow(newest.id);
  const platform = notifications();
  if (!row || !platform) return;
  platform.show(
    {
      title: tt("m.pipeline.2"),
      subtitle: row.subject || tt("m.integrations.1"),
      body: tt("m.pipeline.3", nameOf(row)),
      silent: !getSettings().sound,
    },
    { click: () => clickHandler(row.id) },
  );
}
