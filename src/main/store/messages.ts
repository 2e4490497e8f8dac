// The record shapes through which every list, the reader and the AI tasks see stored mail.
import { inviteFromIcs, myAddressSet } from "../calendar/invite.ts";
import type { InviteCard } from "../calendar/types.ts";
import { all, get } from "../db/index.ts";
import { attachmentName, type MessageAttachment } from "../mail/attachments.ts";
import type { Category } from "../mail/category.ts";
import { parseAuthResults, type AuthResults } from "../mail/headers.ts";
import type { PgpPayload } from "../pgp/types.ts";
import { EFFECTIVE_STATUS_SQL, domainSql, senderAllowsImages } from "./senders.ts";
import type { MailAddress, SenderStatus } from "./senders.ts";
import type { FolderRole, MessageSummary } from "../../shared/records.ts";
import { jsonList } from "./json-list.ts";

export type { MailAddress } from "./senders.ts";
export { jsonList } from "./json-list.ts";
export type { Category } from "../mail/category.ts";

/** The whole `messages` row. */
export interface RawMessageRow {
  id: number;
  account_id: string;
  folder_id: number;
  uid: number;
  message_id: string | null;
  thread_id: string;
  in_reply_to: string | null;
  refs: string | null;
  subject: string | null;
  norm_subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  to_json: string | null;
  cc_json: string | null;
  bcc_json: string | null;
  reply_to_json: string | null;
  date: number;
  snippet: string | null;
  seen: number;
  flagged: number;
  answered: number;
  draft: number;
  has_attach: number;
  size: number;
  list_id: string | null;
  list_unsub: string | null;
  list_unsub_post: string | null;
  auto_submitted: string | null;
  precedence: string | null;
  auth_results: string | null;
  category: Category;
  ai_label: string | null;
  ai_priority: number | null;
  body_state: number;
  html: string | null;
  text: string | null;
  attachments_json: string | null;
  keywords: string | null;
  ics: string | null;
  mdn_to: string | null;
  mdn_state: string | null;
  pgp: string | null;
}

/** One row of the base query: a message with its folder role, thread state and sender status. */
export interface MessageViewRow {
  id: number;
  account_id: string;
  folder_id: number;
  uid: number;
  thread_id: string;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  to_json: string | null;
  cc_json: string | null;
  date: number;
  snippet: string | null;
  seen: number;
  flagged: number;
  answered: number;
  has_attach: number;
  category: Category;
  ai_label: string | null;
  ai_priority: number | null;
  special_use: FolderRole | null;
  snoozed_until: number | null;
  aside: number | null;
  muted: number | null;
  remind_at: number | null;
  sort_date: number;
  read_count: number;
  sender_status: SenderStatus;
}

export type { MessageSummary };

export interface ReadReceipt {
  reader: string;
  at: number | null;
  disposition: string | null;
}

export interface FullMessage extends MessageSummary {
  bcc: MailAddress[];
  replyTo: MailAddress[];
  messageId: string;
  inReplyTo: string | null;
  references: string[];
  html: string | null;
  text: string | null;
  attachments: MessageAttachment[];
  listUnsubscribe: string | null;
  listUnsubscribePost: string | null;
  auth: AuthResults;
  hasRemoteImages: boolean;
  trackers: number;
  imagesAllowed: boolean;
  invite: InviteCard | null;
  mdnRequested: string | null;
  pgp: { kind: PgpPayload["kind"] } | null;
  readBy: ReadReceipt[];
  /** Not sent: flagged \Draft or kept in the Drafts folder. */
  draft: boolean;
}

/** Per-thread counts outside trash and junk: distinct messages and unseen rows. */
export interface ThreadCounts {
  n: number;
  u: number;
}

/** The sort date of a row: the message date, raised by the thread's bump. */
export const SORT_DATE_SQL = "max(m.date, coalesce(ts.bumped_at, 0))";

/** What the base query joins to each message row `m`. */
export const BASE_JOINS = `JOIN folders f ON f.id = m.folder_id
  LEFT JOIN thread_state ts ON ts.thread_id = m.thread_id
  LEFT JOIN senders s ON s.address = m.from_addr
  LEFT JOIN domains d ON d.domain = ${domainSql("m.from_addr")}`;

/** The base query's FROM; conditions are written over `m`, `f`, `ts`, `s` and `d`. */
export const BASE_FROM = `FROM messages m\n  ${BASE_JOINS}`;

/** Columns the base query takes from the message row as they are. */
const MESSAGE_COLUMNS = [
  "id",
  "account_id",
  "folder_id",
  "uid",
  "thread_id",
  "subject",
  "from_name",
  "from_addr",
  "to_json",
  "cc_json",
  "date",
  "snippet",
  "seen",
  "flagged",
  "answered",
  "has_attach",
  "category",
  "ai_label",
  "ai_priority",
] as const;

/** The base query's columns, in row order: the name each takes in a row and its expression. */
const BASE_FIELDS: readonly (readonly [keyof MessageViewRow, string])[] = [
  ...MESSAGE_COLUMNS.map((c) => [c, `m.${c}`] as const),
  ["special_use", "f.special_use"],
  ["snoozed_until", "ts.snoozed_until"],
  ["aside", "ts.aside"],
  ["muted", "ts.muted"],
  ["remind_at", "ts.remind_at"],
  ["sort_date", SORT_DATE_SQL],
  ["read_count", "(SELECT COUNT(*) FROM read_receipts r WHERE r.original_msgid = m.message_id)"],
  ["sender_status", EFFECTIVE_STATUS_SQL],
];

