// Another process writing to the database: takes its write lock, says "locked", and holds it
// until its standard input ends.
import Database from "better-sqlite3";

const db = new Database(process.argv[2]);
db.pragma("busy_timeout = 4000");
db.exec("BEGIN IMMEDIATE");
db.prepare("INSERT INTO search_history (query, at) VALUES (?, ?)").run("held", Date.now());
process.stdout.write("locked\n");
process.stdin.resume();
process.stdin.on("end", () => {
  db.exec("ROLLBACK");
  db.close();
});
