import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DB_FILE, get } from "../../../src/main/db/index.ts";
import { searchMessages } from "../../../src/main/store/search.ts";
import { stopWriter, storeBodies, writerSettled } from "../../../src/main/store/writer.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, body, ingest } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => {
  db = freshDb();
  addAccount("acc");
});
afterEach(async () => {
  await stopWriter();
  db.close();
});

const state = (id: number) =>
  get<{ body_state: number; snippet: string | null }>(
    "SELECT body_state, snippet FROM messages WHERE id = ?",
    [id],
  )!;
const autocheckpoint = () =>
  get<{ wal_autocheckpoint: number }>("PRAGMA wal_autocheckpoint")!.wal_autocheckpoint;
/** The index's setting for merging a segment early for its deleted rows, as stored. */
const deletemerge = () => get<{ v: number }>("SELECT v FROM messages_fts_config WHERE k = 'deletemerge'")?.v;

describe("the store writer", () => {
  it("stores bodies on its own connection, visible here once handed over, failures marked", async () => {
    const inbox = addFolder("acc", "INBOX", "inbox");
    const ids = Array.from({ length: 60 }, (_, i) => ingest(inbox, { subject: `note ${i}` }).id);
    // Batches handed over side by side may share a transaction; each answers for its own.
    await Promise.all([
      storeBodies(ids.slice(0, 30).map((id) => ({ id, body: body({ text: `pineapple ${id}` }) }))),
      storeBodies([
        ...ids.slice(30, 59).map((id) => ({ id, body: body({ html: `<p>papaya ${id}</p>` }) })),
        { id: ids[59]!, body: null },
      ]),
    ]);
    expect(state(ids[0]!)).toEqual({ body_state: 1, snippet: `pineapple ${ids[0]}` });
    expect(state(ids[30]!)).toEqual({ body_state: 1, snippet: `papaya ${ids[30]}` });
    expect(state(ids[59]!).body_state).toBe(2);
    expect(searchMessages("pineapple", 100)).toHaveLength(30);
    expect(searchMessages("papaya", 100)).toHaveLength(29);
    // While the writer lives it checkpoints, and the index keeps rows it deleted until it
    // merges anyway; once it ends, both are as they were.
    expect([autocheckpoint(), deletemerge()]).toEqual([0, 0]);
    await writerSettled();
    await stopWriter();
    expect([autocheckpoint(), deletemerge()]).toEqual([1000, 10]);
  });

  it("merges the index once a bulk of bodies is in, with the same answers", async () => {
    const inbox = addFolder("acc", "INBOX", "inbox");
    const ids = Array.from({ length: 2100 }, (_, i) => ingest(inbox, { subject: `note ${i}` }).id);
    const blocks = () => get<{ n: number }>("SELECT COUNT(*) AS n FROM messages_fts_data")!.n;
    // One batch at a time, as a first sync hands them over: many small segments.
    for (let i = 0; i < ids.length; i += 25)
      await storeBodies(
        ids
          .slice(i, i + 25)
          .map((id, j) => ({ id, body: body({ text: `kiwi ${(i + j) % 3 ? "mango" : ""}` }) })),
      );
    // Counted at once: the writer merges once it has been idle a moment.
    const fragmented = blocks();
    const queries = ["kiwi", "mango", "-mango kiwi", "subject:note -mango"];
    const before = queries.map((q) => searchMessages(q, 5000).length);
    await writerSettled();
    expect(blocks()).toBeLessThan(fragmented);
    expect(queries.map((q) => searchMessages(q, 5000).length)).toEqual(before);
    expect(before).toEqual([2100, 1400, 700, 700]);
  });

  it("starts the WAL over while a long first sync goes on, rather than growing it by every body", async () => {
    const inbox = addFolder("acc", "INBOX", "inbox");
    const ids = Array.from({ length: 3600 }, (_, i) => ingest(inbox, { subject: `note ${i}` }).id);
    // 360 MB of text: several rounds of checkpointing while the writer goes on committing.
    const text = (i: number) => `line ${i} of a long report\n`.repeat(4000).slice(0, 100_000);
    for (let i = 0; i < ids.length; i += 25)
      await storeBodies(ids.slice(i, i + 25).map((id) => ({ id, body: body({ text: text(id) }) })));
    await writerSettled();
    const walBytes = statSync(join(db.dir, `${DB_FILE}-wal`)).size;
    // Growing by every body, it would hold every page the store has; started over, a few rounds'
    // worth, more when a busy machine slows the checkpointing thread.
    expect(walBytes).toBeLessThan(statSync(join(db.dir, DB_FILE)).size * 0.75);
    expect(searchMessages("report", 5000)).toHaveLength(ids.length);
  }, 60_000);

  it("follows the store to a new folder", async () => {
    const first = ingest(addFolder("acc", "INBOX", "inbox")).id;
    await storeBodies([{ id: first, body: body({ text: "kiwi" }) }]);
    db.close();
    db = freshDb();
    addAccount("acc");
    const second = ingest(addFolder("acc", "INBOX", "inbox")).id;
    await storeBodies([{ id: second, body: body({ text: "mango" }) }]);
    expect(searchMessages("mango")).toHaveLength(1);
    expect(searchMessages("kiwi")).toHaveLength(0);
  });
});
