// Overhead of the store's SQL helpers over raw better-sqlite3 statements on the same work.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { all, closeDb, get, openDb, run, tx } from "../src/main/db/index.ts";
import { fmt, median, timeRounds } from "./lib.ts";

/**
 * Times the same inserts, point selects and range selects through the store's helpers and through
 * statements prepared on the same connection, then prints the ratio of the medians. Both sides
 * fill one `search_history` table in a temporary database, so it grows as the rounds go on.
 */
const N = 5000;
const ROUNDS = 7;
const dir = mkdtempSync(join(tmpdir(), "quillory-bench-"));
const db = openDb(dir);
run("INSERT INTO accounts (id, data) VALUES ('a', '{}')");
run("INSERT INTO folders (account_id, path, name) VALUES ('a', 'INBOX', 'Inbox')");

const INSERT = "INSERT INTO search_history (query, at) VALUES (?, ?)";
const SELECT_ONE = "SELECT at FROM search_history WHERE query = ?";
const SELECT_ALL = "SELECT query, at FROM search_history WHERE query >= ? ORDER BY query LIMIT 50";
/**
 * Shared by both sides and raised on each call, giving prefixes such as `h0-`, `r1-`, `h2-`. No
 * key is inserted twice, and each round looks up its own rows.
 */
let round = 0;

function helpers(): void {
  const tag = `h${round++}-`;
  tx(() => {
    for (let i = 0; i < N; i++) run(INSERT, [tag + i, i]);
  });
  for (let i = 0; i < N; i++) get(SELECT_ONE, [tag + i]);
  for (let i = 0; i < N / 10; i++) all(SELECT_ALL, [tag + i]);
}

const rawInsert = db.prepare(INSERT);
const rawOne = db.prepare(SELECT_ONE);
const rawAll = db.prepare(SELECT_ALL);
function raw(): void {
  const tag = `r${round++}-`;
  // Without an explicit transaction each insert would commit on its own, and the comparison with
  // `tx` would not be like for like.
  db.exec("BEGIN IMMEDIATE");
  for (let i = 0; i < N; i++) rawInsert.run(tag + i, i);
  db.exec("COMMIT");
  for (let i = 0; i < N; i++) rawOne.get(tag + i);
  for (let i = 0; i < N / 10; i++) rawAll.all(tag + i);
}

// Warm both paths, then interleave rounds so machine noise hits both alike.
helpers();
raw();
const h: number[] = [];
const r: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  h.push(...timeRounds(1, helpers));
  r.push(...timeRounds(1, raw));
}
const ratio = median(h) / median(r);
console.log(`work per round: ${N} inserts in one transaction, ${N} point selects, ${N / 10} range selects`);
console.log(`run/get/all helpers: median ${fmt(median(h))}`);
console.log(`raw better-sqlite3:  median ${fmt(median(r))}`);
console.log(`overhead ratio: ${ratio.toFixed(3)}x (goal < 1.1x)`);
// The database is closed before its folder is deleted, as some systems refuse to remove open
// files.
closeDb();
rmSync(dir, { recursive: true, force: true });
