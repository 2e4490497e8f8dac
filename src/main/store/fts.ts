// The full-text rows of messages: what goes into `messages_fts`, folded the way queries are,
// and the one-time re-index of rows written before the folding.
import { all, get, run, tx } from "../db/index.ts";
import { htmlToText } from "./html-to-text.ts";
import { jsonList } from "./json-list.ts";
import { metaValue, setMetaValue } from "./meta.ts";
import type { MailAddress } from "./senders.ts";

/** The body indexed for search is cut here; the stored text is not. */
export const FTS_BODY_CHARS = 200_000;

/**
 * Russian writers use ё and е for the same letter, and unicode61 keeps them apart: both the
 * index and every query term take е. Case stays; the tokenizer folds it.
 */
export function foldForIndex(text: string): string {
  return text.replace(/[ёЁ]/g, (ch) => (ch === "ё" ? "е" : "Е"));
}

export function ftsSender(name: string | null, addr: string | null): string {
  return `${name ?? ""} ${addr ?? ""}`;
}

export function ftsRecipients(to: readonly MailAddress[], cc: readonly MailAddress[]): string {
  return [...to, ...cc].map((a) => `${a.name} ${a.address}`).join(" ");
}

/** Adds the message's row; a row already there must be deleted first (the table is contentless). */
export function insertFts(
  id: number,
  subject: string,
  sender: string,
  recipients: string,
  body: string,
): void {
  run("INSERT INTO messages_fts (rowid, subject, sender, recipients, body) VALUES (?, ?, ?, ?, ?)", [
    id,
    foldForIndex(subject),
    foldForIndex(sender),
    foldForIndex(recipients),
    foldForIndex(body.slice(0, FTS_BODY_CHARS)),
  ]);
}

// ---- re-index of rows written before the folding ----

const REFOLD_KEY = "fts_yo_fold";
const REFOLD_DONE = "done";
/**
 * Message ids looked at per step; only those holding ё are written again. 100,000 messages,
 * a third of them Russian, take about 5 s in all, in steps of about 10 ms (the longest, where
 * the index merges its segments, under 0.2 s); bench/fts-refold.bench.ts measures it.
 */
export const REFOLD_BATCH_IDS = 500;
/** Between steps, so the application answers while an old store is re-indexed. */
const REFOLD_PAUSE_MS = 20;

interface RefoldProgress {
  /** The next message id to look at. */
  next: number;
  /** Rows above this were written folded already. */
  end: number;
}

const HAS_YO = (column: string) => `(instr(${column}, 'ё') > 0 OR instr(${column}, 'Ё') > 0)`;
const NEEDS_REFOLD = ["subject", "from_name", "from_addr", "to_json", "cc_json", "text", "html"]
  .map(HAS_YO)
  .join(" OR ");

interface RefoldRow {
  id: number;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  to_json: string | null;
  cc_json: string | null;
  text: string | null;
  html: string | null;
  body_state: number | null;
}

function progress(): RefoldProgress | null {
  const value = metaValue(REFOLD_KEY);
  if (value === REFOLD_DONE) return null;
  if (value !== null) {
    try {
      const p = JSON.parse(value) as Partial<RefoldProgress>;
      if (Number.isSafeInteger(p.next) && Number.isSafeInteger(p.end)) return p as RefoldProgress;
    } catch {
      // An unreadable mark starts the re-index over: it writes nothing twice that matters.
    }
  }
  const top = get<{ id: number | null }>("SELECT MAX(id) AS id FROM messages")?.id ?? 0;
  return { next: 1, end: top };
}

function saveProgress(value: RefoldProgress | null): void {
  setMetaValue(REFOLD_KEY, value ? JSON.stringify(value) : REFOLD_DONE);
}

/**
 * The body as `setBody` indexes it: only a stored body counts. HTML that can no longer be
 * rendered loses its body words rather than stopping the re-index at that row for good.
 */
function indexedBody(row: RefoldRow): string {
  if (row.body_state !== 1) return "";
  if (row.text) return row.text;
  try {
    return htmlToText(row.html);
  } catch {
    return "";
  }
}

function refoldRow(row: RefoldRow): void {
  run("DELETE FROM messages_fts WHERE rowid = ?", [row.id]);
  insertFts(
    row.id,
    row.subject ?? "",
    ftsSender(row.from_name, row.from_addr),
    ftsRecipients(jsonList<MailAddress>(row.to_json), jsonList<MailAddress>(row.cc_json)),
    indexedBody(row),
  );
}

