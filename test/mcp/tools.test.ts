/*
 * Calls the mail tools through an MCP SDK client and compares the parsed JSON answers with a store
 * seeded in a temporary directory. One seeded store and one client serve the first two suites, so
 * drafts written by earlier tests are still there for later ones. Drafts are checked from both
 * ends: the tool's answer gives an id, and the stored row and activity log are then read straight
 * from the same directory. The last two suites start their own sessions on separate directories,
 * because they need an empty store or settings written before the session begins.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { all, setSetting } from "../../src/main/db/index.ts";
import { parseDraft, type Draft } from "../../src/main/send/draft.ts";
import { DRAFT_NOTE, type DraftResult } from "../../src/mcp/draft.ts";
import { BODY_NOT_LOADED, type ThreadBrief } from "../../src/mcp/records.ts";
import type { InboxSection, ThreadReading } from "../../src/mcp/tools.ts";
import { TOOLS } from "../../src/mcp/tool-table.ts";
import { DICTS } from "../../src/shared/i18n/index.ts";
import { tempDir } from "../helpers/tmp.ts";
import { seedFixture, type Fixture } from "./fixture.ts";
import { sdkClient, startSession, withStore } from "./harness.ts";

const en = DICTS.en;
/**
 * Filled in by beforeAll, so these are undefined while the describe bodies and it.each tables are
 * being built. Use them inside tests and hooks, or behind a function that runs later.
 */
let t: ReturnType<typeof tempDir>;
let fx: Fixture;
let client: Client;

beforeAll(async () => {
  t = tempDir("quillory-mcp-tools-");
  // The store is seeded before the client connects, and fx keeps the ids of the seeded accounts,
  // threads and messages for the expectations below.
  fx = withStore(t.dir, seedFixture);
  ({ client } = await sdkClient(t.dir));
});
afterAll(async () => {
  // The session ends before its directory is removed, so nothing is still working on the store
  // when the files go.
  await client.close();
  t.remove();
});

/**
 * Runs a tool that is expected to succeed and parses its single text item as JSON. T is a cast,
 * not a check, so the tests must still compare the value. Expected failures go through
 * client.callTool directly, since this helper would fail on them.
 */
async function call<T>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  const result = (await client.callTool({ name, arguments: args })) as {
    content: { type: string; text: string }[];
    isError?: boolean;
  };
  // A successful result may omit isError, hence the default. The second argument is the message
  // shown on failure, so the tool's own error text appears in the test output.
  expect(result.isError ?? false, result.content[0]?.text).toBe(false);
  expect(result.content).toHaveLength(1);
  return JSON.parse(result.content[0]!.text) as T;
}
const inbox = (args: Record<string, unknown> = {}) => call<InboxSection[]>("list_inbox", args);
const search = (args: Record<string, unknown>) => call<ThreadBrief[]>("search_mail", args);
const readThread = (args: Record<string, unknown>) => call<ThreadReading>("read_thread", args);
const createDraft = (args: Record<string, unknown>) => call<DraftResult>("create_draft", args);
/**
 * A missing key yields undefined despite the assertion, and the test then fails where it reads the
 * section's threads.
 */
const section = (list: InboxSection[], key: string) => list.find((s) => s.section === key)!;

const subjects = (briefs: { subject: string }[]) => briefs.map((b) => b.subject);

