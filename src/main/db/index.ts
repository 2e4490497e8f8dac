// The process's one SQLite connection and the only road any module takes to SQL.
import Database from "better-sqlite3";
import { join } from "node:path";
import { clearMark, forgetMarkLook, isMarked, markDamaged, markSeen } from "./damage-mark.ts";
import { type StoreFailureKind, sqliteFailureKind, storeFailure } from "./failures.ts";
import { restrictDataFolder } from "./file-modes.ts";
import { quickCheck } from "./integrity.ts";
import { checkBeforeOpen } from "./open-checks.ts";
import { FLAG_INDEXES, SCHEMA } from "./schema.ts";

export { setStorePathShown, storeFailureKind, type StoreFailureKind } from "./failures.ts";

export type Db = Database.Database;
export type SqlValue = string | number | bigint | Buffer | Uint8Array | null;
/** Positional parameters; `undefined` is stored as NULL and booleans as 0/1. */
export type SqlParam = SqlValue | boolean | undefined;
export type Row = Record<string, unknown>;
export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export const DB_FILE = "velto.db";

let conn: Db | null = null;
// Never cleared: every SQL text is prepared once per process.
const stmtCache = new Map<string, Database.Statement>();
let openedDir = "";
/** Set once the file was found damaged: from then on nothing is written into it. */
let damaged = false;

function failureOf(kind: StoreFailureKind, cause?: unknown): Error {
  return storeFailure(kind, kind === "readonly" ? openedDir : join(openedDir, DB_FILE), cause);
}

/**
 * Opens the store in `dir`. A file that fails the quick integrity check, an empty file where an
 * earlier store lived, and a folder that cannot be written all fail here with the user's text,
 * before anything is written.
 */
export function openDb(dir: string): Db {
  const file = join(dir, DB_FILE);
  openedDir = dir;
  damaged = false;
  forgetMarkLook();
  if (checkBeforeOpen(dir, file)) {
    const marked = isMarked(file);
    const verdict = quickCheck(file, (late) => {
      // The process may have moved on to another folder (tests do): only the mark is certain.
      if (late === "damaged") markDamaged(file);
      else if (marked) clearMark(file);
    });
    if (verdict === "damaged") {
      markDamaged(file);
      throw failureOf("damaged");
    }
    if (verdict === "ok" && marked) clearMark(file);
  }
  let db: Db | null = null;
  try {
    db = new Database(file);
    addFunctions(db);
    db.exec(SCHEMA);
    migrate(db);
    restrictDataFolder(dir, file);
  } catch (e) {
    db?.close();
    throw translated(e);
  }
  conn = db;
  stmtCache.clear();
  return db;
}

/** SQLite's own lower() folds ASCII letters only: text in any script is compared through this. */
function addFunctions(db: Db): void {
  db.function("unicode_lower", { deterministic: true }, (text: unknown) =>
    typeof text === "string" ? text.toLowerCase() : (text as SqlValue),
  );
}

/** The folder of the open store, or null when none is open. */
export function openDbDir(): string | null {
  return conn ? openedDir : null;
}

/**
 * A second connection to a store another thread opened (and checked) with `openDb`, for a
 * thread that takes writes off the first one. Its commits never checkpoint: the thread that
 * owns it does, when it has time.
 */
export function openWriterDb(dir: string): Db {
  const file = join(dir, DB_FILE);
  openedDir = dir;
  damaged = false;
  let db: Db | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    addFunctions(db);
    db.exec(
      "PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 4000; PRAGMA wal_autocheckpoint = 0;",
    );
  } catch (e) {
    db?.close();
    throw translated(e);
  }
  conn = db;
  stmtCache.clear();
  return db;
}

/** SQLite's failures of the file itself become the user's text; every other failure stays as it is. */
function translated(e: unknown): unknown {
  const kind = sqliteFailureKind(e);
  if (!kind) return e;
  if (kind === "damaged") {
    damaged = true;
    markDamaged(join(openedDir, DB_FILE));
  }
  return failureOf(kind, e);
}

function refuseDamaged(): void {
  // Another process on the file may have found it damaged: its mark stops this one's writes too.
  if (damaged || markSeen(join(openedDir, DB_FILE))) {
    damaged = true;
    throw failureOf("damaged");
  }
}

export function getDb(): Db {
  if (!conn) throw new Error("DB not opened");
  return conn;
}

