/*
 * Exercises the database module against real files in temporary folders: opening and upgrading,
 * transactions, settings, and the schema's rules on deletion, ids and text search. The module
 * keeps one open connection that its functions share, so each test calls openDb first and
 * afterEach closes it. Older files are imitated by writing them with better-sqlite3 directly
 * before openDb sees them. The last test adds a second process to compete for the write lock.
 */
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  all,
  closeDb,
  durableTx,
  get,
  getDb,
  getSetting,
  openDb,
  run,
  setSetting,
  tx,
} from "../../../src/main/db/index.ts";
import { tempDir } from "../../helpers/tmp.ts";

const dirs: (() => void)[] = [];
function fresh(): string {
  const t = tempDir("quillory-db-");
  dirs.push(t.remove);
  return t.dir;
}
// Closing comes first, because the connection still has files open in the folders removed next. It
// also returns the module to its unopened state for the next test.
afterEach(() => {
  closeDb();
  for (const remove of dirs.splice(0)) remove();
});

/**
 * Renders each table, index and trigger as one string with its SQL, sorted by name, so two opens
 * can be compared as plain arrays. SQLite's own sqlite_ objects are left out.
 */
function schemaObjects(): string[] {
  return all<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  ).map((r) => `${r.type} ${r.name} ${r.sql ?? ""}`);
}

/**
 * The smallest valid account row. With foreign keys on, folders and messages need it to exist
 * before they are inserted.
 */
function account(id = "a1"): void {
  run("INSERT INTO accounts (id, data) VALUES (?, ?)", [id, "{}"]);
}

