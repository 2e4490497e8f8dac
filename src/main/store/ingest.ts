// Turns fetched mail into stored messages: threading, category, sender bookkeeping and
// the search index; later the parsed body. Also the per-thread local state; the deletions
// folder sync needs are in deletions.ts.
import { createHash, randomUUID } from "node:crypto";
import { get, getDb, run, tx } from "../db/index.ts";
import { ftsRecipients, ftsSender, insertFts } from "./fts.ts";
import { htmlToText } from "./html-to-text.ts";
import { autoSubmittedOf } from "../mail/auto-submitted.ts";
import { categorize, type Category } from "../mail/category.ts";
import { parseHeaderBlock, parseMsgIds } from "../mail/headers.ts";
import type { ParsedBody } from "../mail/mime-body.ts";
import { makeSnippet } from "../mail/snippet.ts";
import { isReplySubject, normalizeSubject } from "../mail/subject.ts";
import { jsonList } from "./json-list.ts";
import type { RawMessageRow } from "./messages.ts";
import { noteContacted, noteSender, type MailAddress } from "./senders.ts";
import type { FolderRole } from "../../shared/records.ts";

export { htmlToText } from "./html-to-text.ts";
export { clearFolder, deleteMessage, pruneFolder, purgeAccountMail } from "./deletions.ts";

export interface FetchedAddress {
  name?: string | undefined;
  address?: string | undefined;
}

export interface FetchedEnvelope {
  date?: Date | string | undefined;
  subject?: string | undefined;
  messageId?: string | undefined;
  inReplyTo?: string | undefined;
  from?: FetchedAddress[] | undefined;
  to?: FetchedAddress[] | undefined;
  cc?: FetchedAddress[] | undefined;
  bcc?: FetchedAddress[] | undefined;
  replyTo?: FetchedAddress[] | undefined;
}

export interface BodyStructure {
  type: string;
  disposition?: string | undefined;
  dispositionParameters?: Record<string, string> | undefined;
  parameters?: Record<string, string> | undefined;
  childNodes?: BodyStructure[] | undefined;
}

/** One message of a folder fetch, shaped as the IMAP client hands it over. */
export interface FetchedMessage {
  uid: number;
  flags?: Iterable<string> | undefined;
  envelope?: FetchedEnvelope | undefined;
  internalDate?: Date | string | undefined;
  size?: number | undefined;
  bodyStructure?: BodyStructure | undefined;
  /** The raw block of the header fields the fetch asks for. */
  headers?: Uint8Array | string | undefined;
}

export interface UpsertResult {
  id: number;
  isNew: boolean;
  threadId: string;
}

/** The folder fields ingest reads (of a `folders` row). */
export interface IngestFolder {
  id: number;
  account_id: string;
  special_use: FolderRole | null;
}

export interface ThreadState {
  thread_id: string;
  snoozed_until: number | null;
  snooze_alert: number;
  snooze_from_folder: string | null;
  aside: number;
  muted: number;
  remind_at: number | null;
  remind_after_msgid: string | null;
  done_at: number | null;
  bumped_at: number | null;
}

export type ThreadStatePatch = Partial<Omit<ThreadState, "thread_id">>;

const THREAD_STATE_COLUMNS: ReadonlySet<string> = new Set([
  "snoozed_until",
  "snooze_alert",
  "snooze_from_folder",
  "aside",
  "muted",
  "remind_at",
  "remind_after_msgid",
  "done_at",
  "bumped_at",
]);

const DAY_MS = 86_400_000;
const SUBJECT_WINDOW_MS = 30 * DAY_MS;
const MIN_SUBJECT_CHARS = 3;

/** Runs `fn` in the caller's transaction when there is one, else in its own. */
function atomically<T>(fn: () => T): T {
  return getDb().inTransaction ? fn() : tx(fn);
}

export function threadKey(accountId: string, seed: string): string {
  const digest = createHash("sha1").update(seed, "utf8").digest("hex");
  return `${accountId.slice(0, 8)}:${digest.slice(0, 20)}`;
}

export function addrList(list: readonly FetchedAddress[] | null | undefined): MailAddress[] {
  const out: MailAddress[] = [];
  for (const entry of list ?? []) {
    const name = entry.name ?? "";
    const address = (entry.address ?? "").toLowerCase();
    if (name || address) out.push({ name, address });
  }
  return out;
}

function readDate(value: Date | string | undefined): number | null {
  if (value === undefined || value === null || value === "") return null;
  const ms = (value instanceof Date ? value : new Date(value)).getTime();
  return Number.isFinite(ms) && ms !== 0 ? ms : null;
}