/** For tests and orderly shutdown only; the core never closes the connection. */
export function closeDb(): void {
  conn?.close();
  conn = null;
  stmtCache.clear();
}

function stmt(sql: string): Database.Statement {
  let s = stmtCache.get(sql);
  if (!s) {
    s = getDb().prepare(sql);
    stmtCache.set(sql, s);
  }
  return s;
}

function bind(params: readonly SqlParam[]): SqlValue[] {
  return params.map((p) => (p === undefined ? null : typeof p === "boolean" ? (p ? 1 : 0) : p));
}

function writing(sql: string): Database.Statement {
  const s = stmt(sql);
  if (!s.readonly) refuseDamaged();
  return s;
}

export function all<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
  try {
    return writing(sql).all(...bind(params)) as T[];
  } catch (e) {
    throw translated(e);
  }
}

export function get<T = Row>(sql: string, params: readonly SqlParam[] = []): T | undefined {
  try {
    const s = writing(sql);
    // A single step of a writing statement (UPDATE … RETURNING) hands back its row before the
    // statement's own commit, whose failure (a full disk) is then never reported: step to the end.
    return (s.readonly ? s.get(...bind(params)) : s.all(...bind(params))[0]) as T | undefined;
  } catch (e) {
    throw translated(e);
  }
}

export function run(sql: string, params: readonly SqlParam[] = []): RunResult {
  try {
    const r = writing(sql).run(...bind(params));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  } catch (e) {
    throw translated(e);
  }
}

/**
 * Runs `fn` in one write transaction. BEGIN IMMEDIATE takes the write lock up
 * front: a deferred BEGIN that later upgrades fails with SQLITE_BUSY at once in
 * WAL mode when another process (the MCP server) committed meanwhile, whatever
 * the busy time-out. `fn` must be synchronous; nesting fails at the inner BEGIN.
 */
export function tx<T>(fn: () => T): T {
  const db = getDb();
  try {
    refuseDamaged();
    db.exec("BEGIN IMMEDIATE");
    try {
      const result = fn();
      db.exec("COMMIT");
      return result;
    } catch (err) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw err;
    }
  } catch (e) {
    throw translated(e);
  }
}

/**
 * A transaction whose commit is on the disk when this returns (synchronous FULL for it alone):
 * for state that must survive a power loss, such as an outbox entry's "sending" mark.
 */
export function durableTx<T>(fn: () => T): T {
  const db = getDb();
  // Inside a caller's transaction the sync level cannot change: its own commit decides.
  if (db.inTransaction) return fn();
  db.exec("PRAGMA synchronous = FULL");
  try {
    return tx(fn);
  } finally {
    db.exec("PRAGMA synchronous = NORMAL");
  }
}

export function getSetting<T>(key: string, fallback: T): T {
  const row = get<{ value: string }>("SELECT value FROM settings WHERE key = ?", [key]);
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}

export function setSetting(key: string, value: unknown): void {
  run(
    "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    [key, JSON.stringify(value)],
  );
}

/** Brings older `messages` and `outbox` tables up to the current columns. */
export function migrate(db: Db): void {
  migrateOutbox(db);
  const columns = () =>
    new Set((db.prepare("PRAGMA table_info(messages)").all() as { name: string }[]).map((c) => c.name));
  if (!columns().has("ics")) db.exec("ALTER TABLE messages ADD COLUMN ics TEXT");
  if (!columns().has("pgp")) db.exec("ALTER TABLE messages ADD COLUMN pgp TEXT");
  if (!columns().has("mdn_to"))
    db.exec("ALTER TABLE messages ADD COLUMN mdn_to TEXT; ALTER TABLE messages ADD COLUMN mdn_state TEXT;");
  if (columns().has("seen") && columns().has("flagged")) db.exec(FLAG_INDEXES);
}

function migrateOutbox(db: Db): void {
  const columns = new Set(
    (db.prepare("PRAGMA table_info(outbox)").all() as { name: string }[]).map((c) => c.name),
  );
  if (!columns.has("data_end_at"))
    // An older process left no mark of how far a send got: what it left in "sending" may have gone.
    db.exec(
      "ALTER TABLE outbox ADD COLUMN data_end_at INTEGER; UPDATE outbox SET data_end_at = 0 WHERE status = 'sending';",
    );
  if (!columns.has("refused")) db.exec("ALTER TABLE outbox ADD COLUMN refused TEXT");
}
