// The window of the newest messages holds every message dated from its start on (below a
// before: date), however the store's ids run: its id ranges are what a frequent search reads
// its matches within, so a message they leave out would be missing from the answer.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { all } from "../../../src/main/db/index.ts";
import { dateWindow } from "../../../src/main/store/date-window.ts";
import { freshDb } from "../../helpers/db.ts";
import { prng } from "../../helpers/prng.ts";
import { DAY, T0, addAccount, addFolder, ingest } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => (db = freshDb()));
afterEach(() => db.close());

/**
 * How the ids came to be: folder by folder in date order, in no order, or folder by folder and
 * then old mail moved into the Inbox before its newest mail arrived, so that the Inbox's newest
 * messages lie on both sides of the moved ones.
 */
type Fill = "folder by folder" | "any order" | "old mail moved in";

function fill(how: Fill, seed: number): void {
  const rnd = prng(seed);
  addAccount("acc");
  const folders = [
    addFolder("acc", "INBOX", "inbox"),
    addFolder("acc", "Junk", "junk"),
    addFolder("acc", "Archive", "archive"),
  ];
  // Coarse dates, so that many messages share the date a window starts at.
  const mails = Array.from({ length: 900 }, () => ({
    folder: folders[Math.floor(rnd() * folders.length)]!,
    date: T0 + Math.floor(rnd() * 300) * (DAY / 8),
  }));
  const byFolder = folders.flatMap((f) =>
    mails.filter((m) => m.folder === f).sort((a, b) => a.date - b.date),
  );
  const stored = how === "any order" ? mails : byFolder;
  for (const m of stored) ingest(m.folder, { date: m.date });
  if (how !== "old mail moved in") return;
  for (let i = 0; i < 300; i++)
    ingest(folders[0]!, { subject: "moved", date: T0 - (1 + Math.floor(rnd() * 300)) * DAY });
  for (let i = 0; i < 100; i++) ingest(folders[0]!, { date: T0 + 300 * (DAY / 8) + i * 60_000 });
}

const inRanges = (id: number, ranges: readonly [number, number][]) =>
  ranges.some(([low, high]) => id >= low && id <= high);

describe("the window of the newest messages", () => {
  it.each<[Fill, number]>([
    ["folder by folder", 1],
    ["any order", 2],
    ["old mail moved in", 3],
  ])("holds every message dated from its start, filled %s (seed %i)", (how, seed) => {
    fill(how, seed);
    const rows = all<{ id: number; date: number }>("SELECT id, date FROM messages");
    for (const before of [null, T0 + 150 * (DAY / 8)])
      for (const size of [1, 7, 60, 400])
        for (const [gap, share] of [
          [0, 1],
          [40, 0.1],
          [Infinity, 0.5],
        ] as const) {
          const below = rows.filter((r) => before === null || r.date < before);
          const window = dateWindow(size, before, gap, share);
          const what = `${how}, before ${before}, size ${size}, gap ${gap}`;
          if (size > below.length) {
            expect(window, what).toBeNull();
            continue;
          }
          const dates = below.map((r) => r.date).sort((a, b) => b - a);
          expect(window?.from, what).toBe(dates[size - 1]);
          const inside = below.filter((r) => r.date >= window!.from);
          expect(window!.size, what).toBe(inside.length);
          for (const r of inside) expect(inRanges(r.id, window!.ranges), `${what}: id ${r.id}`).toBe(true);
          const flat = window!.ranges.flat();
          expect(flat, what).toEqual([...flat].sort((a, b) => a - b));
          expect(window!.ranges.length, what).toBeLessThanOrEqual(32);
        }
  });

  it("leaves old mail moved in between a folder's newest messages out of its ranges", () => {
    fill("old mail moved in", 4);
    const moved = all<{ id: number }>("SELECT id FROM messages WHERE subject = 'moved'").map((r) => r.id);
    const window = dateWindow(300, null, 0, 1)!;
    expect(moved.filter((id) => inRanges(id, window.ranges))).toEqual([]);
  });
});
