// Which stored bodies the one-time mend of windows-1252 text marks to be read again: those that
// carry a C1 control in their text, HTML or attachment names, of the account, in resumable steps.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { all, run } from "../../../src/main/db/index.ts";
import { attachmentCacheDir, setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { bodiesToReread, markLostTextStep } from "../../../src/main/store/text-mend.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, body, ingest } from "../../helpers/store.ts";
import { setBody } from "../../../src/main/store/ingest.ts";

let db: { dir: string; close: () => void };
// Vitest runs this before each test, so every test starts from a new database. The attachment
// cache is placed inside that database's own directory.
beforeEach(() => {
  db = freshDb();
  setAttachmentCacheDir(join(db.dir, "attachments"));
  addAccount("acc1");
  addAccount("acc2");
});
afterEach(() => db.close());

interface Stored {
  name: string;
  account?: string;
  text?: string | null;
  html?: string | null;
  file?: string;
  /** The state the row is left in before the pass. */
  state?: 0 | 1 | 2;
  marked: boolean;
}

/**
 * Order matters: the first test pairs these rows with the returned ids by index and reads the acc2
 * row as ids[7], so a row inserted above it shifts that index. Names serve as object keys there
 * and must stay unique.
 */
const STORED: Stored[] = [
  { name: "text read with C1 controls", text: "Danke \u0096 20 \u0080", marked: true },
  { name: "HTML read with C1 controls", text: null, html: "<p>\u0084ok\u0093</p>", marked: true },
  { name: "a file name read with C1 controls", text: "fine", file: "Rechnung\u0080.pdf", marked: true },
  { name: "the first C1 control", text: "\u0080", marked: true },
  { name: "the last C1 control", text: "\u009f", marked: true },
  { name: "text read right", text: "Danke – 20 € überwiesen, „Œuvre“", html: "<p>Œuvre</p>", marked: false },
  { name: "the characters either side of C1", text: "\u007f \u00a0 ÿ", marked: false },
  { name: "another account's loss", account: "acc2", text: "\u0096", marked: false },
  { name: "a body that failed", text: "\u0096", state: 2, marked: false },
];

/**
 * Returns the ids in the order of the rows, so callers can match an id to its row by index. Each
 * account gets one inbox, and a row without an account goes to acc1.
 */
function store(rows: readonly Stored[]): number[] {
  const folders = new Map(["acc1", "acc2"].map((a) => [a, addFolder(a, "INBOX", "inbox")]));
  return rows.map((r) => {
    const { id } = ingest(folders.get(r.account ?? "acc1")!, { subject: r.name });
    const attachments = r.file
      ? [{ id: "0", filename: r.file, contentType: "application/pdf", size: 3, inline: false }]
      : [];
    setBody(id, body({ text: r.text ?? null, html: r.html ?? null, attachments }));
    // Runs after setBody, so a given state overrides what storing the body left behind. Rows
    // without one keep that result, which the first test expects to be 1.
    if (r.state !== undefined) run("UPDATE messages SET body_state = ? WHERE id = ?", [r.state, id]);
    return id;
  });
}

const states = (ids: readonly number[]) =>
  ids.map(
    (id) => all<{ body_state: number }>("SELECT body_state FROM messages WHERE id = ?", [id])[0]!.body_state,
  );

describe("marking the bodies that carry the loss", () => {
  it("marks exactly those of the account, in steps that resume where they stopped", () => {
    const ids = store(STORED);
    // Three ids a step over the nine rows: the pass goes from the newest down, kept between steps.
    const steps: boolean[] = [];
    // The assignment inside push both records the step's answer and ends the loop once a step
    // reports that the pass is done.
    for (let done = false; !done;) steps.push((done = markLostTextStep("acc1", 3)));
    expect(steps).toEqual([false, false, true]);
    // A marked row goes to 0. The others keep their preset state, so the failed body stays at 2
    // despite its C1 control, and the rest stay at 1.
    const expected = STORED.map((r) => (r.marked ? 0 : (r.state ?? 1)));
    // Keyed by name, so a failing comparison shows which row has the wrong state.
    expect(Object.fromEntries(STORED.map((r, i) => [r.name, states(ids)[i]]))).toEqual(
      Object.fromEntries(STORED.map((r, i) => [r.name, expected[i]])),
    );
    // The first five rows are marked, and the limit of 10 leaves room for all of them. The result
    // runs from the highest id down, hence the reverse.
    expect(bodiesToReread("acc1", Number.MAX_SAFE_INTEGER, 4_000_000, 10)).toEqual(
      ids.filter((_, i) => STORED[i]!.marked).reverse(),
    );

    // Once: a body read with the loss after the pass (or still holding an unassigned byte) stays.
    run("UPDATE messages SET body_state = 1 WHERE account_id = 'acc1'");
    // With every acc1 body back at 1, a pass that started over would need three steps again. A
    // single true and an empty list show that the finished pass is remembered.
    expect(markLostTextStep("acc1", 3)).toBe(true);
    expect(bodiesToReread("acc1", Number.MAX_SAFE_INTEGER, 4_000_000, 10)).toEqual([]);
    // The other account has a pass of its own.
    expect(markLostTextStep("acc2")).toBe(true);
    expect(bodiesToReread("acc2", Number.MAX_SAFE_INTEGER, 4_000_000, 10)).toEqual([ids[7]]);
  });

  it("drops the attachment copies of a marked body only", () => {
    const [lost, right] = store([
      { name: "lost", text: "\u0080", file: "a\u0080.pdf", marked: true },
      { name: "right", text: "€", file: "a€.pdf", marked: false },
    ]);
    // Both messages get a cached copy, so the difference afterwards comes from the marking.
    for (const id of [lost!, right!]) {
      mkdirSync(join(attachmentCacheDir()!, String(id)), { recursive: true });
      writeFileSync(join(attachmentCacheDir()!, String(id), "0-a.pdf"), "copy");
    }
    expect(markLostTextStep("acc1")).toBe(true);
    // The whole directory of the marked message is gone, not just the file in it.
    expect(existsSync(join(attachmentCacheDir()!, String(lost)))).toBe(false);
    expect(existsSync(join(attachmentCacheDir()!, String(right), "0-a.pdf"))).toBe(true);
  });

  it("hands the body queue the newest first, in pages, large messages left to opening", () => {
    const ids = store(Array.from({ length: 5 }, (_, i) => ({ name: `m${i}`, text: "\u0080", marked: true })));
    // Puts the fourth message above the 4,000,000 passed as the size limit below.
    run("UPDATE messages SET size = 5000000 WHERE id = ?", [ids[3]!]);
    expect(markLostTextStep("acc1")).toBe(true);
    const first = bodiesToReread("acc1", Number.MAX_SAFE_INTEGER, 4_000_000, 2);
    // The oversized ids[3] is passed over without using up a place, so the page of two still holds
    // two ids.
    expect(first).toEqual([ids[4], ids[2]]);
    // The last id of one page is the bound for the next and is itself excluded, so paging on
    // neither repeats nor loses a message.
    expect(bodiesToReread("acc1", first.at(-1)!, 4_000_000, 2)).toEqual([ids[1], ids[0]]);
  });
});
