/*
 * Checks how fetched mail becomes stored rows and how those rows change later: choosing a thread,
 * reading flags, headers and dates, adding bodies, and deleting. Messages enter by their headers
 * through upsertFetched, directly or by way of the ingest helper, and get a body afterwards from
 * setBody or setBodies. Each stage also touches the full-text index, the sender list or the read
 * receipts, so many tests read those tables beside the message row. Every test starts with a new
 * database, two accounts and four folders in the first of them.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { all, get, run, tx } from "../../../src/main/db/index.ts";
import type { FolderRow } from "../../../src/main/store/folders.ts";
import {
  clearFolder,
  deleteMessage,
  htmlToText,
  patchThreadState,
  pruneFolder,
  setAiResult,
  setBodies,
  setBody,
  structureHasAttachments,
  threadKey,
  threadState,
  upsertFetched,
  type BodyStructure,
} from "../../../src/main/store/ingest.ts";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { rawMessageRow } from "../../../src/main/store/messages.ts";
import { getSender } from "../../../src/main/store/senders.ts";
import { freshDb } from "../../helpers/db.ts";
import { DAY, T0, addAccount, addFolder, body, deliver, fetched, ingest } from "../../helpers/store.ts";

let db: ReturnType<typeof freshDb>;
let inbox: FolderRow;
let archive: FolderRow;
let sent: FolderRow;
let drafts: FolderRow;
beforeEach(() => {
  db = freshDb();
  addAccount("account-one-long-id");
  addAccount("account-two-long-id");
  inbox = addFolder("account-one-long-id", "INBOX", "inbox");
  archive = addFolder("account-one-long-id", "Archive", "archive");
  sent = addFolder("account-one-long-id", "Sent", "sent");
  drafts = addFolder("account-one-long-id", "Drafts", "drafts");
});
afterEach(() => db.close());

/**
 * The argument is FTS5 query syntax, so "subject:trip" searches one column. Results are sorted by
 * rowid, which equals the message id, so they compare with ids listed in the order they were
 * stored.
 */
const ftsIds = (match: string) =>
  all<{ rowid: number }>("SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid", [
    match,
  ]).map((r) => r.rowid);

describe("threadKey", () => {
  // Eight characters of the account id, a colon, then the first 20 of the hash's 40 digits.
  it("is the account prefix and 20 hex digits of the seed's SHA-1", () => {
    // SHA-1 of "abc" is a9993e364706816aba3e25717850c26c9cd0d89d.
    expect(threadKey("account-one-long-id", "abc")).toBe("account-:a9993e364706816aba3e");
  });
});

