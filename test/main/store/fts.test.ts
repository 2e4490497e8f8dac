/*
 * Checks the full-text index behind message search: ё and е count as the same letter, rows written
 * without that folding are rewritten in steps, and the index is merged after many small writes.
 * Mail goes in through deliver and answers come back through searchMessages, so writing and
 * querying are tested together. Progress of the rewriting lives in the meta row fts_yo_fold, which
 * tests delete to make the store look old.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { get, run } from "../../../src/main/db/index.ts";
import { refoldIndex, refoldStep, tidyIndexStep } from "../../../src/main/store/fts.ts";
import { searchMessages } from "../../../src/main/store/search.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, deliver } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => {
  db = freshDb();
  addAccount("acc1");
});
afterEach(() => db.close());

/**
 * Goes through the real search, so the query is folded and parsed as a user's would be.
 */
const subjects = (q: string) => searchMessages(q).map((m) => m.subject);

describe("ё and е", () => {
  it.each<[string, string, string]>([
    // stored subject, query, how they differ
    ["Отчёт за май", "отчет", "ё stored, е asked"],
    ["Отчет за май", "отчёт", "е stored, ё asked"],
    ["ОТЧЁТ ЗА МАЙ", "отчет", "capital Ё stored, small е asked"],
    ["отчёт за май", "ОТЧЕТ", "small ё stored, capital Е asked"],
    ["Ёлка", "елка", "Ё at the start"],
    ["елка", "Ёлка", "Ё asked at the start"],
    ["Счёт", '"счет"', "a quoted phrase"],
    ["Счёт", "subject:СЧЕТ", "a field operator"],
  ])("%s found by %s (%s)", (subject, query) => {
    const inbox = addFolder("acc1", "INBOX", "inbox");
    deliver(inbox, { subject });
    expect(subjects(query)).toEqual([subject]);
  });

  it("folds the sender, the recipients and the body as well", () => {
    const inbox = addFolder("acc1", "INBOX", "inbox");
    deliver(inbox, { subject: "a", fromName: "Пётр", to: ["фёкла@example.org"] }, "тёплый приём");
    expect(subjects("from:петр")).toEqual(["a"]);
    expect(subjects("to:фекла")).toEqual(["a"]);
    // The folding covers ё alone: й and и stay different letters, so this spelling finds nothing
    // although the next one does.
    expect(subjects("теплыи")).toEqual([]);
    expect(subjects("теплый прием")).toEqual(["a"]);
  });
});

