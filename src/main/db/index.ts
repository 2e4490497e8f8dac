// The process's one SQLite connection and the only road any module takes to SQL.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { FLAG_INDEXES, SCHEMA } from "./schema.ts";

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

export function openDb(dir: string): Db {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, DB_FILE));
  db.exec(SCHEMA);
  migrate(db);
  conn = db;
  stmtCache.clear();
  return db;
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

export function all<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
  return stmt(sql).all(...bind(params)) as T[];
}

export function get<T = Row>(sql: string, params: readonly SqlParam[] = []): T | undefined {
  return stmt(sql).get(...bind(params)) as T | undefined;
}

export function run(sql: string, params: readonly SqlParam[] = []): RunResult {
  const r = stmt(sql).run(...bind(params));
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

/**
 * Runs `fn` in one write transaction. BEGIN IMMEDIATE takes the write lock up
 * front: a deferred BEGIN that later upgrades fails with SQLITE_BUSY at once in
 * WAL mode when another process (the MCP server) committed meanwhile, whatever
 * the busy time-out. `fn` must be synchronous; nesting fails at the inner BEGIN.
 */
export function tx<T>(fn: () => T): T {
  const db = getDb();
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = fn();
    db.exec("COMMIT");
    return result;
  } catch (err) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw err;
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

/** Brings an older `messages` table up to the current columns. */
export function migrate(db: Db): void {
  const columns = () =>
    new Set((db.prepare("PRAGMA table_info(messages)").all() as { name: string }[]).map((c) => c.name));
  if (!columns().has("ics")) db.exec("ALTER TABLE messages ADD COLUMN ics TEXT");
  if (!columns().has("pgp")) db.exec("ALTER TABLE messages ADD COLUMN pgp TEXT");
  if (!columns().has("mdn_to"))
    db.exec("ALTER TABLE messages ADD COLUMN mdn_to TEXT; ALTER TABLE messages ADD COLUMN mdn_state TEXT;");
  if (columns().has("seen") && columns().has("flagged")) db.exec(FLAG_INDEXES);
}