describe("threading", () => {
  it("joins the thread of a stored message named in References, whatever the subject", () => {
    const root = ingest(inbox, { messageId: "<root@x>", subject: "Plans" });
    // The first reference is unknown to the store and the second is known, so the lookup must not
    // stop at the first. The subjects differ, which rules out a match by subject.
    const reply = ingest(inbox, {
      messageId: "<r1@x>",
      subject: "Different",
      references: ["<other@x>", "<root@x>"],
    });
    expect(reply.threadId).toBe(root.threadId);
  });

  it("takes In-Reply-To from the envelope, else from the header", () => {
    const root = ingest(inbox, { messageId: "<root@x>" });
    const viaEnvelope = ingest(inbox, { inReplyTo: "<root@x>", subject: "x" });
    // The header holds stray text and two ids; the first one in angle brackets is taken and
    // stored.
    const viaHeader = ingest(inbox, { headers: { "In-Reply-To": "junk <root@x> <z@x>" }, subject: "y" });
    expect([viaEnvelope.threadId, viaHeader.threadId]).toEqual([root.threadId, root.threadId]);
    expect(rawMessageRow(viaHeader.id)?.in_reply_to).toBe("<root@x>");
  });

  it("gives a conversation one thread whichever message arrives first", () => {
    const reply = ingest(inbox, { messageId: "<r@x>", references: ["<root@x>"], subject: "Re: hi" });
    const root = ingest(inbox, { messageId: "<root@x>", subject: "hi" });
    expect(root.threadId).toBe(reply.threadId);
    // The reply starts a thread seeded with the root id it names, not with its own Message-ID, so
    // the root can find its place when it arrives later.
    expect(reply.threadId).toBe(threadKey("account-one-long-id", "<root@x>"));
  });

  it("places a parent that arrives after its reply into the reply's thread by the children rule", () => {
    // The reply joined an older thread by subject, so only the children rule can find it.
    const older = ingest(inbox, { messageId: "<old@x>", subject: "Quarterly plan", date: T0 - DAY });
    // "Re:" and a matching subject one day later put the reply into the older thread. That
    // thread's key comes from <old@x>, so a key made from <p@x> would lead elsewhere.
    const reply = ingest(inbox, { messageId: "<r@x>", inReplyTo: "<p@x>", subject: "Re: Quarterly plan" });
    expect(reply.threadId).toBe(older.threadId);
    const parent = ingest(inbox, { messageId: "<p@x>", subject: "Unrelated words" });
    expect(parent.threadId).toBe(older.threadId);
    // A Message-ID met only inside another reply's References, ASCII case ignored.
    const deep = ingest(inbox, { messageId: "<Deep@X>", subject: "x", references: [] });
    const child = ingest(inbox, { messageId: "<c@x>", subject: "y", references: ["<q@x>", "<deep@x>"] });
    // Looking up a stored message by a named id is exact: <deep@x> does not find <Deep@X>. The
    // opposite direction, below, lets <Q@X> match the reference <q@x>.
    expect(deep.threadId).not.toBe(child.threadId);
    const late = ingest(inbox, { messageId: "<Q@X>", subject: "z" });
    expect(late.threadId).toBe(child.threadId);
  });

  it.each([
    ["10 days earlier, reply-like", "Re: Budget 2025", "Budget 2025", -10, true],
    ["31 days earlier", "Re: Budget 2025", "Budget 2025", -31, false],
    ["a later message qualifies", "Re: Budget 2025", "Budget 2025", 5, true],
    ["no reply prefix", "Budget 2025", "Budget 2025", -1, false],
    ["VS: is stripped but not reply-like", "VS: Budget 2025", "Budget 2025", -1, false],
    ["normalised subject of exactly 3 characters", "Re: abc", "abc", -1, false],
    ["normalised subject of 4 characters", "Re: abcd", "abcd", -1, true],
  ])("subject rule: %s", (_name, subject, storedSubject, offsetDays, joins) => {
    // The reply is dated T0 and the stored message lies offsetDays away from it. Ten days earlier
    // joins and 31 does not; five days later joins too, so the limit applies to the past side.
    const stored = ingest(inbox, { subject: storedSubject, date: T0 + offsetDays * DAY });
    const reply = ingest(inbox, { subject, date: T0 });
    expect(reply.threadId === stored.threadId).toBe(joins);
  });

  it("joins the newest message of the subject and never crosses accounts", () => {
    ingest(inbox, { subject: "Budget 2025", date: T0 - 5 * DAY });
    const newest = ingest(inbox, { subject: "Budget 2025", messageId: "<n@x>", date: T0 - 2 * DAY });
    const otherInbox = addFolder("account-two-long-id", "INBOX", "inbox");
    // The newest candidate of all, but in the other account. The reply below must pass it over and
    // join the one from two days before.
    ingest(otherInbox, { subject: "Budget 2025", date: T0 - DAY });
    expect(ingest(inbox, { subject: "RE: budget 2025" }).threadId).toBe(newest.threadId);
    const foreign = ingest(otherInbox, { subject: "Unrelated", references: ["<n@x>"] });
    expect(foreign.threadId).toBe(threadKey("account-two-long-id", "<n@x>"));
  });

  it("seeds a new thread with the Message-ID, or a random one without it", () => {
    const own = ingest(inbox, { messageId: "<solo@x>", subject: "Solo" });
    expect(own.threadId).toBe(threadKey("account-one-long-id", "<solo@x>"));
    // Neither message has an id to seed with, and without a reply prefix the equal subjects do not
    // join them, so each gets a random key.
    const a = ingest(inbox, { messageId: null, subject: "Same" });
    const b = ingest(inbox, { messageId: null, subject: "Same" });
    expect(a.threadId).not.toBe(b.threadId);
    expect(a.threadId).toMatch(/^account-:[0-9a-f]{20}$/);
  });

  it("gives two copies of one message in two folders the same thread", () => {
    const spec = { messageId: "<copy@x>", subject: "Copy" };
    expect(ingest(inbox, spec).threadId).toBe(ingest(archive, spec).threadId);
  });
});

