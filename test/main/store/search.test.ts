/*
 * Runs query strings against a small seeded store and checks both what the parser makes of them
 * and which mails come back. Each test starts with nine messages in seven folders of two accounts,
 * and the expected subjects below rest on their texts, dates, flags and folders. A query goes
 * through parseQuery, which splits it into SQL conditions, bound values and one FTS5 expression,
 * and searchMessages then returns thread heads newest first. The later tests cover the bounds on
 * query size, random input, and the two helpers for terms and dates.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../../src/main/db/index.ts";
import { patchThreadState, setBody } from "../../../src/main/store/ingest.ts";
import {
  MAX_FTS_TERMS,
  MAX_QUERY_TOKENS,
  ftsTerm,
  parseQuery,
  parseSearchDate,
  searchMessages,
} from "../../../src/main/store/search.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, body, ingest } from "../../helpers/store.ts";

/**
 * A new database per test lets one test drop the full-text table without touching the next.
 */
let db: ReturnType<typeof freshDb>;
/**
 * Milliseconds since 1970. A date without a time, such as 2030-01-01, is read as midnight UTC.
 */
const at = (iso: string) => Date.parse(iso);

beforeEach(() => {
  // Has to come first: the store calls below take no database handle, so they write to whichever
  // database is open.
  db = freshDb();
  addAccount("acc1", "Work", "me@corp.example");
  addAccount("acc2", "Private", "me@home.example");
  const inbox = addFolder("acc1", "INBOX", "inbox");
  const sent = addFolder("acc1", "Sent", "sent");
  const archive = addFolder("acc1", "Archive", "archive");
  const trash = addFolder("acc1", "Trash", "trash");
  const junk = addFolder("acc1", "Junk", "junk");
  const projects = addFolder("acc1", "Projects", null);
  const home = addFolder("acc2", "INBOX", "inbox");
  // Folder, subject, sender, body text, date and optional flags. The dates all differ, so newest
  // first has a single right answer. "work" stands in trash and junk mail too, which shows that a
  // plain search leaves those folders out. Adding a mail with a word already used here changes the
  // expected lists below.
  const mail: [typeof inbox, string, string, string, string, string[]?][] = [
    [inbox, "Invoice May", "billing@shop.example", "invoice total due", "2024-01-10T09:00:00Z"],
    [inbox, "Invoice reminder", "alice@example.com", "your invoice, Café crème", "2024-02-05T09:00:00Z"],
    [
      sent,
      "Weekly report",
      "me@corp.example",
      "quarterly results look good",
      "2024-01-20T09:00:00Z",
      ["\\Seen"],
    ],
    [archive, "Summary", "carol@example.com", "the summary of results", "2023-12-31T23:00:00Z"],
    [trash, "Trashed note", "dave@example.com", "old work stuff", "2024-03-01T09:00:00Z"],
    [junk, "Spam offer", "spam@bad.example", "work from home", "2024-03-02T09:00:00Z"],
    [projects, "Project work", "erin@example.com", "work items", "2024-03-03T09:00:00Z"],
    [home, "Private work", "frank@example.com", "work at home", "2024-03-04T09:00:00Z"],
    [inbox, "Quoted phrase", "gina@example.com", "results look good but not final", "2024-03-05T09:00:00Z"],
  ];
  for (const [folder, subject, from, text, date, flags] of mail) {
    // Without flags a mail counts as unread, so "Weekly report" is the only hit for is:read.
    const r = ingest(folder, { subject, from, fromName: from.split("@")[0], date: at(date), flags });
    setBody(r.id, body({ text }));
    // One snoozed thread tells the snooze filters apart: "work" finds Private work and Project
    // work, "work -is:snoozed" only the first.
    if (subject === "Project work") patchThreadState(r.threadId, { snoozed_until: at("2030-01-01") });
  }
});
afterEach(() => db.close());

/**
 * Keeps the order of the results, so comparing with a list also checks the ranking.
 */
const search = (q: string) => searchMessages(q).map((m) => m.subject);