describe("through the SDK client", () => {
  it("lists the six tools with their schemas, in order", async () => {
    const { tools } = await client.listTools();
    // The JSON round trip gives TOOLS the shape it has after transport, where properties set to
    // undefined are gone.
    expect(tools).toEqual(JSON.parse(JSON.stringify(TOOLS)));
    // The names are spelled out because the comparison above would follow any change made to
    // TOOLS, including a renamed or reordered tool.
    expect(tools.map((x) => x.name)).toEqual([
      "list_accounts",
      "list_inbox",
      "search_mail",
      "read_thread",
      "needs_reply",
      "create_draft",
    ]);
  });

  it("list_accounts answers the stored accounts in the order they were added, as two-space JSON", async () => {
    // Bypasses the call helper because the exact text matters here: parsing it would hide the
    // indentation.
    const result = (await client.callTool({ name: "list_accounts" })) as { content: { text: string }[] };
    const expected = [
      { email: "Me@Work.example", name: "Work", aliases: ["boss@work.example"] },
      { email: "me@home.example", name: "Home", aliases: [] },
    ];
    expect(result).toEqual({ content: [{ type: "text", text: JSON.stringify(expected, null, 2) }] });
  });

  it("list_inbox answers the smart inbox's sections with their titles and thread briefs", async () => {
    const sections = await inbox();
    // Compared as an ordered list of pairs, so a section that moves fails the test as much as one
    // with the wrong title.
    expect(sections.map((s) => [s.section, s.title])).toEqual([
      ["gatekeeper", en["m.index.26"]],
      ["priority", en["m.store.1"]],
      ["people", en["m.store.2"]],
      ["newsletter", en["m.store.4"]],
      ["seen", en["m.store.5"]],
    ]);
    const people = section(sections, "people");
    expect(subjects(people.threads)).toEqual(["Trip plans", "Home stuff", "Quarterly report"]);
    // The brief shows the received message, yet messages_in_thread is 2 because the reply in Sent
    // belongs to the same thread.
    expect(people.threads[2]).toEqual({
      message_id: fx.ids.report,
      thread_id: fx.threads.report,
      date: "2024-01-15T12:01:00.000Z",
      from: "Alice Smith <alice@ok.example>",
      subject: "Quarterly report",
      snippet: "Numbers attached",
      unread: true,
      pinned: false,
      messages_in_thread: 2,
      category: "people",
      ai_label: null,
      priority: false,
    });
    const seen = section(sections, "seen");
    expect(seen.threads.map((b) => b.from)).toEqual(["erin@ok.example", "bob@ok.example"]);
  });

  it("list_inbox cuts each section to the limit, keeps emptied sections and selects one by key", async () => {
    // The limit applies within a section, not to the whole answer: people holds three threads and
    // is cut to two, while the other sections keep up to two of their own.
    const limited = await inbox({ limit: 2 });
    expect(section(limited, "people").threads).toHaveLength(2);
    expect(limited.every((s) => s.threads.length <= 2)).toBe(true);
    // A limit of 0 is a real limit and must not be mistaken for a missing one: the sections come
    // back with no threads.
    expect((await inbox({ limit: 0 })).every((s) => s.threads.length === 0)).toBe(true);

    const unread = await inbox({ unread_only: true });
    // Filtering by unread empties the seen section, but its entry remains in the answer with an
    // empty list.
    expect(section(unread, "seen")).toMatchObject({ threads: [] });
    expect(subjects(section(unread, "people").threads)).toHaveLength(3);

    expect((await inbox({ section: "gatekeeper" })).map((s) => s.section)).toEqual(["gatekeeper"]);
    // A key with no matching section answers an empty list rather than an error, while an empty
    // key on the next line counts as no selection and returns all five sections.
    expect(await inbox({ section: "pins" })).toEqual([]);
    expect((await inbox({ section: "" })).length).toBe(5);
  });

  it("search_mail searches with the search language, leaving trash out unless asked", async () => {
    // The head is the thread's newest match in any folder: here the reply in Sent.
    expect(subjects(await search({ query: "report" }))).toEqual(["Re: Quarterly report"]);
    expect(subjects(await search({ query: "from:bob" }))).toEqual(["Lunch?"]);
    // The reply's body is \"Thanks\", so the exclusion removes it and the newest remaining match
    // is the original message. That is why the subject loses its \"Re:\" compared with the plain
    // search for report.
    expect(subjects(await search({ query: "report -thanks" }))).toEqual(["Quarterly report"]);
    expect(subjects(await search({ query: "is:unread", limit: 2 }))).toEqual(["Trip plans", "Home stuff"]);
    // The word does exist in a trashed message, so the empty answer shows the default exclusion at
    // work; the next query finds it by naming the folder.
    expect(await search({ query: "trashword" })).toEqual([]);
    expect(subjects(await search({ query: "trashword in:trash" }))).toEqual(["Deleted thing"]);
    // An empty or missing query finds nothing; it does not stand for the whole mailbox.
    expect(await search({ query: "" })).toEqual([]);
    expect(await search({})).toEqual([]);
  });

  it("needs_reply lists the threads labelled to_respond", async () => {
    expect(subjects(await call<ThreadBrief[]>("needs_reply"))).toEqual(["Please confirm"]);
    // As with the inbox, 0 means no threads and does not fall back to a default limit.
    expect(await call<ThreadBrief[]>("needs_reply", { limit: 0 })).toEqual([]);
  });

  it("read_thread reads a thread across folders oldest first, by thread or by message id", async () => {
    const thread = await readThread({ thread_id: fx.threads.report });
    // The reply is included although it sits in another folder. Its sender has no stored name,
    // which leaves the space before the angle bracket; that space is part of the expected text.
    expect(thread).toEqual({
      thread_id: fx.threads.report,
      messages: [
        {
          message_id: fx.ids.report,
          date: "2024-01-15T12:01:00.000Z",
          from: "Alice Smith <alice@ok.example>",
          to: ["me@work.example", "cfo@work.example"],
          subject: "Quarterly report",
          body: "Numbers attached",
          attachments: ["report.pdf"],
        },
        {
          message_id: fx.ids.reportReply,
          date: "2024-01-15T12:02:00.000Z",
          from: " <me@work.example>",
          to: ["alice@ok.example"],
          subject: "Re: Quarterly report",
          body: "Thanks",
          attachments: [],
        },
      ],
    });
    expect(await readThread({ message_id: fx.ids.reportReply })).toEqual(thread);
    // When both ids are given the thread id wins: the lunch message belongs elsewhere, yet the
    // report thread is returned.
    expect(await readThread({ thread_id: fx.threads.report, message_id: fx.ids.lunch })).toEqual(thread);

    // Reading by id reaches a trashed message, unlike a search without in:trash.
    const trashed = await readThread({ message_id: fx.ids.trashed });
    expect(trashed.thread_id).toBe(fx.threads.trashed);
    expect(trashed.messages.map((m) => m.body)).toEqual(["trashword inside"]);
  });

  it("read_thread falls back from text to HTML to a placeholder, and never downloads", async () => {
    const lunch = await readThread({ message_id: fx.ids.lunch });
    // The expected body is plain text with the entity decoded, since this message is read from its
    // HTML.
    expect(lunch.messages[0]).toMatchObject({ from: " <bob@ok.example>", body: "Hi & bye" });
    const bodiless = await readThread({ message_id: fx.ids.bodiless });
    expect(bodiless.messages[0]).toMatchObject({ body: BODY_NOT_LOADED, attachments: [] });
    // An unknown thread id is not a failure: it is echoed with no messages. An unknown message id
    // is one, as the table below shows, because it leads to no thread.
    expect(await readThread({ thread_id: "no-such-thread" })).toEqual({
      thread_id: "no-such-thread",
      messages: [],
    });
  });

  // Empty and null ids count as absent. An id that is not a whole number ends in the same failure
  // as one that is not stored, so callers see a single message for all four cases.
  it.each<[string, Record<string, unknown>, string]>([
    ["no id at all", {}, "thread not found"],
    ["empty ids", { thread_id: "", message_id: null }, "thread not found"],
    ["a message that is not stored", { message_id: 999_999 }, "thread not found"],
    ["a message id that is no whole number", { message_id: "1 OR 1=1" }, "thread not found"],
  ])("read_thread with %s is a tool failure", async (_name, args, text) => {
    // A tool failure arrives as an ordinary result with isError set, so the promise resolves and
    // there is no rejection to catch.
    expect(await client.callTool({ name: "read_thread", arguments: args })).toEqual({
      content: [{ type: "text", text }],
      isError: true,
    });
  });
});