describe("upsertFetched", () => {
  it("on a second fetch refreshes only flags and keywords", () => {
    const first = upsertFetched(
      inbox,
      fetched({ uid: 7, subject: "First", flags: ["\\Seen", "$Work"] }),
      false,
    );
    // Same folder and UID, so this is the same message. Flags are replaced, not merged: \Seen is
    // missing now and seen falls back to 0, and $Work disappears from the keywords.
    const again = upsertFetched(
      inbox,
      fetched({
        uid: 7,
        subject: "Changed",
        flags: ["\\Flagged", "\\Answered", "\\Draft", "$Later", "Todo"],
      }),
      false,
    );
    expect(again).toEqual({ id: first.id, isNew: false, threadId: first.threadId });
    expect(rawMessageRow(first.id)).toMatchObject({
      subject: "First",
      seen: 0,
      flagged: 1,
      answered: 1,
      draft: 1,
      keywords: '["$Later","Todo"]',
    });
    // The repeated fetch must not count the sender a second time.
    expect(getSender("alice@example.com").count).toBe(1);
  });

  it("stores addresses, headers, dates and the read-receipt address", () => {
    const msg = fetched({
      from: "Alice@Example.COM",
      fromName: "Alice",
      subject: "Re[2]: Status",
      headers: {
        "List-Id": "<team.example.com>",
        "List-Unsubscribe": "",
        "Authentication-Results": "mx; spf=pass",
        "Disposition-Notification-To": '"Alice" <Alice.Reads@Example.com>',
      },
    });
    // Addresses are stored in lower case, and an entry with neither name nor address is dropped.
    msg.envelope!.to = [
      { name: "Me", address: "ME@example.org" },
      { name: "", address: "" },
    ];
    // An entry with a name but no address is kept, with an empty string in place of the address.
    msg.envelope!.replyTo = [{ name: "Desk", address: undefined }];
    const { id } = upsertFetched(inbox, msg, false);
    // The empty List-Unsubscribe header is stored as null, "Re[2]:" is stripped from the
    // normalised subject, and the receipt address loses its display name. body_state 0 means that
    // no body has been stored yet.
    expect(rawMessageRow(id)).toMatchObject({
      from_addr: "alice@example.com",
      from_name: "Alice",
      norm_subject: "status",
      to_json: '[{"name":"Me","address":"me@example.org"}]',
      reply_to_json: '[{"name":"Desk","address":""}]',
      list_id: "<team.example.com>",
      list_unsub: null,
      auth_results: "mx; spf=pass",
      mdn_to: "alice.reads@example.com",
      date: T0,
      size: 1000,
      body_state: 0,
    });
  });

  it.each([
    ["an unreadable Date header: the arrival time", "not a date", new Date(T0 - DAY), T0 - DAY],
    ["no Date header: the arrival time", undefined, new Date(T0 - DAY), T0 - DAY],
  ])("dates %s", (_name, date, internalDate, expected) => {
    const msg = fetched();
    msg.envelope!.date = date;
    msg.internalDate = internalDate;
    expect(rawMessageRow(upsertFetched(inbox, msg, false).id)?.date).toBe(expected);
  });

  it("dates a message with neither date by the time of storing", () => {
    const msg = fetched();
    // A date at the epoch counts as no date. With no arrival time either, the clock at storing is
    // used, hence the lower bound taken just before.
    msg.envelope!.date = new Date(0);
    msg.internalDate = undefined;
    const before = Date.now();
    expect(rawMessageRow(upsertFetched(inbox, msg, false).id)!.date).toBeGreaterThanOrEqual(before);
  });

  it("survives a fetch with no envelope, flags or headers", () => {
    // The UID alone is enough to make a row; the missing parts become empty strings, an empty
    // keyword list or null.
    const { id, isNew } = upsertFetched(inbox, { uid: 99 }, false);
    expect(isNew).toBe(true);
    expect(rawMessageRow(id)).toMatchObject({ subject: "", from_addr: "", message_id: null, keywords: "[]" });
  });

  // A read-receipt report is a notification in Sent as well, whereas newsletter headers lose their
  // effect there and the message counts as people.
  const MDN = { "Content-Type": 'multipart/report; report-type="disposition-notification"; boundary=x' };
  const LIST = { "List-Unsubscribe": "<https://x/u>", Precedence: "bulk" };
  it.each([
    ["inbox", "newsletter headers", LIST, "alice@example.com", "newsletter"],
    ["inbox", "an automated sender", {}, "no-reply@shop.example", "notification"],
    ["inbox", "a person", {}, "alice@example.com", "people"],
    ["inbox", "a read-receipt report", MDN, "alice@example.com", "notification"],
    ["sent", "newsletter headers", LIST, "me@example.org", "people"],
    ["sent", "a read-receipt report", MDN, "me@example.org", "notification"],
  ])("category in %s of %s", (where, _name, headers, from, category) => {
    const { id } = ingest(where === "sent" ? sent : inbox, { headers, from });
    expect(rawMessageRow(id)?.category).toBe(category);
  });

  it("counts senders outside Sent and Drafts, every copy, and marks recipients contacted from there", () => {
    // The two copies share a Message-ID and still count twice. The empty name on the second must
    // not erase "Bob", and the draft addressed to him is what makes him accepted.
    ingest(inbox, { messageId: "<c@x>", from: "bob@example.com", fromName: "Bob" });
    ingest(archive, { messageId: "<c@x>", from: "bob@example.com", fromName: "" });
    ingest(sent, { from: "me@example.org", to: ["carol@example.com"], cc: ["dan@example.com"] });
    ingest(drafts, { from: "me@example.org", to: ["bob@example.com"] });
    expect(getSender("bob@example.com")).toMatchObject({ count: 2, name: "Bob", status: "accepted" });
    expect(getSender("carol@example.com")).toMatchObject({ count: 0, status: "accepted" });
    expect(getSender("dan@example.com").status).toBe("accepted");
    expect(get("SELECT COUNT(*) AS n FROM senders WHERE address = 'me@example.org'")).toEqual({ n: 0 });
  });

  it("starts a first-seen sender as accepted while seeding and as new otherwise", () => {
    // The last argument says whether the account is being seeded, that is, whether unknown senders
    // are let in as accepted.
    ingest(inbox, { from: "seeded@example.com" }, true);
    ingest(inbox, { from: "fresh@example.com" }, false);
    expect(getSender("seeded@example.com").status).toBe("accepted");
    expect(getSender("fresh@example.com").status).toBe("new");
  });

  it("indexes subject, sender and recipients with an empty body", () => {
    const { id } = ingest(inbox, {
      subject: "Quarterly",
      from: "zed@corp.example",
      fromName: "Zed",
      cc: ["cc@x.example"],
    });
    expect(ftsIds("subject:quarterly")).toEqual([id]);
    expect(ftsIds("sender:zed")).toEqual([id]);
    // Copied recipients go into the same index column as direct ones; the quotes make FTS5 read cc
    // as a plain term.
    expect(ftsIds('recipients:"cc"')).toEqual([id]);
  });

  it("rolls back with the caller's transaction", () => {
    // Storing must write inside the surrounding transaction and commit nothing by itself;
    // otherwise "Doomed" would outlive the failed batch.
    expect(() =>
      tx(() => {
        ingest(inbox, { subject: "Doomed" });
        throw new Error("batch failed");
      }),
    ).toThrow("batch failed");
    expect(get("SELECT COUNT(*) AS n FROM messages")).toEqual({ n: 0 });
  });
});