/**
 * Re-indexes the next `batchIds` message ids in one transaction; true once nothing is left.
 * Progress is kept in the store, so a stop between steps resumes where it was.
 */
export function refoldStep(batchIds = REFOLD_BATCH_IDS): boolean {
  return tx(() => {
    const at = progress();
    if (!at) return true;
    const last = Math.min(at.next + batchIds - 1, at.end);
    const rows = all<RefoldRow>(
      `SELECT id, subject, from_name, from_addr, to_json, cc_json, text, html, body_state
         FROM messages WHERE id BETWEEN ? AND ? AND (${NEEDS_REFOLD})`,
      [at.next, last],
    );
    for (const row of rows) refoldRow(row);
    const done = last >= at.end;
    saveProgress(done ? null : { next: last + 1, end: at.end });
    return done;
  });
}

/** Runs the re-index to its end in steps, yielding to the event loop between them. */
export async function refoldIndex(pauseMs = REFOLD_PAUSE_MS): Promise<void> {
  while (!refoldStep()) await new Promise((resolve) => setTimeout(resolve, pauseMs));
}

// ---- merging the index after a bulk ingest ----

/**
 * Segments of one level merged into the next: 8 instead of FTS5's 4 halves how often a body is
 * written again while a first sync fills the index (bench/ingest.bench.ts: 0.44 to 0.38 ms a
 * body in batches of 25, 16 gains nothing more; 0, no merging on the commits, stored bodies
 * faster but left the common word at 100k at 16 ms instead of 9 after the merge); the merge
 * after the ingest folds the extra segments away.
 */
const AUTOMERGE = 8;
/**
 * Pending terms one connection holds before it writes a segment (FTS5's default is 1 MB): the
 * writer's transactions of up to 100 bodies, a few MB of text, go out as one segment each.
 */
const HASH_BYTES = 8_000_000;

/**
 * While bodies are stored, a segment is not merged early for its deleted rows (FTS5's
 * 'deletemerge', 10% by default). Every message's index row is written twice, once with the
 * headers and again with its body, so every segment of header rows comes to be all deleted
 * rows and was merged again and again: 0.71 ms a body in a test of 10,000 like the store's,
 * 0.25 without. The merges that come anyway, and the one after a first sync, drop
 * them; once the writer ends the default is back for the deletions of every day.
 */
const DELETEMERGE_WHILE_STORING = 0;
const DELETEMERGE_DEFAULT = 10;

function setIndexConfig(key: "automerge" | "hashsize" | "deletemerge", value: number): void {
  const row = get<{ v: number }>("SELECT v FROM messages_fts_config WHERE k = ?", [key]);
  if (row?.v === value) return;
  // FTS5 takes the command's name only as a literal; both come from the constants above.
  run(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('${key}', ${value})`);
}

/** Kept in the index's own configuration, so every connection that writes it merges alike. */
export function tuneIndexForIngest(): void {
  setIndexConfig("hashsize", HASH_BYTES);
  setIndexConfig("automerge", AUTOMERGE);
  setIndexConfig("deletemerge", DELETEMERGE_WHILE_STORING);
}

/** What `tuneIndexForIngest` changed only for the time bodies are being stored. */
export function untuneIndex(): void {
  setIndexConfig("deletemerge", DELETEMERGE_DEFAULT);
}

/** Pages of index written per merge step, each its own short transaction. */
const TIDY_PAGES = 100;

/**
 * Bodies stored in small transactions leave the index in many segments, each of which every
 * query for a frequent word reads: at 100k messages that is about 19 ms instead of 3.5 ms for
 * a word in most of them. One step of merging them all into one; true once nothing is left.
 */
export function tidyIndexStep(pages = TIDY_PAGES): boolean {
  return tx(() => {
    const before = get<{ c: number }>("SELECT total_changes() AS c")!.c;
    // A negative page count merges every segment, whatever its level (FTS5 'merge').
    run("INSERT INTO messages_fts (messages_fts, rank) VALUES ('merge', ?)", [-pages]);
    // The command itself counts one change; more mean it merged something.
    return get<{ c: number }>("SELECT total_changes() AS c")!.c - before < 2;
  });
}