/**
 * A row of the drafts table. The data column holds the whole draft as JSON text, and account_id
 * and id repeat values that are also inside it.
 */
interface DraftRow {
  id: number;
  account_id: string;
  data: string;
  server_uid: number | null;
  updated_at: number;
}
interface ActivityRow {
  source: string;
  action: string;
  detail: string;
  message_id: number | null;
  status: string;
  payload: string | null;
}

/**
 * Reads a draft back from the store itself rather than through a tool, so the tests see what was
 * written. The activity is ordered by id, which makes its last element the newest entry. An
 * unknown id leaves row undefined and the JSON.parse line throws.
 */
function stored(draftId: number): { row: DraftRow; draft: Draft; activity: ActivityRow[] } {
  return withStore(t.dir, () => {
    const row = all<DraftRow>("SELECT * FROM drafts WHERE id = ?", [draftId])[0]!;
    const activity = all<ActivityRow>(
      "SELECT source, action, detail, message_id, status, payload FROM activity ORDER BY id",
    );
    return { row, draft: JSON.parse(row.data), activity };
  });
}

describe("create_draft", () => {
  it("stores the draft and a pending activity entry, and answers its id with the note", async () => {
    // Taken before the call as a lower bound for updated_at, which is in milliseconds like
    // Date.now().
    const before = Date.now();
    // The input is deliberately awkward: an address with a trailing space, markup characters, a
    // run of four newlines and a Windows line ending. The expected row shows what happens to each.
    const answer = await createDraft({
      to: ["Ann@X.example ", "b@y.example"],
      cc: ["c@z.example"],
      subject: 'Re: "Plans" & <more>',
      body: 'Hi & <you>\nline two\n\n\n\nSecond "quoted"\r\nstill second',
    });
    expect(answer).toEqual({ draft_id: expect.any(Number), note: DRAFT_NOTE });
    const { row, draft, activity } = stored(answer.draft_id);
    // Compared as text, so key order counts too, with id last. In the html, &, < and > are escaped
    // but quotes are not, a single newline becomes <br>, and the run of four newlines makes one
    // paragraph break. The carriage return survives in front of its <br>. The trailing space in
    // the first address is kept, and the signature's own markup is inserted unescaped.
    expect(row.data).toBe(
      JSON.stringify({
        accountId: fx.work.id,
        to: [
          { name: "", address: "Ann@X.example " },
          { name: "", address: "b@y.example" },
        ],
        cc: [{ name: "", address: "c@z.example" }],
        bcc: [],
        subject: 'Re: "Plans" & <more>',
        html:
          '<p>Hi &amp; &lt;you&gt;<br>line two</p><p>Second "quoted"\r<br>still second</p>' +
          '<div class="velto-signature"><b>Me</b> & co</div>',
        attachments: [],
        inReplyTo: null,
        references: [],
        replyToMessageId: null,
        id: answer.draft_id,
      }),
    );
    // The id inside the JSON must equal the row's id.
    expect(draft.id).toBe(row.id);
    // The application reads it back as one of its own drafts.
    expect(parseDraft(row.data)).toMatchObject({ accountId: fx.work.id, id: row.id, attachments: [] });
    expect(row).toMatchObject({ account_id: fx.work.id, server_uid: null });
    expect(row.updated_at).toBeGreaterThanOrEqual(before);
    // The detail is the subject, an arrow and the To addresses joined by a comma and a space. The
    // odd gap before the first comma is the space kept from the input; the Cc address does not
    // appear.
    expect(activity.at(-1)).toEqual({
      source: "agent",
      action: "Черновик от агента",
      detail: 'Re: "Plans" & <more> → Ann@X.example , b@y.example',
      message_id: null,
      status: "pending",
      payload: null,
    });
  });

  it.each<[string, Record<string, unknown>, () => string]>([
    ["the first account when none is named", {}, () => fx.work.id],
    ["the account whose address is named", { account_email: "me@home.example" }, () => fx.home.id],
    ["the account whose alias is named", { account_email: "boss@work.example" }, () => fx.work.id],
    ["the first account when the case differs", { account_email: "ME@HOME.EXAMPLE" }, () => fx.work.id],
    ["the first account when nothing matches", { account_email: "x@nowhere" }, () => fx.work.id],
  ])("chooses %s", async (_name, args, expected) => {
    const { draft_id } = await createDraft({
      to: ["a@b.example"],
      subject: "S",
      body: "B",
      ...args,
    });
    expect(stored(draft_id).row.account_id).toBe(expected());
  });

  it("a reply belongs to the replied message's account and carries its threading", async () => {
    // The call names the Work account while the replied message belongs to Home. The message
    // decides, so account_email has no effect here.
    const { draft_id } = await createDraft({
      to: ["frank@ok.example"],
      subject: "Re: Home stuff",
      body: "Sure",
      account_email: "Me@Work.example",
      reply_to_message_id: fx.ids.homeMail,
    });
    const { draft } = stored(draft_id);
    // The references are the replied message's own list with its id added at the end, and that
    // same id becomes inReplyTo. The html has no signature block, unlike the drafts made for Work.
    expect(draft).toMatchObject({
      accountId: fx.home.id,
      inReplyTo: "<home@ok.example>",
      references: ["<a@x>", "<b@x>", "<home@ok.example>"],
      replyToMessageId: fx.ids.homeMail,
      html: "<p>Sure</p>",
    });
  });

  it("a reply to no stored message keeps the given id unlinked; each call makes a new draft", async () => {
    // The body shows how edge newlines are treated: the leading one becomes a <br> inside the
    // first paragraph, and the trailing pair opens a second, empty paragraph.
    const args = { to: ["x@y.example"], subject: "Lonely", body: "\nx\n\n", reply_to_message_id: 424242 };
    const first = await createDraft(args);
    const second = await createDraft(args);
    // Identical arguments still insert a new row; there is no matching against earlier drafts.
    expect(second.draft_id).toBeGreaterThan(first.draft_id);
    const { draft, activity } = stored(second.draft_id);
    expect(draft).toMatchObject({ inReplyTo: null, references: [], replyToMessageId: 424242 });
    expect(draft.html).toBe('<p><br>x</p><p></p><div class="velto-signature"><b>Me</b> & co</div>');
    expect(activity.at(-1)!.detail).toBe("Lonely → x@y.example");
    // 0 links to nothing and is kept as given.
    const zero = await createDraft({ ...args, reply_to_message_id: 0 });
    expect(stored(zero.draft_id).draft).toMatchObject({ inReplyTo: null, replyToMessageId: 0 });
  });
});