describe("account:", () => {
  // SQLite's own LIKE and lower() fold ASCII letters only, so Cyrillic and accented names need
  // folding elsewhere. "Éq" also shows that the start of a later word in the name is enough.
  it.each(["account:РАБОТА", "аккаунт:работа", "account:Éq"])(
    "%s finds an account named in any script, in any letter case",
    (query) => {
      addAccount("acc3", "Работа Équipe", "me@job.example");
      const inbox = addFolder("acc3", "INBOX", "inbox");
      const r = ingest(inbox, {
        subject: "Отчёт",
        from: "boss@job.example",
        date: at("2024-03-06T09:00:00Z"),
      });
      setBody(r.id, body({ text: "план" }));
      expect(search(query)).toEqual(["Отчёт"]);
    },
  );
});

describe("search language", () => {
  // A null expression means that no full-text part is left, either because filters do all the work
  // or because a negation stands alone. Two rows sit on the edge of a date: before:2024 ends at
  // 2024-01-01T00:00Z and still takes Summary, one hour earlier; after:2024-03-05T10:00+01:00 is
  // 09:00Z, the very time of Quoted phrase, so the lower bound is inclusive.
  it.each<[string, string[], string | null | undefined]>([
    // query, subjects newest first, FTS expression (undefined: not checked)
    ["from:billing invoice", ["Invoice May"], 'sender : ("billing"*) AND "invoice"*'],
    ['"results look good" -final', ["Weekly report"], '"results look good" NOT "final"*'],
    ["-final results", ["Weekly report", "Summary"], '"results"* NOT "final"*'],
    ["-invoice", [], null],
    ["is:unread in:sent", [], null],
    [
      "subject:report OR subject:summary",
      ["Weekly report", "Summary"],
      'subject : ("report"*) OR subject : ("summary"*)',
    ],
    ["OR invoice OR OR may", ["Invoice reminder", "Invoice May"], '"invoice"* OR "may"*'],
    ["invoice OR", ["Invoice reminder", "Invoice May"], '"invoice"*'],
    ["after:2024-01-01 before:2024-02-01", ["Weekly report", "Invoice May"], null],
    ["before:2024", ["Summary"], null],
    ["after:2024-03-05T10:00+01:00", ["Quoted phrase"], null],
    ["after:30 invoice", ["Invoice reminder", "Invoice May"], undefined],
    ["in:trash", ["Trashed note"], null],
    ["в:корзина", ["Trashed note"], null],
    ["in:junk", ["Spam offer"], null],
    ["work", ["Private work", "Project work"], undefined],
    ["results -in:sent", ["Quoted phrase", "Summary"], undefined],
    ["work -in:trash", ["Private work", "Project work"], undefined],
    ["work -in:junk", ["Private work", "Project work"], undefined],
    ["work -is:snoozed", ["Private work"], undefined],
    ["is:snoozed", ["Project work"], null],
    ["label:work", ["Private work", "Project work"], '"work"*'],
    ["from:()", [], null],
    ["from:() invoice", ["Invoice reminder", "Invoice May"], '"invoice"*'],
    ["account:work work", ["Project work"], undefined],
    ["аккаунт:priv work", ["Private work"], undefined],
    ["от:billing", ["Invoice May"], 'sender : ("billing"*)'],
    ["тема:REPORT", ["Weekly report"], undefined],
    ["-from:billing invoice", ["Invoice reminder"], '"invoice"* NOT sender : ("billing"*)'],
    ["cafe CREME", ["Invoice reminder"], undefined],
    ["is:read", ["Weekly report"], null],
    ["is:unread invoice", ["Invoice reminder", "Invoice May"], undefined],
    ["", [], null],
    ["   ", [], null],
    // FTS5 syntax typed by the user is taken as text, never as syntax.
    ['invoice" OR "*', ["Invoice reminder", "Invoice May"], undefined],
    ["NEAR(invoice due)", [], '"NEAR"* "invoice"* "due"*'],
    ["sender:billing", ["Invoice May"], undefined],
    ["^invoice may*", ["Invoice May"], '"invoice"* "may"*'],
    ['"unclosed phrase', [], undefined],
    // FTS5's NOT is binary: a negated part right after OR joins what stands before it.
    ["invoice OR -may", ["Invoice reminder"], '"invoice"* NOT "may"*'],
    ["invoice OR -from:billing", ["Invoice reminder"], '"invoice"* NOT sender : ("billing"*)'],
    ["invoice\u0000may", ["Invoice May"], '"invoice"* "may"*'],
    ['"invoice\u0000may"', ["Invoice May"], '"invoice may"'],
  ])("%s", (query, subjects, fts) => {
    // Compares the exact text, so a change in quoting, grouping or the place of NOT fails here
    // even when the same mails are found.
    if (fts !== undefined) expect(parseQuery(query).fts).toBe(fts);
    expect(search(query)).toEqual(subjects);
  });

  it("turns filters into bound conditions only", () => {
    // Values typed by the user belong in params; the conditions hold only fixed text and
    // placeholders.
    expect(parseQuery("is:unread in:sent")).toEqual({
      where: ["m.seen = 0", "f.special_use = ?"],
      params: ["sent"],
      fts: null,
    });
    // Both spellings, with ё and with е, and any letter case must lead to the same condition.
    for (const pinned of ["это:закреплённые", "это:закрепленные", "is:Pinned"])
      expect(parseQuery(pinned).where).toEqual(["m.flagged = 1"]);
    // The quoted value carries SQL syntax and must come out as plain data: lowercased, wrapped in
    // % for a substring match, and bound twice because the single account condition has two
    // placeholders.
    const q = parseQuery(`account:"'); DROP TABLE messages; --" has:attachments -has:вложения`);
    expect(q.params).toEqual(["%'); drop table messages; --%", "%'); drop table messages; --%"]);
    // Skips the account condition, whose wording is left open here, and checks the two attachment
    // filters after it.
    expect(q.where.slice(1)).toEqual(["m.has_attach = 1", "m.has_attach = 0"]);
  });

  it("answers a query the engine cannot run with the catalogue's text, not the engine's", () => {
    // With the table gone, the MATCH statement fails inside SQLite, which stands for any query the
    // engine refuses.
    getDb().exec("DROP TABLE messages_fts");
    expect(() => searchMessages("invoice")).toThrow(tt("m.store.9"));
  });

  describe("bounds", () => {
    // Gives n distinct words w0, w1 and so on, or whatever the callback returns, such as one word
    // repeated.
    const words = (n: number, word = (i: number) => `w${i}`) => Array.from({ length: n }, (_, i) => word(i));
    const terms = tt("m.store.tooManyTerms", MAX_FTS_TERMS);
    const parts = tt("m.store.tooManyParts", MAX_QUERY_TOKENS);

    // Terms and tokens are counted apart: a filter or an OR uses up a token but no term. A single
    // token can hold many terms, as a colon-joined word or a quoted field value does. The last
    // case has 300,000 tokens and is over both bounds, yet must report the parts, so the token
    // count is checked first.
    it.each<[string, string, string]>([
      // name, query, failure
      ["one plain word past the terms", [...words(MAX_FTS_TERMS), "invoice"].join(" "), terms],
      ["a negated word past the terms", [...words(MAX_FTS_TERMS), "-invoice"].join(" "), terms],
      ["a phrase past the terms", [...words(MAX_FTS_TERMS), '"invoice may"'].join(" "), terms],
      ["a field's words past the terms", `${words(MAX_FTS_TERMS - 1).join(" ")} from:"a b"`, terms],
      ["one word that splits into too many", words(MAX_FTS_TERMS + 1).join(":"), terms],
      ["a quoted field value of too many words", `subject:"${words(MAX_FTS_TERMS + 1).join(" ")}"`, terms],
      ["a filter past the tokens", `${"is:read ".repeat(MAX_QUERY_TOKENS)}in:trash`, parts],
      ["an OR past the tokens", `${"OR ".repeat(MAX_QUERY_TOKENS)}invoice`, parts],
      [
        "a query of any length, failing in one pass",
        Array.from({ length: 60_000 }, (_, i) => `w${i} -x${i} from:y${i} "p ${i}" OR`).join(" "),
        parts,
      ],
    ])("fail for %s, never reading less", (_name, query, failure) => {
      // Parser and search must both refuse, so a query that is too long never turns into results
      // for its first part.
      expect(() => parseQuery(query)).toThrow(failure);
      expect(() => searchMessages(query)).toThrow(failure);
    });

    // The literal 33 is the 32 terms plus the closing filter. The sum only works out while
    // MAX_FTS_TERMS is 32, and the length check below fails if that changes.
    it("hold a query right at both bounds, every part of it read", () => {
      // 32 terms in 64 tokens: the filters at the end still count.
      const query = [
        ...words(MAX_FTS_TERMS - 1),
        "invoice",
        ...Array(MAX_QUERY_TOKENS - 33).fill("OR"),
        "in:trash",
      ];
      expect(query).toHaveLength(MAX_QUERY_TOKENS);
      // in:trash is the very last token, so its condition appears only if the parser reads up to
      // the bound.
      expect(parseQuery(query.join(" ")).where).toEqual(["f.special_use = ?"]);
      expect(searchMessages(query.join(" "))).toEqual([]);
      // "may" is the last permitted term. Were it dropped, Invoice reminder would be found as
      // well.
      expect(search([...words(MAX_FTS_TERMS - 1, () => "invoice"), "may"].join(" "))).toEqual([
        "Invoice May",
      ]);
      // Empty values are no tokens.
      expect(parseQuery(`${'"" '.repeat(MAX_QUERY_TOKENS)}is:unread`).where).toEqual(["m.seen = 0"]);
    });
  });

  it("answers any mix of words, operators, quotes and OR with results, never the engine's error", () => {
    // TEST_SEED=<seed> replays a failing mix; the seed is in the failure's message.
    const seed = Number(process.env.TEST_SEED) || Date.now() % 100_000;
    const pieces = [
      "invoice",
      "OR",
      "ИЛИ",
      "-may",
      '"results look"',
      "from:billing",
      "-from:alice",
      "subject:",
      "-",
      '"',
      "(",
      ")",
      "*",
      "^",
      ":",
      "NOT",
      "AND",
      "NEAR",
      '-"x y"',
      "is:unread",
      "in:trash",
      "\u0000",
      "ё",
      "тема:отчёт",
      'label:"a',
      "-OR",
      "OR-",
    ];
    // A small linear congruential generator: the whole sequence follows from the seed, so the same
    // seed builds the same 400 queries. TEST_SEED=0 counts as unset and falls back to the clock.
    let state = seed;
    const pick = (below: number): number => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state % below;
    };
    // Up to six pieces stay well below both bounds, which would throw on purpose. About one query
    // in four is joined without spaces, so quotes, colons and operators run into the words beside
    // them.
    for (let i = 0; i < 400; i++) {
      const query = Array.from({ length: 1 + pick(6) }, () => pieces[pick(pieces.length)]!).join(
        pick(4) ? " " : "",
      );
      expect(() => searchMessages(query), `seed ${seed}, query ${JSON.stringify(query)}`).not.toThrow();
    }
  });

  it("limits the heads", () => {
    // Four mails match without the limit: two for "work" and two for "invoice".
    expect(searchMessages("work OR invoice", 2)).toHaveLength(2);
  });
});

