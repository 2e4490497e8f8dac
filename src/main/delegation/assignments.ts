// Messages handed to someone else, and how they come back.
import { dateLocale, tt } from "../../shared/i18n/index.ts";
import { logActivity } from "../activity.ts";
import { emit, messagesChanged } from "../bus.ts";
import { all, get, run } from "../db/index.ts";
import { queueSend } from "../send/outbox.ts";
import { replyDraft } from "../send/reply.ts";
import { getShell } from "../shell/index.ts";
import { patchThreadState } from "../store/ingest.ts";
import { messageRow } from "../store/messages.ts";
import { syncFor } from "../sync/index.ts";
import { lineHtml } from "../rules/text-html.ts";

export type AssignmentStatus = "open" | "done";

/**
 * Times are epoch milliseconds. `note` and `subject` are plain strings here because `toAssignment`
 * turns a stored NULL into an empty string.
 */
export interface Assignment {
  id: number;
  threadId: string;
  messageId: number | null;
  assignee: string;
  note: string;
  due: number | null;
  status: AssignmentStatus;
  createdAt: number;
  doneAt: number | null;
  subject: string;
}

/**
 * The row as SQLite returns it: `note`, `status` and `subject` have defaults in the schema but no
 * NOT NULL, so each may be null.
 */
interface AssignmentRow {
  id: number;
  thread_id: string;
  message_id: number | null;
  assignee: string;
  note: string | null;
  due: number | null;
  status: string | null;
  created_at: number;
  done_at: number | null;
  subject: string | null;
}

/** The forward leaves through the outbox this long after delegating. */
export const DELEGATION_SEND_DELAY_MS = 1000;

/**
 * The comparison gives 0 for open and 1 for done, so open ones come first. Within each group an
 * assignment without a due time sorts by its creation time: open with due 500, open without due
 * created at 300 and a done one list as 300, 500, done.
 */
const ORDER = "ORDER BY (status = 'done'), COALESCE(due, created_at), id";

/**
 * Only the exact text 'done' reads as done; NULL or any other status reads as open.
 */
function toAssignment(r: AssignmentRow): Assignment {
  return {
    id: r.id,
    threadId: r.thread_id,
    messageId: r.message_id,
    assignee: r.assignee,
    note: r.note ?? "",
    due: r.due,
    status: r.status === "done" ? "done" : "open",
    createdAt: r.created_at,
    doneAt: r.done_at,
    subject: r.subject ?? "",
  };
}

/**
 * Names the day only, without year or time, in the process's time zone.
 */
function dueLine(due: number): string {
  const when = new Intl.DateTimeFormat(dateLocale(), {
    weekday: "long",
    day: "numeric",
    month: "long",
  }).format(new Date(due));
  return tt("m.delegation.2", when);
}

/** Forwards the message to the assignee with the note and records who has it; answers the id. */
export async function delegate(
  messageId: number,
  assignee: string,
  note: string,
  due: number | null,
): Promise<number> {
  const found = messageRow(messageId);
  if (!found) throw new Error(tt("m.delegation.1"));
  // The forward quotes the body: one not fetched yet is fetched first; a failed fetch quotes what is stored.
  await syncFor(found.account_id)
    .ensureBody(messageId)
    .catch(() => undefined);
  // Read again because other code may have run during the await: the message may be gone, and the
  // thread and subject stored below come from this fresh row.
  const row = messageRow(messageId);
  if (!row) throw new Error(tt("m.delegation.1"));
  const address = assignee.trim().toLowerCase();
  const draft = replyDraft(messageId, "forward");
  // An empty note falls back to a standard text. Due is compared with null, so a due time of 0
  // still gets its line.
  const intro = `<p>${lineHtml(note || tt("m.delegation.3"))}</p>${due !== null ? dueLine(due) : ""}`;
  const now = Date.now();
  // The fields after the spread override the draft's own recipients, and the intro goes above the
  // quoted message.
  queueSend({
    ...draft,
    to: [{ name: "", address }],
    cc: [],
    bcc: [],
    html: intro + draft.html,
    sendAt: now + DELEGATION_SEND_DELAY_MS,
  });
  const subject = row.subject ?? "";
  const { lastInsertRowid: id } = run(
    `INSERT INTO assignments (thread_id, message_id, assignee, note, due, status, created_at, subject)
     VALUES (?, ?, ?, ?, ?, 'open', ?, ?)`,
    [row.thread_id, messageId, address, note, due, now, subject],
  );
  // Without a due time the thread's existing reminder stays untouched.
  if (due !== null) patchThreadState(row.thread_id, { remind_at: due, remind_after_msgid: null });
  logActivity("delegation", tt("m.delegation.4", assignee), subject, messageId);
  messagesChanged();
  return id;
}

export function listAssignments(): Assignment[] {
  return all<AssignmentRow>(`SELECT * FROM assignments ${ORDER}`).map(toAssignment);
}

export function assignmentsForThread(threadId: string): Assignment[] {
  return all<AssignmentRow>(`SELECT * FROM assignments WHERE thread_id = ? ${ORDER}`, [threadId]).map(
    toAssignment,
  );
}

export function setAssignmentStatus(id: number, status: AssignmentStatus): void {
  const done = status === "done";
  // Reopening clears `done_at` but leaves `notified` as it is, so an assignment that has already
  // given its overdue notice stays silent.
  run("UPDATE assignments SET status = ?, done_at = ? WHERE id = ?", [
    done ? "done" : "open",
    done ? Date.now() : null,
    id,
  ]);
  messagesChanged();
}

/** A message in the thread from the assignee closes the first open assignment held by them. */
export function onThreadMessage(threadId: string, senderAddress: string): void {
  // One message closes one assignment, the lowest id first: with two open for the same person, the
  // second waits for another message.
  const open = get<AssignmentRow>(
    "SELECT * FROM assignments WHERE thread_id = ? AND status = 'open' AND assignee = ? ORDER BY id LIMIT 1",
    [threadId, senderAddress.trim().toLowerCase()],
  );
  if (!open) return;
  run("UPDATE assignments SET status = 'done', done_at = ? WHERE id = ?", [Date.now(), open.id]);
  const subject = open.subject ?? "";
  logActivity("delegation", tt("m.delegation.5", open.assignee), subject);
  emit({ type: "activity", payload: { level: "info", text: tt("m.delegation.6", open.assignee, subject) } });
}

/** Each open assignment past its due time notifies once in its life. */
export function checkOverdue(now = Date.now()): void {
  // The comparison is strict: due 1000 is not overdue at 1000, but is at 1001.
  const due = all<AssignmentRow>(
    "SELECT * FROM assignments WHERE status = 'open' AND due IS NOT NULL AND due < ? AND notified = 0 ORDER BY id",
    [now],
  );
  const platform = getShell().notifications;
  for (const a of due) {
    // Marked first, so an overlapping tick or a failing platform never repeats it.
    run("UPDATE assignments SET notified = 1 WHERE id = ?", [a.id]);
    // The row is already marked, so a notice skipped here is not shown later, even if
    // notifications become available.
    if (!platform.supported()) continue;
    platform.show({
      title: tt("m.delegation.7"),
      subtitle: a.subject ?? "",
      body: tt("m.delegation.8", a.assignee),
    });
  }
}
