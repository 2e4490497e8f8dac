/*
 * Checks how one head message is chosen for each thread, how a thread's messages are counted, and
 * that a head equals the message's own row. The main test fills a store from a seeded generator,
 * reads all its rows back and compares threadHeadRows with `reference`, which does the same
 * grouping in plain code. The other tests use small hand-made threads whose answers can be worked
 * out by eye. A fresh database is opened before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { all } from "../../../src/main/db/index.ts";
import type { SqlParam } from "../../../src/main/db/index.ts";
import { patchThreadState, setAiResult } from "../../../src/main/store/ingest.ts";
import { messageRow } from "../../../src/main/store/messages.ts";
import { NOT_TRASH_OR_JUNK, threadCounts, threadHeadRows } from "../../../src/main/store/thread-heads.ts";
import { freshDb } from "../../helpers/db.ts";
import { prng } from "../../helpers/prng.ts";
import { T0, addAccount, addFolder, deliver, ingest } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => (db = freshDb()));
afterEach(() => db.close());

/**
 * One message joined with its folder and thread state. bumped_at is null when the thread has no
 * state row or was not bumped.
 */
interface Row {
  id: number;
  thread_id: string;
  date: number;
  folder_id: number;
  special_use: string | null;
  bumped_at: number | null;
}

/** Heads computed the plain way: group in code, newest sort date (then id) first. */
function reference(rows: Row[], keep: (r: Row) => boolean, limit: number): number[] {
  const best = new Map<string, { id: number; sd: number }>();
  for (const r of rows.filter(keep)) {
    // A bump lifts every older row of its thread to the same sort date, so the id decides between
    // them. With rows at hours 3 and 7 and a bump at hour 10, both sort at 10 and the higher id
    // becomes the head.
    const sd = Math.max(r.date, r.bumped_at ?? 0);
    const b = best.get(r.thread_id);
    if (!b || sd > b.sd || (sd === b.sd && r.id > b.id)) best.set(r.thread_id, { id: r.id, sd });
  }
  // The limit is applied after grouping, so it counts threads and not messages.
  return [...best.values()]
    .sort((a, b) => b.sd - a.sd || b.id - a.id)
    .slice(0, limit)
    .map((h) => h.id);
}