/** The Date header; a missing or unreadable one falls back to the arrival time, then to now. */
function messageDate(msg: FetchedMessage): number {
  return readDate(msg.envelope?.date) ?? readDate(msg.internalDate) ?? Date.now();
}

/** What builds PGP/MIME: the encrypted body whole, and the version and signature parts. */
const PGP_STRUCTURE = /^(?:multipart\/encrypted|application\/pgp-(?:encrypted|signature))$/;

export function structureHasAttachments(node: BodyStructure | null | undefined): boolean {
  if (!node) return false;
  const type = (node.type ?? "").toLowerCase();
  if (PGP_STRUCTURE.test(type)) return false;
  const disposition = (node.disposition ?? "").toLowerCase();
  if (disposition === "attachment") return true;
  const filename = node.dispositionParameters?.filename ?? node.parameters?.name;
  if (!type.startsWith("multipart") && !type.startsWith("text/") && filename && disposition !== "inline")
    return true;
  return (node.childNodes ?? []).some(structureHasAttachments);
}

function isDispositionReport(contentType: string | undefined): boolean {
  return /report-type\s*=\s*"?disposition-notification/i.test(contentType ?? "");
}

/** The first address-like run of Disposition-Notification-To, lower-cased. */
function mdnAddress(value: string | undefined): string | null {
  const m = /[^\s<>"]*@[^\s<>"]*/.exec(value ?? "");
  return m ? m[0].toLowerCase() : null;
}

function rawHeader(value: string | undefined): string | null {
  return value ? value : null;
}

export function resolveThread(
  accountId: string,
  messageId: string | null,
  inReplyTo: string | null,
  references: readonly string[],
  subject: string,
  date: number,
): string {
  const candidates = [...new Set([...references, inReplyTo ?? ""].filter((id) => id))];
  if (candidates.length > 0) {
    const hit = get<{ thread_id: string }>(
      // The unary plus keeps the planner on the Message-ID index instead of scanning the account.
      `SELECT thread_id FROM messages
       WHERE message_id IN (SELECT value FROM json_each(?)) AND +account_id = ? LIMIT 1`,
      [JSON.stringify(candidates), accountId],
    );
    if (hit) return hit.thread_id;
  }
  if (messageId) {
    // A reply stored before its parent: found through the index of referenced ids.
    const child = get<{ thread_id: string }>(
      `SELECT m.thread_id FROM message_refs r JOIN messages m ON m.id = r.message_id
       WHERE r.account_id = ? AND r.ref = lower(?) LIMIT 1`,
      [accountId, messageId],
    );
    if (child) return child.thread_id;
  }
  const norm = normalizeSubject(subject);
  if (norm.length > MIN_SUBJECT_CHARS && isReplySubject(subject)) {
    const bySubject = get<{ thread_id: string }>(
      `SELECT thread_id FROM messages WHERE account_id = ? AND norm_subject = ? AND date > ?
       ORDER BY date DESC LIMIT 1`,
      [accountId, norm, date - SUBJECT_WINDOW_MS],
    );
    if (bySubject) return bySubject.thread_id;
  }
  return threadKey(accountId, candidates[0] ?? messageId ?? randomUUID());
}

function flagColumns(flags: Iterable<string> | undefined): {
  seen: number;
  flagged: number;
  answered: number;
  draft: number;
  keywords: string;
} {
  const list = [...(flags ?? [])];
  const has = (f: string) => (list.includes(f) ? 1 : 0);
  return {
    seen: has("\\Seen"),
    flagged: has("\\Flagged"),
    answered: has("\\Answered"),
    draft: has("\\Draft"),
    keywords: JSON.stringify(list.filter((f) => !f.startsWith("\\"))),
  };
}

export function upsertFetched(folder: IngestFolder, msg: FetchedMessage, seeding: boolean): UpsertResult {
  return atomically(() => {
    const flags = flagColumns(msg.flags);
    const known = get<{ id: number; thread_id: string }>(
      "SELECT id, thread_id FROM messages WHERE folder_id = ? AND uid = ?",
      [folder.id, msg.uid],
    );
    if (known) {
      run("UPDATE messages SET seen = ?, flagged = ?, answered = ?, draft = ?, keywords = ? WHERE id = ?", [
        flags.seen,
        flags.flagged,
        flags.answered,
        flags.draft,
        flags.keywords,
        known.id,
      ]);
      return { id: known.id, isNew: false, threadId: known.thread_id };
    }
    return insertFetched(folder, msg, seeding, flags);
  });
}

