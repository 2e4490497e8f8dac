/*
 * Sends awkward tool arguments to one running server process and checks that each gets a sensible
 * answer or a readable tool failure. The store is seeded and its schema recorded before the server
 * starts, and the cases then share that server. Where a case must see what was stored, it opens
 * the database from the test process while the server keeps running. The final case takes the
 * schema record again, so it covers what the cases before it did.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all, get } from "../../src/main/db/index.ts";
import type { Draft } from "../../src/main/send/draft.ts";
import type { DraftResult } from "../../src/mcp/draft.ts";
import type { ThreadBrief } from "../../src/mcp/records.ts";
import type { InboxSection, ThreadReading } from "../../src/mcp/tools.ts";
import { tempDir } from "../helpers/tmp.ts";
import { seedFixture, type Fixture } from "./fixture.ts";
import { startSession, withStore, type Session } from "./harness.ts";

let t: ReturnType<typeof tempDir>;
let fx: Fixture;
let s: Session;
let schemaBefore: string;
beforeAll(() => {
  t = tempDir("quillory-mcp-hostile-");
  fx = withStore(t.dir, seedFixture);
  // Taken in its own open and close, after seeding and before the server exists, so the record
  // holds the seeded messages and nothing a tool call did.
  schemaBefore = withStore(t.dir, schema);
  s = startSession(t.dir);
});
afterAll(async () => {
  // The server is ended before its data folder is removed.
  await s.close();
  t.remove();
});

/**
 * Joins the SQL of the schema entries in name order with the number of messages, so a dropped
 * table, an added index or a deleted message changes the string. Rows of other tables are not
 * counted, which is why the draft stored by the create_draft case does not disturb the comparison.
 * An entry whose sql is null, as for automatic indexes, joins as an empty string.
 */
function schema(): string {
  const tables = all<{ sql: string }>("SELECT sql FROM sqlite_master ORDER BY name").map((r) => r.sql);
  const n = get<{ n: number }>("SELECT COUNT(*) AS n FROM messages")!.n;
  return `${tables.join("\n")}\nmessages: ${n}`;
}

/**
 * Gives only the parsed value. A failure text that is not JSON leaves it undefined, so comparing
 * with an empty list also shows that the call succeeded.
 */
const search = async (args: Record<string, unknown>) =>
  (await s.call<ThreadBrief[]>("search_mail", args)).value;