describe("database", () => {
  it("fails every call before the database is opened", () => {
    expect(() => getDb()).toThrow("DB not opened");
    expect(() => get("SELECT 1")).toThrow("DB not opened");
    expect(() => tx(() => 1)).toThrow("DB not opened");
  });

  it("opens with the pragmas and every table, and a second open changes nothing", () => {
    const dir = fresh();
    openDb(dir);
    expect(get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    expect(get("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
    expect(get("PRAGMA busy_timeout")).toEqual({ timeout: 4000 });
    const tables = all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").map(
      (r) => r.name,
    );
    for (const t of [
      "meta",
      "accounts",
      "folders",
      "messages",
      "thread_state",
      "messages_fts",
      "senders",
      "domains",
      "templates",
      "smart_folders",
      "drafts",
      "outbox",
      "rules",
      "ai_cache",
      "search_history",
      "activity",
      "settings",
      "calendars",
      "events",
      "pgp_keys",
      "thread_notes",
      "assignments",
      "read_receipts",
      "mac_links",
      "meeting_notes",
    ])
      expect(tables).toContain(t);
    const before = schemaObjects();
    closeDb();
    openDb(dir);
    // Comparing the SQL text catches an object that was altered on the second open, not just one
    // added or dropped.
    expect(schemaObjects()).toEqual(before);
  });

  it("commits a durable transaction with a full sync and goes back to the normal one", () => {
    openDb(fresh());
    // In SQLite, 2 is FULL and 1 is NORMAL. The level cannot be changed inside a transaction, so
    // it has to be raised before the transaction begins and lowered after it ends.
    expect(durableTx(() => get("PRAGMA synchronous"))).toEqual({ synchronous: 2 });
    expect(get("PRAGMA synchronous")).toEqual({ synchronous: 1 });
    expect(() =>
      durableTx(() => {
        throw new Error("no");
      }),
    ).toThrow("no");
    // The level must come back after a throw too, or each later commit on this connection would
    // pay for a full sync.
    expect(get("PRAGMA synchronous")).toEqual({ synchronous: 1 });
  });

  it("adds the newer message columns to an older file, once", () => {
    const dir = fresh();
    // The file name has to match the one openDb looks for, or a new store would be made beside
    // this one and the upgrade would go untested.
    const old = new Database(join(dir, "velto.db"));
    old.exec(`CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, account_id TEXT NOT NULL,
      folder_id INTEGER NOT NULL, uid INTEGER NOT NULL, message_id TEXT, thread_id TEXT NOT NULL,
      in_reply_to TEXT, refs TEXT, subject TEXT DEFAULT '', norm_subject TEXT DEFAULT '',
      from_name TEXT DEFAULT '', from_addr TEXT DEFAULT '', date INTEGER NOT NULL)`);
    old.close();
    const columns = () => all<{ name: string }>("PRAGMA table_info(messages)").map((c) => c.name);
    openDb(dir);
    expect(columns()).toEqual(expect.arrayContaining(["ics", "pgp", "mdn_to", "mdn_state"]));
    // SQLite rejects adding a column that already exists, so the second open has to notice the
    // columns and leave the count as it is.
    const count = columns().length;
    closeDb();
    openDb(dir);
    expect(columns()).toHaveLength(count);
  });

  it("takes a send an older version left midway for one whose end of data went out", () => {
    const dir = fresh();
    const old = new Database(join(dir, "velto.db"));
    old.exec(`CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, account_id TEXT NOT NULL,
      data TEXT NOT NULL, send_at INTEGER NOT NULL, status TEXT DEFAULT 'pending', error TEXT,
      attempts INTEGER DEFAULT 0, created_at INTEGER);
      INSERT INTO outbox (account_id, data, send_at, status) VALUES ('a', '{}', 1, 'sending'), ('a', '{}', 2, 'pending');`);
    old.close();
    openDb(dir);
    // Both new columns are absent from the old table. The upgrade sets data_end_at to 0 for the
    // row in 'sending' and leaves it null for the pending one, so null keeps meaning that the end
    // of data has not gone out.
    expect(all("SELECT status, data_end_at, refused FROM outbox ORDER BY id")).toEqual([
      { status: "sending", data_end_at: 0, refused: null },
      { status: "pending", data_end_at: null, refused: null },
    ]);
  });

  it("rolls a throwing transaction back and rethrows the same error; nesting fails", () => {
    openDb(fresh());
    const boom = new Error("boom");
    expect(() =>
      tx(() => {
        account("a1");
        throw boom;
      }),
    ).toThrow(boom);
    expect(get("SELECT count(*) AS n FROM accounts")).toEqual({ n: 0 });
    expect(() =>
      tx(() => {
        account("a2");
        // The inner call throws inside the outer callback, so the outer transaction rolls back as
        // well and even a2, inserted before it, is gone.
        tx(() => account("a3"));
      }),
    ).toThrow();
    expect(get("SELECT count(*) AS n FROM accounts")).toEqual({ n: 0 });
    // The comma expression inserts and then yields 7, which shows that tx hands back its
    // callback's result.
    expect(tx(() => (account("a4"), 7))).toBe(7);
    expect(get("SELECT count(*) AS n FROM accounts")).toEqual({ n: 1 });
  });

  it("stores settings as JSON and answers the fallback for missing or unreadable values", () => {
    openDb(fresh());
    setSetting("k", { a: [1, "x"] });
    expect(getSetting("k", null)).toEqual({ a: [1, "x"] });
    setSetting("k", 5);
    expect(getSetting("k", null)).toBe(5);
    // Written past setSetting, which would have stored valid JSON, to reach the case where parsing
    // fails.
    run("INSERT INTO settings (key, value) VALUES ('broken', '{not json')");
    expect(getSetting("broken", "fallback")).toBe("fallback");
    expect(getSetting("missing", 3)).toBe(3);
  });

  it("cascades account deletion to folders and messages but not drafts or outbox", () => {
    openDb(fresh());
    account("a1");
    const folder = run("INSERT INTO folders (account_id, path, name) VALUES ('a1', 'INBOX', 'Inbox')");
    run("INSERT INTO messages (account_id, folder_id, uid, thread_id, date) VALUES ('a1', ?, 1, 't', 0)", [
      folder.lastInsertRowid,
    ]);
    run("INSERT INTO drafts (account_id, data) VALUES ('a1', '{}')");
    run("INSERT INTO outbox (account_id, data, send_at) VALUES ('a1', '{}', 0)");
    // The cascade works only while foreign keys are enforced, which SQLite leaves to each
    // connection to switch on.
    run("DELETE FROM accounts WHERE id = 'a1'");
    expect(get("SELECT (SELECT count(*) FROM folders) f, (SELECT count(*) FROM messages) m")).toEqual({
      f: 0,
      m: 0,
    });
    // Drafts and outbox rows hold what the user wrote, and they stay even though their account_id
    // no longer matches an account.
    expect(get("SELECT (SELECT count(*) FROM drafts) d, (SELECT count(*) FROM outbox) o")).toEqual({
      d: 1,
      o: 1,
    });
  });

  it("never reuses a deleted message id, and replaces a full-text row in place", () => {
    openDb(fresh());
    account();
    const f = run(
      "INSERT INTO folders (account_id, path, name) VALUES ('a1', 'INBOX', 'Inbox')",
    ).lastInsertRowid;
    const insert = () =>
      run("INSERT INTO messages (account_id, folder_id, uid, thread_id, date) VALUES ('a1', ?, ?, 't', 0)", [
        f,
        Math.random() * 1e9,
      ]).lastInsertRowid;
    const first = insert();
    run(
      "INSERT INTO messages_fts (rowid, subject, sender, recipients, body) VALUES (?, 'quarterly report', '', '', '')",
      [first],
    );
    run("DELETE FROM messages_fts WHERE rowid = ?", [first]);
    run("DELETE FROM messages WHERE id = ?", [first]);
    // The deleted row had the highest id, which a plain rowid table would hand out again: with
    // first at 1, the next must be at least 2. Full-text rows are keyed by message id, so a reused
    // id could pair a new message with old text.
    expect(insert()).toBeGreaterThan(first);
    const match = (q: string) =>
      all<{ rowid: number }>("SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?", [q]);
    expect(match("report")).toEqual([]);
    run(
      "INSERT INTO messages_fts (rowid, subject, sender, recipients, body) VALUES (5, 'lunch', '', '', '')",
    );
    run(
      "INSERT OR REPLACE INTO messages_fts (rowid, subject, sender, recipients, body) VALUES (5, 'Café menu', '', '', 'résumé')",
    );
    // Replacing row 5 must also remove its old words from the index, or "lunch" would still find
    // it.
    expect(match("lunch")).toEqual([]);
    // The unaccented query finds "Café", so the index folds accents as well as case.
    expect(match("cafe")).toEqual([{ rowid: 5 }]);
    expect(match("resume")).toEqual([{ rowid: 5 }]);
  });

  it("waits for another process's write lock instead of failing, and loses nothing", async () => {
    const dir = fresh();
    openDb(dir);
    account();
    // A second process holds the write lock for 600 ms while we write in a transaction.
    const script = `
      const Database = require("better-sqlite3");
      const db = new Database(${JSON.stringify(join(dir, "velto.db"))});
      db.pragma("busy_timeout = 4000");
      db.exec("BEGIN IMMEDIATE");
      db.prepare("INSERT INTO drafts (account_id, data) VALUES ('other', '{}')").run();
      process.stdout.write("locked\\n");
      const until = Date.now() + 600;
      while (Date.now() < until) {}
      db.exec("COMMIT");
    `;
    // Code passed with -e resolves require from the working directory, so cwd must be where
    // better-sqlite3 can be found.
    const child = spawn(process.execPath, ["-e", script], {
      cwd: process.cwd(),
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Waits until the child reports that it holds the lock; writing earlier could win the race and
    // test nothing.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // Read first so a deferred transaction would hold a stale snapshot.
    tx(() => {
      get("SELECT count(*) FROM drafts");
      // The lock is held for about 600 ms and the connection waits up to 4000 ms, so the
      // transaction is delayed and not refused.
      run("INSERT INTO drafts (account_id, data) VALUES ('mine', '{}')");
    });
    // The transaction blocks the event loop, so the child's exit cannot be reported before this
    // listener is attached.
    await new Promise((resolve) => child.once("exit", resolve));
    // The order of ids shows that our row went in after the other process committed, and that
    // neither row was lost.
    expect(all("SELECT account_id FROM drafts ORDER BY id")).toEqual([
      { account_id: "other" },
      { account_id: "mine" },
    ]);
  });
});