describe("thread heads", () => {
  it.each([1, 2, 3])(
    "match a plain grouping on a random store with long threads, bumps and ties (seed %i)",
    (seed) => {
      const rnd = prng(seed);
      addAccount("acc");
      const folders = [
        addFolder("acc", "INBOX", "inbox"),
        addFolder("acc", "Archive", "archive"),
        addFolder("acc", "Trash", "trash"),
      ];
      for (let t = 0; t < 40; t++) {
        const root = `<root${t}@x>`;
        // Every fifth thread gets 1 to 25 messages, the others 1 to 4.
        const size = 1 + Math.floor(rnd() * (t % 5 === 0 ? 25 : 4));
        for (let i = 0; i < size; i++) {
          // Coarse dates so that many rows share one; the long threads are the newest, so
          // the newest rows span few threads and more rows must be read.
          const hours = t % 5 === 0 ? 30 + Math.floor(rnd() * 10) : Math.floor(rnd() * 30);
          const date = T0 + hours * 3_600_000;
          ingest(
            folders[Math.floor(rnd() * 3)]!,
            i === 0 ? { messageId: root, date } : { references: [root], date },
          );
        }
        // About 15% of the threads are bumped, to an hour from 0 to 44. Messages lie between hours
        // 0 and 39, so a bump can fall before or after the thread's own dates.
        if (rnd() < 0.15) {
          const thread = all<{ thread_id: string }>("SELECT thread_id FROM messages WHERE message_id = ?", [
            root,
          ])[0];
          if (thread)
            patchThreadState(thread.thread_id, { bumped_at: T0 + Math.floor(rnd() * 45) * 3_600_000 });
        }
      }
      const rows = all<Row>(
        `SELECT m.id, m.thread_id, m.date, m.folder_id, f.special_use, ts.bumped_at FROM messages m
       JOIN folders f ON f.id = m.folder_id LEFT JOIN thread_state ts ON ts.thread_id = m.thread_id`,
      );
      // Each entry pairs an SQL condition and its parameters with a predicate that must keep the
      // same rows. The last predicate tests for trash alone because this store has no junk folder.
      const conditions: [string[], SqlParam[], (r: Row) => boolean][] = [
        [[], [], () => true],
        [["m.folder_id = ?"], [folders[0]!.id], (r) => r.folder_id === folders[0]!.id],
        [[NOT_TRASH_OR_JUNK], [], (r) => r.special_use !== "trash"],
      ];
      // 100 exceeds the 40 threads, so that limit asks for every head, while the small ones test
      // the cut-off.
      for (const [where, params, keep] of conditions)
        for (const limit of [1, 2, 5, 13, 100]) {
          const got = threadHeadRows(where, params, limit).map((r) => r.id);
          expect(got, `${where.join(" ")} limit ${limit}`).toEqual(reference(rows, keep, limit));
        }
    },
  );

  it("ranks only the threads of a scope", () => {
    addAccount("acc");
    const inbox = addFolder("acc", "INBOX", "inbox");
    const a = ingest(inbox, { subject: "a", date: T0 });
    ingest(inbox, { subject: "b", date: T0 + 1 });
    // The scope is a subquery that yields thread ids. "b" is newer and would come first without
    // it.
    const heads = threadHeadRows([], [], 10, null, { sql: "SELECT ? AS thread_id", params: [a.threadId] });
    expect(heads.map((h) => h.subject)).toEqual(["a"]);
  });

  it("counts distinct messages and unseen rows outside trash and junk", () => {
    addAccount("acc");
    const inbox = addFolder("acc", "INBOX", "inbox");
    const archive = addFolder("acc", "Archive", "archive");
    const junk = addFolder("acc", "Junk", "junk");
    const root = ingest(inbox, { messageId: "<r@x>" });
    ingest(archive, { messageId: "<r@x>", flags: ["\\Seen"] });
    ingest(junk, { references: ["<r@x>"] });
    ingest(inbox, { messageId: null, references: ["<r@x>"] });
    ingest(archive, { messageId: null, references: ["<r@x>"] });
    // The two copies of <r@x> count as one message and the two without a message id count one
    // each, giving n = 3. Unseen is counted by row: the inbox root and both messages without an
    // id, giving u = 3. The junk reply adds to neither, and the unknown thread gets no entry.
    expect(threadCounts([root.threadId, "acc:none"])).toEqual(new Map([[root.threadId, { n: 3, u: 3 }]]));
  });

  it("hands over a head exactly as the message's own row, whatever its texts hold", () => {
    addAccount("acc");
    const inbox = addFolder("acc", "INBOX", "inbox");
    // Holds characters that quoting or escaping could alter, including a literal backslash
    // sequence that must not turn into the letter A.
    const awkward = 'quote " back\\slash \\u0041 tab\tline\nsep\u2028emoji 🦊 nul\u0000 <b>&amp;';
    const { id, threadId } = deliver(
      inbox,
      { subject: awkward, fromName: awkward, cc: ["x@example.org"], date: T0 },
      `plain ${awkward}`,
    );
    // State and label are set before the row is read, so the comparison covers those fields too.
    patchThreadState(threadId, { snoozed_until: T0 + 5, muted: 1 });
    setAiResult(id, "to_respond", null);
    const own = messageRow(id);
    // Checked against the source text as well, since two equally damaged rows would still match
    // each other.
    expect(own?.subject).toBe(awkward);
    const scope = { sql: "SELECT ? AS thread_id", params: [threadId] };
    // The same head is fetched unrestricted, through a scope and through a text match on the
    // body's word "plain". toStrictEqual also tells a missing key from an undefined one.
    for (const heads of [
      threadHeadRows([], [], 5),
      threadHeadRows([], [], 5, null, scope),
      threadHeadRows([], [], 5, '"plain"'),
    ])
      expect(heads).toStrictEqual([own]);
  });
});