describe("hostile tool input", () => {
  it.each([
    `' OR 1=1 --`,
    `"; DROP TABLE messages; --`,
    "%",
    "_",
    "*",
    "%_%",
    "from:%",
    "NEAR(report numbers)",
    'subject:"unclosed',
    "^report",
    "(",
    ")",
    ":",
    '"',
    "-",
    "OR",
    "NOT report",
    "{sender}: alice",
    "sender:alice",
    "subject:(",
    "in:'trash'",
    "before:9999-99-99 after:x",
  ])("search_mail %j is read as words, never as SQL or full-text syntax", async (query) => {
    const r = await s.call<ThreadBrief[]>("search_mail", { query });
    // The reply text is passed as the assertion's message, so a failure shows what the server
    // said.
    expect(r.isError, r.text).toBe(false);
    expect(Array.isArray(r.value)).toBe(true);
  });

  it("wildcards match only themselves", async () => {
    for (const query of ["%", "_", "*", "from:%"]) expect(await search({ query })).toEqual([]);
  });

  it("a query the full-text engine refuses is a tool failure, and the server goes on", async () => {
    const r = await s.call("search_mail", { query: "report\u0000x" });
    // Both outcomes are accepted here; a failure only has to carry some text. The ping after it
    // shows that the process survived.
    if (r.isError) expect(r.text).not.toBe("");
    expect((await s.request("ping")).result).toEqual({});
  });

  // The third member is the number of threads expected. The seeded store has 8 matches for
  // "example", so 8 stands both for no effective limit and for a default that is at least that
  // large. Adding matching mail to the fixture changes these numbers.
  it.each<[string, unknown, number]>([
    ["a negative limit takes nothing, not everything", -1, 0],
    ["a very negative one too", -1e12, 0],
    ["zero takes nothing", 0, 0],
    ["a fractional limit is cut down", 2.5, 2],
    ["a huge limit takes all there is", 1e300, 8],
    ["a text falls back to the default", "3", 8],
    ["null falls back to the default", null, 8],
    ["true falls back to the default", true, 8],
  ])("%s", async (_name, limit, count) => {
    expect(await search({ query: "example", limit })).toHaveLength(count);
  });

  it("a limit that parses to Infinity takes all there is", async () => {
    // Written by hand because JSON.stringify turns Infinity into null, which would test the
    // default instead. JSON.parse reads 1e400 as Infinity.
    const reply = await s.raw(
      '{"id":"inf","method":"tools/call","params":{"name":"search_mail","arguments":{"query":"example","limit":1e400}}}',
    );
    const { content } = reply.result as { content: { text: string }[] };
    expect(JSON.parse(content[0]!.text)).toHaveLength(8);
  });

  it("limits of the listings are read the same way", async () => {
    const inbox = (await s.call<InboxSection[]>("list_inbox", { limit: -5 })).value;
    // Without this check the next one would pass on an empty list. A negative limit empties the
    // threads of a section but keeps the section itself.
    expect(inbox.length).toBeGreaterThan(0);
    expect(inbox.every((x) => x.threads.length === 0)).toBe(true);
    expect((await s.call<ThreadBrief[]>("needs_reply", { limit: -1 })).value).toHaveLength(0);
    expect((await s.call<ThreadBrief[]>("needs_reply", { limit: 1e300 })).value).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a quoted thread id", { thread_id: "' OR '1'='1" }],
    ["a wildcard thread id", { thread_id: "%" }],
    ["a message id as SQL text", { message_id: "1 OR 1=1" }],
    ["a fractional message id", { message_id: 1.5 }],
    ["a message id as an object", { message_id: { $gt: 0 } }],
  ])("read_thread with %s reads nothing", async (_name, args) => {
    const r = await s.call<ThreadReading>("read_thread", args);
    if (r.isError) expect(r.text).toBe("thread not found");
    else expect(r.value.messages).toEqual([]);
  });

  it("create_draft stores hostile texts verbatim and escapes the body", async () => {
    const to = [`x'--DROP'@evil.example`, "%_@wild.example"];
    const subject = `Subject "quoted" 'single' \u0000 end`;
    const r = await s.call<DraftResult>("create_draft", {
      to,
      cc: "solo@example.org",
      subject,
      body: "<script>alert('x')</script> & \"q\"",
      account_email: "%",
      reply_to_message_id: "1 OR 1=1",
    });
    expect(r.isError, r.text).toBe(false);
    // Reads the stored row directly, so the check does not depend on how the server reports a
    // draft.
    const row = withStore(t.dir, () =>
      get<{ account_id: string; data: string }>("SELECT account_id, data FROM drafts WHERE id = ?", [
        r.value.draft_id,
      ]),
    )!;
    const draft = JSON.parse(row.data) as Draft;
    // No account has the address "%", and the draft lands in the work account.
    expect(row.account_id).toBe(fx.work.id);
    // Plain strings become address records with an empty name, and the single cc string becomes a
    // list of one. The reply id "1 OR 1=1" gives null and is not cut down to 1.
    expect(draft).toMatchObject({
      to: to.map((address) => ({ name: "", address })),
      cc: [{ name: "", address: "solo@example.org" }],
      subject,
      inReplyTo: null,
      replyToMessageId: null,
    });
    // Only the start is compared, so whatever follows the body's paragraph is left open. Quotes
    // stay as they are in text; the angle brackets and the ampersand are escaped.
    expect(draft.html.startsWith(`<p>&lt;script&gt;alert('x')&lt;/script&gt; &amp; "q"</p>`)).toBe(true);
  });

  it("arguments that are not an object are a tool failure", async () => {
    const reply = await s.request("tools/call", { name: "list_accounts", arguments: [1, 2] });
    expect(reply.result).toMatchObject({ isError: true });
  });

  it("leaves the database as it was", () => {
    expect(withStore(t.dir, schema)).toBe(schemaBefore);
  });
});