export const BASE_COLUMNS = BASE_FIELDS.map(([name, expr]) => `${expr} AS ${name}`).join(",\n  ");

/**
 * One base row as a JSON object text, for reads of many rows: the driver names every
 * column of every row it hands over, which costs more than the query itself for a page
 * of wide rows, while one text per row parses at native speed.
 */
export const BASE_ROW_JSON = `json_object(${BASE_FIELDS.map(([name, expr]) => `'${name}', ${expr}`).join(",\n  ")})`;

/** The base query; append " WHERE ..." over its aliases. */
export const BASE_SELECT = `SELECT ${BASE_COLUMNS}\n${BASE_FROM}`;

export function toSummary(row: MessageViewRow, counts?: ReadonlyMap<string, ThreadCounts>): MessageSummary {
  const c = counts?.get(row.thread_id);
  return {
    id: row.id,
    accountId: row.account_id,
    folderId: row.folder_id,
    uid: row.uid,
    threadId: row.thread_id,
    subject: row.subject ?? "",
    from: { name: row.from_name ?? "", address: row.from_addr ?? "" },
    to: jsonList<MailAddress>(row.to_json),
    cc: jsonList<MailAddress>(row.cc_json),
    date: row.date,
    snippet: row.snippet ?? "",
    seen: row.seen === 1,
    flagged: row.flagged === 1,
    answered: row.answered === 1,
    hasAttachments: row.has_attach === 1,
    category: row.category,
    aiLabel: row.ai_label ?? null,
    priority: row.sender_status === "priority" || row.ai_priority === 1,
    senderStatus: row.sender_status,
    snoozedUntil: row.snoozed_until ?? null,
    remindAt: row.remind_at ?? null,
    aside: row.aside === 1,
    muted: row.muted === 1,
    threadCount: c ? c.n : 1,
    threadUnread: c ? c.u : row.seen === 1 ? 0 : 1,
    readCount: row.read_count ?? 0,
  };
}

function storedPgpKind(text: string | null): FullMessage["pgp"] {
  if (!text) return null;
  try {
    const kind = (JSON.parse(text) as Partial<PgpPayload> | null)?.kind;
    return kind === "encrypted" || kind === "signed" ? { kind } : null;
  } catch {
    return null;
  }
}

function invitation(ics: string | null): InviteCard | null {
  try {
    return inviteFromIcs(ics);
  } catch {
    return null;
  }
}

export function fullFromRow(row: MessageViewRow, raw: RawMessageRow): FullMessage {
  const fromAddr = row.from_addr ?? "";
  const mdnRequested =
    raw.mdn_to && !raw.mdn_state && !myAddressSet().has(fromAddr.toLowerCase()) ? raw.mdn_to : null;
  const readBy = raw.message_id
    ? all<ReadReceipt>(
        "SELECT reader, at, disposition FROM read_receipts WHERE original_msgid = ? ORDER BY at ASC",
        [raw.message_id],
      )
    : [];
  return {
    ...toSummary(row),
    bcc: jsonList<MailAddress>(raw.bcc_json),
    replyTo: jsonList<MailAddress>(raw.reply_to_json),
    messageId: raw.message_id ?? "",
    inReplyTo: raw.in_reply_to ?? null,
    references: (raw.refs ?? "").split(" ").filter((r) => r),
    html: raw.html,
    text: raw.text,
    // Names stored before bidirectional controls were dropped are cleaned for showing.
    attachments: jsonList<MessageAttachment>(raw.attachments_json).map((a) => ({
      ...a,
      filename: attachmentName(a.filename),
    })),
    listUnsubscribe: raw.list_unsub,
    listUnsubscribePost: raw.list_unsub_post,
    auth: parseAuthResults(raw.auth_results),
    hasRemoteImages: false,
    trackers: 0,
    imagesAllowed: senderAllowsImages(fromAddr),
    invite: invitation(raw.ics),
    mdnRequested,
    pgp: storedPgpKind(raw.pgp),
    readBy,
    draft: raw.draft === 1 || row.special_use === "drafts",
  };
}

export function messageRow(id: number): MessageViewRow | undefined {
  return get<MessageViewRow>(`${BASE_SELECT} WHERE m.id = ?`, [id]);
}

export function rawMessageRow(id: number): RawMessageRow | undefined {
  return get<RawMessageRow>("SELECT * FROM messages WHERE id = ?", [id]);
}

/** Same-date copies: the inbox copy first, the trash copy last. */
const ROLE_ORDER_SQL = "(CASE f.special_use WHEN 'inbox' THEN 0 WHEN 'trash' THEN 2 ELSE 1 END)";

/** The thread's messages oldest first, one row per Message-ID. */
export function threadMessageRows(threadId: string): MessageViewRow[] {
  const rows = all<MessageViewRow & { message_id: string | null }>(
    `SELECT ${BASE_COLUMNS}, m.message_id ${BASE_FROM}
     WHERE m.thread_id = ? ORDER BY m.date ASC, ${ROLE_ORDER_SQL}, m.id ASC`,
    [threadId],
  );
  const seen = new Set<string>();
  const out: MessageViewRow[] = [];
  for (const { message_id, ...row } of rows) {
    if (message_id) {
      if (seen.has(message_id)) continue;
      seen.add(message_id);
    }
    out.push(row);
  }
  return out;
}