describe("re-index of a store written before the folding", () => {
  /** Writes the message's full-text row the way older versions did: ё kept. */
  function unfold(id: number): void {
    const m = get<{ subject: string; from_name: string; from_addr: string; text: string }>(
      "SELECT subject, from_name, from_addr, text FROM messages WHERE id = ?",
      [id],
    )!;
    // Written with plain SQL because the store's own functions would fold the text. The rowid must
    // stay the message id, which ties the index row to its message.
    run("DELETE FROM messages_fts WHERE rowid = ?", [id]);
    run("INSERT INTO messages_fts (rowid, subject, sender, recipients, body) VALUES (?, ?, ?, '', ?)", [
      id,
      m.subject,
      `${m.from_name} ${m.from_addr}`,
      m.text,
    ]);
  }

  // Every third message, from index 0, has ё in its subject: 10 of 30, or 4 of 12. Returns the ids
  // in the order stored.
  function oldStore(count: number): number[] {
    const inbox = addFolder("acc1", "INBOX", "inbox");
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const { id } = deliver(inbox, { subject: i % 3 === 0 ? `Отчёт ${i}` : `Report ${i}` }, `body ${i}`);
      unfold(id);
      ids.push(id);
    }
    // Without this mark the next refoldStep takes the store for one not yet folded.
    run("DELETE FROM meta WHERE key = 'fts_yo_fold'");
    return ids;
  }

  it("finds old ё mail by е once it has run, step by step, resuming where it stopped", () => {
    oldStore(30);
    expect(subjects("отчет")).toEqual([]);
    // Ten ids a step: three steps, the mark kept between them.
    expect(refoldStep(10)).toBe(false);
    // The first ten messages have indexes 0 to 9, of which 0, 3, 6 and 9 carry the word: four
    // hits.
    expect(subjects("отчет")).toHaveLength(4);
    expect(refoldStep(10)).toBe(false);
    expect(refoldStep(10)).toBe(true);
    expect(subjects("отчет")).toHaveLength(10);
    // Untouched rows still answer, and the body of a re-indexed one is still there.
    expect(subjects("report")).toHaveLength(20);
    expect(subjects("отчет body")).toHaveLength(10);
    expect(get("SELECT value FROM meta WHERE key = 'fts_yo_fold'")).toEqual({ value: "done" });
    // A finished store answers true again, so callers may repeat the step freely.
    expect(refoldStep(10)).toBe(true);
  });

  it("re-indexes a body kept only as HTML, and is done at once on a new store", () => {
    const inbox = addFolder("acc1", "INBOX", "inbox");
    const { id } = deliver(inbox, { subject: "html" });
    // With text NULL the rewritten row has to take its body from the HTML; the ё in it proves that
    // the body was folded too.
    run("UPDATE messages SET text = NULL, html = '<p>Всё <b>решёно</b></p>' WHERE id = ?", [id]);
    run("DELETE FROM messages_fts WHERE rowid = ?", [id]);
    run("INSERT INTO messages_fts (rowid, subject, body) VALUES (?, 'html', 'Всё решёно')", [id]);
    run("DELETE FROM meta WHERE key = 'fts_yo_fold'");
    expect(refoldStep()).toBe(true);
    expect(subjects("все решено")).toEqual(["html"]);

    // Reassigns db so that afterEach closes the new database and not the one closed here.
    db.close();
    db = freshDb();
    expect(refoldStep()).toBe(true);
    expect(get("SELECT value FROM meta WHERE key = 'fts_yo_fold'")).toEqual({ value: "done" });
  });

  it("runs to its end on its own, yielding between steps", async () => {
    oldStore(12);
    await refoldIndex(0);
    expect(subjects("отчет")).toHaveLength(4);
  });
});

describe("merging the index after a bulk ingest", () => {
  it("leaves one segment and the same answers, and a merged index stays as it is", () => {
    const inbox = addFolder("acc1", "INBOX", "inbox");
    // Every body in its own transaction: a segment each, as a long background fetch leaves them.
    for (let i = 0; i < 120; i++)
      deliver(
        inbox,
        { subject: `note ${i}`, date: Date.UTC(2024, 0, 1) + i * 60_000 },
        `kiwi ${i % 3 ? "mango" : ""} ${i}`,
      );
    // In LIKE, _ stands for exactly one character, so this hits "note 10" to "note 19". Only their
    // index rows go, which gives the merge deleted entries to deal with.
    run("DELETE FROM messages_fts WHERE rowid IN (SELECT id FROM messages WHERE subject LIKE 'note 1_')");
    const queries = ["kiwi", "mango", "-mango kiwi", "note", "subject:note -kiwi"];
    const before = queries.map(subjects);
    // messages_fts_data is the table in which FTS5 keeps its index blocks, so its row count shows
    // how scattered the index is.
    const blocks = () => get<{ n: number }>("SELECT COUNT(*) AS n FROM messages_fts_data")!.n;
    const fragmented = blocks();

    // The loop has no body: each call does a limited piece of merging and returns true once
    // nothing is left.
    while (!tidyIndexStep(10));
    expect(queries.map(subjects)).toEqual(before);
    expect(blocks()).toBeLessThan(fragmented / 4);
    const merged = blocks();
    expect(tidyIndexStep()).toBe(true);
    // Equal counts show that a step on a merged index does not rewrite it.
    expect(blocks()).toBe(merged);
  });
});