describe("ftsTerm and dates", () => {
  // Characters with a meaning in FTS5 split the text, and every piece becomes a quoted prefix
  // term. Text made of such characters alone gives an empty string, so a caller must expect no
  // term at all.
  it.each([
    ["billing", '"billing"*'],
    ['a"b*c^d(e)f:g', '"a"* "b"* "c"* "d"* "e"* "f"* "g"*'],
    ['"*^():', ""],
  ])("ftsTerm(%s)", (text, expected) => {
    expect(ftsTerm(text)).toBe(expected);
  });

  // A bare year, month or day is midnight UTC, while a time without an offset is local time. An
  // offset is taken off: 10:30:15.5-02:00 becomes 12:30:15.500 UTC. Days and months that don't
  // exist give null instead of rolling over, so 2023-02-29 is not March 1.
  it.each<[string, number | null]>([
    ["2024", Date.UTC(2024, 0, 1)],
    ["2024-02", Date.UTC(2024, 1, 1)],
    ["2024-02-29", Date.UTC(2024, 1, 29)],
    ["2023-02-29", null],
    ["2024-13", null],
    ["2024-01-01T10:30Z", Date.UTC(2024, 0, 1, 10, 30)],
    ["2024-01-01T10:30:15.5-02:00", Date.UTC(2024, 0, 1, 12, 30, 15, 500)],
    ["2024-01-01T10:30", new Date(2024, 0, 1, 10, 30).getTime()],
    ["30", null],
    ["yesterday", null],
  ])("parseSearchDate(%s)", (value, expected) => {
    expect(parseSearchDate(value)).toBe(expected);
  });
});