describe("structureHasAttachments", () => {
  // Builds one node of a message's structure; nested parts go into childNodes.
  const part = (type: string, extra: Partial<BodyStructure> = {}): BodyStructure => ({ type, ...extra });
  // An attachment disposition decides in ordinary mail, even on a text part. Without one, a name
  // counts on a PDF but not on a text part. The signature of a signed message and the parts of an
  // encrypted one do not count, whatever their names or dispositions say.
  it.each<[string, BodyStructure, boolean]>([
    ["plain text", part("text/plain"), false],
    [
      "a nested attachment disposition",
      part("multipart/mixed", { childNodes: [part("text/plain", { disposition: "attachment" })] }),
      true,
    ],
    [
      "a named PDF without disposition",
      part("multipart/mixed", { childNodes: [part("application/pdf", { parameters: { name: "a.pdf" } })] }),
      true,
    ],
    [
      "an inline named image",
      part("image/png", { disposition: "inline", dispositionParameters: { filename: "a.png" } }),
      false,
    ],
    ["a named text part", part("text/calendar", { parameters: { name: "invite.ics" } }), false],
    ["an unnamed image", part("image/png"), false],
    [
      "a PGP/MIME encrypted body",
      part("multipart/encrypted", {
        childNodes: [
          part("application/pgp-encrypted"),
          part("application/octet-stream", {
            disposition: "inline",
            dispositionParameters: { filename: "encrypted.asc" },
          }),
        ],
      }),
      false,
    ],
    [
      "a signed message with its signature part only",
      part("multipart/signed", {
        childNodes: [
          part("text/plain"),
          part("application/pgp-signature", {
            disposition: "attachment",
            dispositionParameters: { filename: "signature.asc" },
          }),
        ],
      }),
      false,
    ],
    [
      "a signed message with a file",
      part("multipart/signed", {
        childNodes: [
          part("multipart/mixed", {
            childNodes: [part("text/plain"), part("text/plain", { disposition: "attachment" })],
          }),
          part("application/pgp-signature", { disposition: "attachment" }),
        ],
      }),
      true,
    ],
  ])("%s", (_name, structure, expected) => {
    expect(structureHasAttachments(structure)).toBe(expected);
  });
});

