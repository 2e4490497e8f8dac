// The search answers the same whichever way the store reads it: a walk over a window of the
// newest messages for frequent words, every match ranked for rare ones, whether or not ids
// follow dates. Compared here with heads grouped in code from every row the query's
// conditions and full-text match select.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { all } from "../../../src/main/db/index.ts";
import type { SqlParam } from "../../../src/main/db/index.ts";
import type { FolderRow } from "../../../src/main/store/folders.ts";
import { patchThreadState, setBody, type ThreadStatePatch } from "../../../src/main/store/ingest.ts";
import { BASE_FROM } from "../../../src/main/store/messages.ts";
import { parseQuery, searchMessages } from "../../../src/main/store/search.ts";
import { NOT_TRASH_OR_JUNK } from "../../../src/main/store/thread-heads.ts";
import { freshDb } from "../../helpers/db.ts";
import { prng } from "../../helpers/prng.ts";
import { DAY, T0, addAccount, addFolder, body, ingest, type MailSpec } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => (db = freshDb()));
afterEach(() => db.close());

/** Body words and the share of messages holding each: from most mail down to a handful. */
const WORDS: [string, number][] = [
  ["alpha", 0.8],
  ["alphabet", 0.1],
  ["beta", 0.35],
  ["gamma", 0.08],
  ["delta", 0.015],
  ["epsilon", 0.003],
  ["project", 0.1],
  ["projection", 0.05],
  ["ёлка", 0.05],
];
const SENDERS = ["alice@corp.example", "bob@shop.example", "carol@corp.example", "dave@news.example"];
const MESSAGES = 1500;

/**
 * How the store was filled: in no order of dates (an import), or folder by folder, each in the
 * order its mail arrived, so that ids follow dates within a folder but not across folders.
 */
type Fill = "any order" | "folder by folder";

interface Mail {
  folder: FolderRow;
  spec: MailSpec & { date: number };
  text: string;
  attach: boolean;
  bump: ThreadStatePatch | null;
}

function seedStore(seed: number, fill: Fill = "any order"): void {
  const rnd = prng(seed);
  addAccount("acc1", "Work", "me@corp.example");
  addAccount("acc2", "Private", "me@home.example");
  const folders = [
    addFolder("acc1", "INBOX", "inbox"),
    addFolder("acc1", "Sent", "sent"),
    addFolder("acc1", "Archive", "archive"),
    addFolder("acc1", "Trash", "trash"),
    addFolder("acc1", "Junk", "junk"),
    addFolder("acc1", "Projects", null),
    addFolder("acc2", "INBOX", "inbox"),
  ];
  const mails: Mail[] = [];
  const roots: string[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    // Coarse dates, so that many rows share one; a few before 1970 and a run of long
    // threads among the newest, so that the newest rows span few threads.
    const date = rnd() < 0.01 ? -DAY * (1 + Math.floor(rnd() * 3)) : T0 + Math.floor(rnd() * 400) * (DAY / 4);
    const reply = roots.length > 0 && rnd() < (date > T0 + 90 * DAY ? 0.8 : 0.3);
    const messageId = `<m${seed}.${i}@x>`;
    const references = reply
      ? [roots[Math.floor(rnd() * Math.min(roots.length, 8)) + roots.length - Math.min(roots.length, 8)]!]
      : [];
    if (!reply) roots.push(messageId);
    const words = WORDS.filter(([, share]) => rnd() < share).map(([w]) => w);
    if (rnd() < 0.03) words.push("quarterly budget review");
    const subject = `${rnd() < 0.1 ? "Invoice" : "Note"} ${words[0] ?? "plain"} ${i}`;
    mails.push({
      folder: folders[Math.floor(rnd() * folders.length)]!,
      spec: {
        subject,
        from: SENDERS[Math.floor(rnd() * SENDERS.length)]!,
        date,
        messageId,
        references,
        flags: rnd() < 0.6 ? ["\\Seen"] : [],
      },
      text: `${words.join(" ")} filler filler${i % 12} ${i}`,
      attach: rnd() < 0.1,
      bump:
        rnd() < 0.01
          ? {
              bumped_at: T0 + Math.floor(rnd() * 500) * (DAY / 4),
              ...(rnd() < 0.5 && { snoozed_until: T0 + 1000 * DAY }),
            }
          : null,
    });
  }
  const stored =
    fill === "any order"
      ? mails
      : folders.flatMap((f) => mails.filter((m) => m.folder === f).sort((a, b) => a.spec.date - b.spec.date));
  for (const m of stored) {
    const r = ingest(m.folder, m.spec);
    const attachments = m.attach
      ? [{ id: "0", filename: "a.pdf", contentType: "application/pdf", size: 10, inline: false }]
      : [];
    setBody(r.id, body({ text: m.text, attachments }));
    if (m.bump) patchThreadState(r.threadId, m.bump);
  }
}

interface Row {
  id: number;
  thread_id: string;
  date: number;
  bumped_at: number | null;
}

