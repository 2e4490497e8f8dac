// The worker's sweep of uploads/: only day-old files that nothing will send any more go.
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { run } from "../../src/main/db/index.ts";
import { sweepUploads } from "../../src/server/worker/uploads-sweep.ts";
import { freshDb } from "../helpers/db.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => (db = freshDb()));
afterEach(() => db.close());

it("removes day-old uploads named by no draft and no unsent outbox entry", () => {
  const folder = join(db.dir, "uploads");
  mkdirSync(join(folder, "sub"), { recursive: true });
  // One clock reading serves the file ages and the sweep, so the narrow margins around one day
  // don't depend on how fast the test runs.
  const now = Date.now();
  const file = (name: string, ageMs: number): string => {
    const path = join(folder, name);
    writeFileSync(path, name);
    // `utimesSync` takes seconds, while the ages here are in milliseconds.
    const at = (now - ageMs) / 1000;
    utimesSync(path, at, at);
    return path;
  };
  const day = 86_400_000;
  const drafted = file("a-drafted.pdf", 3 * day);
  const pending = file("b-pending.pdf", 3 * day);
  const failed = file("c-failed.pdf", 3 * day);
  const sent = file("d-sent.pdf", 3 * day);
  // Sent to some, refused for others: Edit sends it again to those, with its files.
  const partly = file("h-partly-refused.pdf", 3 * day);
  const doubt = file("i-doubt.pdf", 3 * day);
  file("e-loose.pdf", day + 1_000);
  // As the gateway names uploads now: relative to the user's folder.
  file("g-relative.pdf", 3 * day);
  // One minute short of a day, against one second past it for e-loose.pdf: neither is named
  // anywhere, so age alone decides between them.
  file("f-fresh.pdf", day - 60_000);
  file(".0123456789abcdef.part", 2 * day);
  const named = (path: string) => JSON.stringify({ attachments: [{ filename: "x", path }] });
  run("INSERT INTO drafts (account_id, data) VALUES ('a', ?)", [named(drafted)]);
  // A draft that doesn't parse must not stop the sweep or hide the other drafts' files; the row
  // after it still protects g-relative.pdf.
  run("INSERT INTO drafts (account_id, data) VALUES ('a', 'not json')");
  run("INSERT INTO drafts (account_id, data) VALUES ('a', ?)", [named("uploads/g-relative.pdf")]);
  for (const [path, status, refused] of [
    [pending, "pending", null],
    [failed, "failed", null],
    [sent, "sent", null],
    [partly, "sent", '["b@example.test"]'],
    [doubt, "doubt", null],
  ] as const)
    run("INSERT INTO outbox (account_id, data, send_at, status, refused) VALUES ('a', ?, 0, ?, ?)", [
      named(path),
      status,
      refused,
    ]);

  // The three are d-sent.pdf, whose entry went out with nobody refused, e-loose.pdf, which nothing
  // names, and the two-day-old .part file. Pending, failed and doubt entries keep their files.
  expect(sweepUploads(folder, now)).toBe(3);
  expect(readdirSync(folder).sort()).toEqual([
    "a-drafted.pdf",
    "b-pending.pdf",
    "c-failed.pdf",
    "f-fresh.pdf",
    "g-relative.pdf",
    "h-partly-refused.pdf",
    "i-doubt.pdf",
    "sub",
  ]);
  // A user without an uploads folder yields zero instead of an error.
  expect(sweepUploads(join(db.dir, "missing"), now)).toBe(0);
});