describe("setBody", () => {
  it("stores the body, snippet and attachment flag, and replaces the index row", () => {
    const { id } = ingest(inbox, { subject: "Trip" });
    setBody(id, body({ text: "> quoted\nfirst version of the itinerary" }));
    expect(ftsIds("itinerary")).toEqual([id]);
    // The text is empty, so snippet and index take their words from the HTML, without the style
    // rules. The inline logo and the calendar file leave has_attach at 0.
    setBody(
      id,
      body({
        html: "<p>Second <b>draft</b></p><style>.x{}</style>",
        text: "",
        attachments: [
          { id: "0", filename: "logo.png", contentType: "image/png", size: 1, inline: true },
          { id: "1", filename: "invite.ics", contentType: "text/calendar", size: 1, inline: false },
        ],
        ics: "BEGIN:VCALENDAR",
      }),
    );
    // The old row has to be removed from the index, or the message would still be found by words
    // of its earlier body.
    expect(ftsIds("itinerary")).toEqual([]);
    expect(ftsIds("draft")).toEqual([id]);
    // Replacing the row must carry the subject over, although setBody is given the body alone.
    expect(ftsIds("subject:trip")).toEqual([id]);
    expect(rawMessageRow(id)).toMatchObject({
      snippet: "Second draft",
      body_state: 1,
      has_attach: 0,
      ics: "BEGIN:VCALENDAR",
      text: "",
    });
    setBody(
      id,
      body({
        text: "x",
        attachments: [{ id: "0", filename: "a.pdf", contentType: "application/pdf", size: 1, inline: false }],
      }),
    );
    expect(rawMessageRow(id)?.has_attach).toBe(1);
  });

  it("cuts the indexed body to 200,000 characters but stores it whole", () => {
    const { id } = ingest(inbox);
    // "a " repeated 100,000 times fills exactly 200,000 characters, so tailword starts at the
    // first character beyond the cut.
    const text = `${"a ".repeat(100_000)}tailword`;
    setBody(id, body({ text }));
    expect(ftsIds("tailword")).toEqual([]);
    expect(rawMessageRow(id)?.text).toBe(text);
  });

  it("records read receipts, naming the report's sender when the reader is empty", () => {
    const first = ingest(inbox, { from: "reader@example.com", date: T0 });
    setBody(first.id, body({ mdn: { originalMessageId: "<mine@x>", reader: "", disposition: "displayed" } }));
    const second = ingest(inbox, { from: "reader@example.com", date: T0 + DAY });
    // Same original message and same reader as the first report, so this one overwrites it: one
    // row remains, with the later disposition and the later report's date.
    setBody(second.id, body({ mdn: { originalMessageId: "<mine@x>", reader: "", disposition: "deleted" } }));
    expect(all("SELECT * FROM read_receipts")).toEqual([
      { original_msgid: "<mine@x>", reader: "reader@example.com", disposition: "deleted", at: T0 + DAY },
    ]);
  });

  it("changes nothing for a message deleted meanwhile", () => {
    const { id } = ingest(inbox);
    // The body can arrive after the message has gone. Storing it then must not leave an index row
    // or a receipt without a message.
    deleteMessage(id);
    setBody(
      id,
      body({ text: "ghost", mdn: { originalMessageId: "<m@x>", reader: "r@x", disposition: "displayed" } }),
    );
    expect(ftsIds("ghost")).toEqual([]);
    expect(get("SELECT COUNT(*) AS n FROM read_receipts")).toEqual({ n: 0 });
  });
});