function insertFetched(
  folder: IngestFolder,
  msg: FetchedMessage,
  seeding: boolean,
  flags: ReturnType<typeof flagColumns>,
): UpsertResult {
  const headers = parseHeaderBlock(msg.headers);
  const env = msg.envelope ?? {};
  const from = addrList(env.from)[0] ?? { name: "", address: "" };
  const to = addrList(env.to);
  const cc = addrList(env.cc);
  const bcc = addrList(env.bcc);
  const replyTo = addrList(env.replyTo);
  const messageId = env.messageId?.trim() || null;
  const inReplyTo = parseMsgIds(env.inReplyTo)[0] ?? parseMsgIds(headers["in-reply-to"])[0] ?? null;
  const references = parseMsgIds(headers["references"]);
  const subject = env.subject ?? "";
  const date = messageDate(msg);
  const threadId = resolveThread(folder.account_id, messageId, inReplyTo, references, subject, date);

  let category: Category = folder.special_use === "sent" ? "people" : categorize(headers, from.address);
  if (isDispositionReport(headers["content-type"])) category = "notification";

  const { lastInsertRowid: id } = run(
    `INSERT INTO messages (account_id, folder_id, uid, message_id, thread_id, in_reply_to, refs, subject,
       norm_subject, from_name, from_addr, to_json, cc_json, bcc_json, reply_to_json, date, seen, flagged,
       answered, draft, has_attach, size, list_id, list_unsub, list_unsub_post, auto_submitted, precedence,
       auth_results, category, keywords, mdn_to)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      folder.account_id,
      folder.id,
      msg.uid,
      messageId,
      threadId,
      inReplyTo,
      references.join(" "),
      subject,
      normalizeSubject(subject),
      from.name,
      from.address,
      JSON.stringify(to),
      JSON.stringify(cc),
      JSON.stringify(bcc),
      JSON.stringify(replyTo),
      date,
      flags.seen,
      flags.flagged,
      flags.answered,
      flags.draft,
      structureHasAttachments(msg.bodyStructure) ? 1 : 0,
      msg.size ?? 0,
      rawHeader(headers["list-id"]),
      rawHeader(headers["list-unsubscribe"]),
      rawHeader(headers["list-unsubscribe-post"]),
      autoSubmittedOf(headers),
      rawHeader(headers["precedence"]),
      rawHeader(headers["authentication-results"]),
      category,
      flags.keywords,
      mdnAddress(headers["disposition-notification-to"]),
    ],
  );

  const refIds = [...new Set([...references, inReplyTo ?? ""].filter((r) => r))];
  for (const ref of refIds)
    run("INSERT OR IGNORE INTO message_refs (account_id, ref, message_id) VALUES (?, lower(?), ?)", [
      folder.account_id,
      ref,
      id,
    ]);

  insertFts(id, subject, ftsSender(from.name, from.address), ftsRecipients(to, cc), "");

  if (folder.special_use === "sent" || folder.special_use === "drafts") noteContacted([...to, ...cc, ...bcc]);
  else if (from.address) noteSender(from.address, from.name, date, seeding);

  return { id, isNew: true, threadId };
}

function countsAsAttachment(a: ParsedBody["attachments"][number]): boolean {
  return !a.inline && !/calendar|ics/i.test(a.contentType);
}

/** Marks a body that could not be parsed or rendered: the start-up queue leaves it alone, opening it tries again. */
export function markBodyFailed(id: number): void {
  run("UPDATE messages SET body_state = 2 WHERE id = ?", [id]);
}

/** The text that feeds the snippet and the index: the plain body, else the HTML rendered. */
function bodyPlainText(id: number, body: ParsedBody): { plain: string; snippet: string } {
  try {
    if (body.text) return { plain: body.text, snippet: body.textSnippet ?? makeSnippet(body.text) };
    const plain = htmlToText(body.html);
    return { plain, snippet: makeSnippet(plain) };
  } catch (err) {
    markBodyFailed(id);
    throw err;
  }
}

/** What `setBodies` indexes once the rows are written: the message's index row, whole. */
interface IndexRow {
  id: number;
  subject: string;
  sender: string;
  recipients: string;
  plain: string;
}

/** Writes the body into the message's row; its index row to write, or null for a message gone meanwhile. */
function storeBodyRow(id: number, body: ParsedBody, plain: string, snippet: string): IndexRow | null {
  const row = get<
    Pick<RawMessageRow, "subject" | "from_name" | "from_addr" | "to_json" | "cc_json" | "date">
  >("SELECT subject, from_name, from_addr, to_json, cc_json, date FROM messages WHERE id = ?", [id]);
  if (!row) return null;
  run(
    `UPDATE messages SET pgp = ?, html = ?, text = ?, attachments_json = ?, snippet = ?, ics = ?,
       body_state = 1, has_attach = ? WHERE id = ?`,
    [
      body.pgp ? JSON.stringify(body.pgp) : null,
      body.html,
      body.text,
      JSON.stringify(body.attachments),
      snippet,
      body.ics ?? null,
      body.attachments.some(countsAsAttachment) ? 1 : 0,
      id,
    ],
  );
  if (body.mdn?.originalMessageId)
    run(
      `INSERT OR REPLACE INTO read_receipts (original_msgid, reader, disposition, at) VALUES (?, ?, ?, ?)`,
      [body.mdn.originalMessageId, body.mdn.reader || row.from_addr || "", body.mdn.disposition, row.date],
    );
  return {
    id,
    subject: row.subject ?? "",
    sender: ftsSender(row.from_name, row.from_addr),
    recipients: ftsRecipients(jsonList<MailAddress>(row.to_json), jsonList<MailAddress>(row.cc_json)),
    plain,
  };
}

function indexBody(r: IndexRow): void {
  run("DELETE FROM messages_fts WHERE rowid = ?", [r.id]);
  insertFts(r.id, r.subject, r.sender, r.recipients, r.plain);
}

export function setBody(id: number, body: ParsedBody): void {
  // Rendered before the transaction: a body that cannot be rendered leaves its mark.
  const { plain, snippet } = bodyPlainText(id, body);
  atomically(() => {
    const indexed = storeBodyRow(id, body, plain, snippet);
    if (indexed) indexBody(indexed);
  });
}

/** A fetched body for `setBodies`: the parsed body, or null when it could not be parsed. */
export interface FetchedBody {
  id: number;
  body: ParsedBody | null;
}

/** The whole batch, or nothing when any of it fails. */
function storeAllBodies(items: readonly FetchedBody[]): void {
  // A message stored twice keeps what was stored last, as one body after the other would.
  const indexed = new Map<number, IndexRow>();
  for (const { id, body } of items) {
    if (!body) {
      markBodyFailed(id);
      continue;
    }
    const { plain, snippet } = bodyPlainText(id, body);
    const row = storeBodyRow(id, body, plain, snippet);
    if (row) indexed.set(id, row);
  }
  // FTS5 writes its pending terms out as a segment whenever a rowid comes lower than the one
  // before: in rising order the whole batch goes out as one segment at the commit.
  for (const row of [...indexed.values()].sort((a, b) => a.id - b.id)) indexBody(row);
}

/**
 * Stores a fetched batch of bodies in one transaction, one index segment for the batch
 * rather than one per message. A body that was not parsed, or that fails to render or store,
 * is marked failed and the others are kept: then the batch is stored again, each body under a
 * savepoint of its own (a savepoint makes FTS5 write a segment, so only when one failed).
 */
export function setBodies(items: readonly FetchedBody[]): void {
  if (items.length === 0) return;
  try {
    tx(() => storeAllBodies(items));
    return;
  } catch {
    // One of them failed, or the store did: the slow way finds out which.
  }
  tx(() => {
    for (const { id, body } of items) {
      if (body) {
        run("SAVEPOINT one_body");
        try {
          setBody(id, body);
          run("RELEASE one_body");
          continue;
        } catch {
          run("ROLLBACK TO one_body");
          run("RELEASE one_body");
        }
      }
      markBodyFailed(id);
    }
  });
}

export function setAiResult(id: number, label: string, priority: boolean | null): void {
  run("UPDATE messages SET ai_label = ?, ai_priority = ? WHERE id = ?", [
    label,
    priority === null ? null : priority ? 1 : 0,
    id,
  ]);
}

export function patchThreadState(threadId: string, patch: ThreadStatePatch): void {
  const columns = Object.keys(patch);
  for (const c of columns)
    if (!THREAD_STATE_COLUMNS.has(c)) throw new Error(`unknown thread state column: ${c}`);
  atomically(() => {
    run("INSERT OR IGNORE INTO thread_state (thread_id) VALUES (?)", [threadId]);
    if (columns.length === 0) return;
    // Column names come from the fixed list above only.
    run(`UPDATE thread_state SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE thread_id = ?`, [
      ...columns.map((c) => patch[c as keyof ThreadStatePatch] ?? null),
      threadId,
    ]);
  });
}

export function threadState(threadId: string): ThreadState | undefined {
  return get<ThreadState>("SELECT * FROM thread_state WHERE thread_id = ?", [threadId]);
}