/** The plain plan: every row under the query's conditions and match, grouped in code. */
function reference(query: string, limit: number): number[] {
  const parsed = parseQuery(query);
  if (!parsed.fts && parsed.where.length === 0) return [];
  const where = parsed.where.map((c) => `(${c})`);
  const params: SqlParam[] = [...parsed.params];
  if (!/(^|\s)(in|в):(trash|junk|корзина)(\s|$)/i.test(query)) where.push(NOT_TRASH_OR_JUNK);
  if (parsed.fts) {
    where.push("m.id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?)");
    params.push(parsed.fts);
  }
  const rows = all<Row>(
    `SELECT m.id, m.thread_id, m.date, ts.bumped_at ${BASE_FROM} WHERE ${where.join(" AND ")}`,
    params,
  );
  const best = new Map<string, { id: number; sd: number }>();
  for (const r of rows) {
    const sd = Math.max(r.date, r.bumped_at ?? 0);
    const b = best.get(r.thread_id);
    if (!b || sd > b.sd || (sd === b.sd && r.id > b.id)) best.set(r.thread_id, { id: r.id, sd });
  }
  return [...best.values()]
    .sort((a, b) => b.sd - a.sd || b.id - a.id)
    .slice(0, limit)
    .map((h) => h.id);
}

const QUERIES = [
  "alpha", // in most messages
  "beta",
  "gamma",
  "delta",
  "epsilon", // in a handful
  "proj", // a prefix over two words
  "alph", // a prefix over a frequent word and a longer one
  "1", // a prefix over hundreds of words
  "filler", // in every message, a prefix over a dozen longer words
  "елка", // the ё of the index folded
  "alpha beta",
  "alpha -beta",
  "proj alpha", // two prefixes, one written out as a group of terms
  "alph -proj",
  "proj OR gamma",
  "subject:inv alph",
  "from:ali proj -gamma",
  "-alpha", // negation alone searches nothing
  '"quarterly budget review"',
  '"budget quarterly"',
  "from:alice",
  "от:alice alpha",
  "subject:invoice",
  "тема:invoice OR delta",
  "gamma OR epsilon",
  "alpha OR beta",
  "to:me",
  "after:2024-03-01 before:2024-04-01 alpha",
  "после:2024-03-01 до:2024-04-01",
  "before:2024-01-20 beta",
  "is:unread alpha",
  "это:непрочитанные",
  "is:snoozed alpha",
  "-is:snoozed beta",
  "in:sent alpha",
  "-in:sent alpha",
  "in:trash alpha",
  "в:корзина",
  "in:junk beta",
  "has:attachment alpha",
  "-has:attachment gamma",
  "account:private alpha",
  "аккаунт:work delta",
];

describe("search plans", () => {
  it.each<[number, Fill]>([
    [1, "any order"],
    [2, "any order"],
    [3, "any order"],
    [4, "folder by folder"],
    [5, "folder by folder"],
  ])("give the heads of the plain plan on a random store (seed %i, filled in %s)", (seed, fill) => {
    seedStore(seed, fill);
    for (const query of QUERIES)
      for (const limit of [1, 3, 10, 50, 300]) {
        const got = searchMessages(query, limit).map((m) => m.id);
        expect(got, `${query} limit ${limit}`).toEqual(reference(query, limit));
      }
  });

  it("find the right heads when the newest matches all sit in one long thread", () => {
    addAccount("acc");
    const inbox = addFolder("acc", "INBOX", "inbox");
    const root = ingest(inbox, { messageId: "<root@x>", date: T0 });
    setBody(root.id, body({ text: "alpha" }));
    for (let i = 0; i < 300; i++) {
      const r = ingest(inbox, { subject: `other ${i}`, date: T0 - (i + 1) * DAY });
      setBody(r.id, body({ text: "alpha" }));
    }
    for (let i = 0; i < 400; i++) {
      const r = ingest(inbox, { references: ["<root@x>"], date: T0 + (i + 1) * 1000 });
      setBody(r.id, body({ text: "alpha" }));
    }
    for (const limit of [1, 2, 20, 200])
      expect(searchMessages("alpha", limit).map((m) => m.id)).toEqual(reference("alpha", limit));
  });

  it("rank mail dated before 1970 at the sort date 0, where the newest row of a thread is not its head", () => {
    addAccount("acc");
    const inbox = addFolder("acc", "INBOX", "inbox");
    const root = ingest(inbox, { messageId: "<old@x>", date: -10 * DAY });
    setBody(root.id, body({ text: "alpha" }));
    for (let i = 0; i < 4; i++) {
      const r = ingest(inbox, { references: ["<old@x>"], date: -10 * DAY });
      setBody(r.id, body({ text: "alpha" }));
    }
    // Older still, but the greatest id: every row has the sort date 0, so this one heads the thread.
    const last = ingest(inbox, { references: ["<old@x>"], date: -1000 * DAY });
    setBody(last.id, body({ text: "alpha" }));
    expect(searchMessages("alpha", 1).map((m) => m.id)).toEqual([last.id]);
  });
});