describe("setBodies", () => {
  it("stores a batch in one go, marking the body that was not parsed and the one that fails midway", () => {
    const [good, unparsed, failing, last] = [1, 2, 3, 4].map(
      (i) => ingest(inbox, { subject: `m${i}` }).id,
    ) as [number, number, number, number];
    // The receipt is written after the row itself: the failure must take the row's body back too.
    run(`CREATE TEMP TRIGGER refuse BEFORE INSERT ON read_receipts WHEN NEW.original_msgid = '<bad@x>'
         BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // Each message succeeds or fails alone: the refused receipt undoes the third body, while the
    // first and the fourth remain stored.
    setBodies([
      { id: good, body: body({ text: "kiwi one" }) },
      { id: unparsed, body: null },
      {
        id: failing,
        body: body({
          text: "kiwi three",
          mdn: { originalMessageId: "<bad@x>", reader: "", disposition: "displayed" },
        }),
      },
      { id: last, body: body({ text: "kiwi four" }) },
    ]);
    const rows = all<{ id: number; body_state: number; text: string | null; snippet: string }>(
      "SELECT id, body_state, text, snippet FROM messages ORDER BY id",
    );
    // body_state 1 marks a stored body and 2 one that could not be parsed or stored; neither
    // failed message keeps any text or snippet.
    expect(rows).toEqual([
      { id: good, body_state: 1, text: "kiwi one", snippet: "kiwi one" },
      { id: unparsed, body_state: 2, text: null, snippet: "" },
      { id: failing, body_state: 2, text: null, snippet: "" },
      { id: last, body_state: 1, text: "kiwi four", snippet: "kiwi four" },
    ]);
    expect(ftsIds("kiwi")).toEqual([good, last]);
    // The failed one keeps its index row from the header fetch.
    expect(ftsIds("m3")).toEqual([failing]);
  });
  it("indexes a batch in any order as bodies stored one by one would, the last of a twice-stored one kept", () => {
    const ids = [1, 2, 3, 4, 5].map((i) => ingest(inbox, { subject: `s${i}` }).id);
    const [a, b, c, d, e] = ids as [number, number, number, number, number];
    // Newest first, as the background fetch hands them over, with one message twice.
    setBodies([
      { id: e, body: body({ text: "fig five" }) },
      { id: c, body: body({ text: "fig three old" }) },
      { id: d, body: body({ text: "pear four" }) },
      { id: a, body: body({ text: "fig one" }) },
      { id: c, body: body({ text: "pear three" }) },
      { id: b, body: null },
    ]);
    expect(ftsIds("fig")).toEqual([a, e]);
    expect(ftsIds("pear")).toEqual([c, d]);
    expect(ftsIds("old")).toEqual([]);
    // A null body leaves the index row from the header fetch alone, so the subject still finds the
    // message.
    expect(ftsIds("s2")).toEqual([b]);
    expect(all("SELECT id, text FROM messages WHERE id = ?", [c])).toEqual([{ id: c, text: "pear three" }]);
  });
});

describe("htmlToText", () => {
  it.each([
    ["br tags", "a<br>b<BR /><br/>c", "a\nb\n\nc"],
    ["paragraphs", "<p>a</p><p>b</p>", "a\n b"],
    ["one decoding pass", "x&amp;lt;y", "x&lt;y"],
    ["the known references only", "&nbsp;&quot;&#39;&lt;&gt;&copy;", "\"'<>&copy;"],
    [
      "style, script and head with their content",
      "<head><title>T</title></head><style>p{}</style>a<script>x()</script>",
      "a",
    ],
    ["a header element is content", "<header>Top</header>", "Top"],
    ["runs of blanks", "a \t  b", "a b"],
    ["at most one empty line", "<div>a</div>\n \n<div>b</div>", "a\n\n b"],
    ["headings and list items", "<h1>T</h1><ul><li>1</li><li>2</li></ul>", "T\n 1\n 2"],
    ["an unclosed style keeps the text", "<style>a b", "a b"],
  ])("%s", (_name, html, text) => {
    // References are decoded once: "&amp;lt;" becomes "&lt;" and stops there, where a second pass
    // would turn text into a bracket. Unknown ones such as "&copy;" stay as written, and blanks at
    // both ends are trimmed.
    expect(htmlToText(html)).toBe(text);
  });

  it("gets through a hundred thousand unclosed tags (a quadratic scan would time out)", () => {
    // The 21 characters repeated make over a million, with 150,000 tags that are never closed.
    // Searching to the end of the input for each one's closing tag would take far too long.
    expect(htmlToText("<style><script><head>".repeat(50_000))).toBe("");
  });
});

describe("deletes and prunes", () => {
  // Puts a file where the attachment cache of this message would be, so that a test can see the
  // whole directory disappear.
  function cacheOf(id: number): string {
    const dir = join(db.dir, "attachments", String(id));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "0-a.pdf"), "x");
    return dir;
  }
  // Runs after the outer beforeEach, so db is already the new one. The directory must match the
  // one cacheOf writes to.
  beforeEach(() => setAttachmentCacheDir(join(db.dir, "attachments")));

  it("deleteMessage removes the row, its index row and its attachment cache", () => {
    const { id } = deliver(inbox, {}, "removable");
    const dir = cacheOf(id);
    deleteMessage(id);
    expect(rawMessageRow(id)).toBeUndefined();
    expect(ftsIds("removable")).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  });

  it("pruneFolder deletes only what the server lost from the lowest UID up", () => {
    const ids = [50, 100, 101, 102].map((uid) => deliver(inbox, { uid }, `word${uid}`).id);
    const local = deliver(inbox, { uid: -1 }, "localmove").id;
    const dir = cacheOf(ids[3]!);
    // The server reports UID 101 alone, and the check starts at 100. So 100 and 102 are deleted,
    // 50 stays because it lies below the start, and -1 stays because it is a local row.
    pruneFolder(inbox.id, new Set([101]), 100);
    expect(all<{ uid: number }>("SELECT uid FROM messages ORDER BY uid").map((r) => r.uid)).toEqual([
      -1, 50, 101,
    ]);
    expect(ftsIds("word102")).toEqual([]);
    expect(existsSync(dir)).toBe(false);
    // The start of -5 would take in UID -1, and the set is empty, yet the local row must remain:
    // negative UIDs are not the server's to lose.
    pruneFolder(inbox.id, new Set(), -5);
    expect(rawMessageRow(local)).toBeDefined();
  });

  it("clearFolder keeps local moves that wait for the server", () => {
    const server = deliver(inbox, { uid: 5 }, "serverside").id;
    // Turns the row into a local move, marked by a negative UID made from its own id, which keeps
    // it unique.
    run("UPDATE messages SET uid = -id WHERE id = ?", [server]);
    const moved = server;
    const gone = deliver(inbox, { uid: 6 }, "goneword").id;
    const dir = cacheOf(gone);
    // The same UID in another folder: clearing goes by folder, so this one must stay.
    deliver(archive, { uid: 6 }, "otherfolder");
    clearFolder(inbox.id);
    expect(all<{ id: number }>("SELECT id FROM messages WHERE folder_id = ?", [inbox.id])).toEqual([
      { id: moved },
    ]);
    expect(ftsIds("serverside")).toEqual([moved]);
    expect(ftsIds("goneword")).toEqual([]);
    expect(ftsIds("otherfolder")).toHaveLength(1);
    expect(existsSync(dir)).toBe(false);
  });
});

describe("AI results and thread state", () => {
  it("stores the AI label and priority", () => {
    const { id } = ingest(inbox);
    setAiResult(id, "to_respond", true);
    // The boolean priority is stored as 1; a null given later clears it instead of keeping the old
    // value.
    expect(rawMessageRow(id)).toMatchObject({ ai_label: "to_respond", ai_priority: 1 });
    setAiResult(id, "fyi", null);
    expect(rawMessageRow(id)).toMatchObject({ ai_label: "fyi", ai_priority: null });
  });

  it("creates the thread's row on demand and patches only named columns", () => {
    expect(threadState("t1")).toBeUndefined();
    // An empty patch still creates the row, filled with the defaults.
    patchThreadState("t1", {});
    expect(threadState("t1")).toMatchObject({ thread_id: "t1", aside: 0, muted: 0, snoozed_until: null });
    patchThreadState("t1", { snoozed_until: 5, snooze_from_folder: "inbox" });
    patchThreadState("t1", { muted: 1 });
    expect(threadState("t1")).toMatchObject({ snoozed_until: 5, snooze_from_folder: "inbox", muted: 1 });
    // Null is a value to write, unlike a column left out of the patch, which keeps what it had.
    patchThreadState("t1", { snoozed_until: null });
    expect(threadState("t1")?.snoozed_until).toBeNull();
  });

  it("refuses a column that is not thread state", () => {
    // The cast gets the odd key past the type check, so the refusal has to happen at run time.
    expect(() => patchThreadState("t2", { "aside = 1; --": 1 } as never)).toThrow();
    // The refusal comes without leaving behind the row that a valid patch would have created.
    expect(threadState("t2")).toBeUndefined();
  });
});