describe("on an empty store", () => {
  it("lists nothing and refuses a draft", async () => {
    const empty = tempDir("quillory-mcp-empty-");
    const s = startSession(empty.dir);
    try {
      // All four tools get the same arguments, so those that need no query must tolerate the extra
      // one.
      for (const name of ["list_accounts", "list_inbox", "search_mail", "needs_reply"])
        expect(await s.call(name, { query: "anything" })).toMatchObject({ text: "[]", isError: false });
      expect(await s.call("create_draft", { to: ["a@b"], subject: "s", body: "b" })).toMatchObject({
        text: "no accounts",
        isError: true,
      });
    } finally {
      // Runs even when an expectation fails, and closes the session before removing its directory.
      await s.close();
      empty.remove();
    }
  });
});

describe("inbox grouping by the settings held at start", () => {
  // The last column is a prefix of the section keys, not the full list.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["smart inbox off: one section", { smartInbox: false, groupBySender: false }, ["all"]],
    [
      "grouped by sender",
      { smartInbox: false, groupBySender: true, gatekeeper: "before" },
      ["sender:gina@ok.example", "sender:frank@ok.example", "sender:erin@ok.example"],
    ],
  ])("%s", async (_name, settings, firstKeys) => {
    const dir = tempDir("quillory-mcp-groups-");
    // The settings have to be stored before startSession, since the session groups by the values
    // it finds when it starts.
    withStore(dir.dir, () => {
      seedFixture();
      setSetting("app", settings);
    });
    const s = startSession(dir.dir);
    try {
      const { value } = await s.call<InboxSection[]>("list_inbox");
      // Cut to the length of the expected prefix, so further sections after it do not matter.
      expect(value.slice(0, firstKeys.length).map((x) => x.section)).toEqual(firstKeys);
      // Without sender grouping the one section has its own title. With it, and with the
      // gatekeeper set to \"before\", the unknown sender gets no section of their own.
      if (!settings.groupBySender) expect(value[0]!.title).toBe(en["m.index.25"]);
      else expect(value.some((x) => x.section === "sender:stranger@new.example")).toBe(false);
      // The people key belongs to the smart inbox, so selecting it under either of these groupings
      // finds nothing.
      expect((await s.call("list_inbox", { section: "people" })).value).toEqual([]);
    } finally {
      await s.close();
      dir.remove();
    }
  });
});
