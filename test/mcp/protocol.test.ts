/*
 * Writes raw input to fresh server processes and compares their standard output with the exact
 * text expected. One table pairs each input line with its reply, and expectedOutput turns those
 * replies into the full output. Several cases send the same table with other line ends or cut into
 * pieces, so the expected text stays the same while the framing varies. The store holds a single
 * account, written before any server starts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTRUCTIONS } from "../../src/mcp/rpc.ts";
import { TOOLS } from "../../src/mcp/tool-table.ts";
import { tempDir } from "../helpers/tmp.ts";
import { account } from "./fixture.ts";
import { replies, runRaw, withStore } from "./harness.ts";

let t: ReturnType<typeof tempDir>;
beforeAll(() => {
  t = tempDir("quillory-mcp-proto-");
  withStore(t.dir, () => account("ivan@example.org", 'Иван "Ivan"\tГрозный'));
});
afterAll(() => t.remove());

/**
 * A tool's value travels as indented JSON inside a text member, so it is encoded a second time
 * when the whole reply is written.
 */
const text = (value: unknown) => ({ content: [{ type: "text", text: JSON.stringify(value, null, 2) }] });
const failure = (message: string) => ({ content: [{ type: "text", text: message }], isError: true });
const notFound = (method: string) => ({ code: -32601, message: `Method not found: ${method}` });
/**
 * The order of members matters here, since the output is compared as a string.
 */
const init = (protocolVersion: unknown) => ({
  protocolVersion,
  capabilities: { tools: {} },
  serverInfo: { name: "velto", version: "0.1.0" },
  instructions: INSTRUCTIONS,
});
/**
 * The quotes, the tab and the Cyrillic letters in the name exercise escaping and encoding on the
 * way out.
 */
const ACCOUNTS = [{ email: "ivan@example.org", name: 'Иван "Ivan"\tГрозный', aliases: [] }];

/**
 * A bare null means that the line gets no reply at all. That differs from a record whose id is
 * null, which is a reply that carries a null id.
 */
type Expected = { id: unknown; result: unknown } | { id: unknown; error: unknown } | null;
// Each line with the one reply it must get, or none. Replies must come back in this order.
const TABLE: [string, string, Expected][] = [
  [
    "a tool call before any initialize",
    '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"list_accounts"}}',
    { id: 1, result: text(ACCOUNTS) },
  ],
  [
    "initialize without params",
    '{"jsonrpc":"2.0","id":2,"method":"initialize"}',
    { id: 2, result: init("2025-06-18") },
  ],
  [
    "initialize echoes any version of the client's",
    '{"jsonrpc":"2.0","id":3,"method":"initialize","params":{"protocolVersion":"1999-12-31-mine"}}',
    { id: 3, result: init("1999-12-31-mine") },
  ],
  [
    "an empty version takes the default",
    '{"jsonrpc":"2.0","id":4,"method":"initialize","params":{"protocolVersion":""}}',
    { id: 4, result: init("2025-06-18") },
  ],
  ["a notification gets nothing", '{"jsonrpc":"2.0","method":"notifications/initialized"}', null],
  [
    "the same with id null is answered",
    '{"jsonrpc":"2.0","id":null,"method":"notifications/initialized"}',
    { id: null, error: notFound("notifications/initialized") },
  ],
  ["a text id", '{"jsonrpc":"2.0","id":"req-7","method":"ping"}', { id: "req-7", result: {} }],
  ["id 0", '{"jsonrpc":"2.0","id":0,"method":"ping"}', { id: 0, result: {} }],
  ["an object id is echoed", '{"id":{"k":[1,"ü"]},"method":"ping"}', { id: { k: [1, "ü"] }, result: {} }],
  ["an array id", '{"id":[1],"method":"ping"}', { id: [1], result: {} }],
  ["a true id", '{"id":true,"method":"Ping"}', { id: true, error: notFound("Ping") }],
  ["a fractional id", '{"id":2.5,"method":"ping"}', { id: 2.5, result: {} }],
  ["jsonrpc is not examined", '{"jsonrpc":"1.0","id":5,"method":"ping"}', { id: 5, result: {} }],
  ["a batch", '[{"jsonrpc":"2.0","id":6,"method":"ping"}]', null],
  ["bare null", "null", null],
  ["a number", "42", null],
  ["a text", '"ping"', null],
  ["true", "true", null],
  ["not JSON", '{"id":7,"method":"ping"', null],
  ["an empty line", "", null],
  ["blanks only", "   ", null],
  [
    "resources are not offered",
    '{"id":8,"method":"resources/list"}',
    { id: 8, error: notFound("resources/list") },
  ],
  [
    "prompts are not offered",
    '{"id":9,"method":"prompts/list","params":{}}',
    { id: 9, error: notFound("prompts/list") },
  ],
  ["methods are case-sensitive", '{"id":10,"method":"Ping"}', { id: 10, error: notFound("Ping") }],
  ["an id without a method", '{"id":11}', { id: 11, error: notFound("(none)") }],
  [
    "tools/call without params",
    '{"id":12,"method":"tools/call"}',
    { id: 12, result: failure("tools/call needs params") },
  ],
  [
    "tools/call without a name",
    '{"id":13,"method":"tools/call","params":{"arguments":{}}}',
    { id: 13, result: failure("tools/call needs a tool name") },
  ],
  [
    "a tool that does not exist",
    '{"id":14,"method":"tools/call","params":{"name":"send_mail","arguments":{}}}',
    { id: 14, result: failure("unknown tool send_mail") },
  ],
  [
    "arguments false count as empty",
    '{"id":15,"method":"tools/call","params":{"name":"search_mail","arguments":false}}',
    { id: 15, result: text([]) },
  ],
  [
    "arguments null count as empty",
    '{"id":16,"method":"tools/call","params":{"name":"needs_reply","arguments":null}}',
    { id: 16, result: text([]) },
  ],
  [
    "tools/list ignores a paging cursor and gives none",
    '{"id":17,"method":"tools/list","params":{"cursor":"page-2"}}',
    { id: 17, result: { tools: TOOLS } },
  ],
  [
    "a repeated initialize is answered alike",
    '{"id":18,"method":"initialize"}',
    { id: 18, result: init("2025-06-18") },
  ],
];

/** Each expected reply as the exact line: compact, members in order, LF-ended. */
function expectedOutput(): string {
  // Lines without a reply are dropped and the rest keep their table order. For example, { id: 0,
  // result: {} } becomes {"jsonrpc":"2.0","id":0,"result":{}} with an LF after it.
  return TABLE.filter(([, , e]) => e !== null)
    .map(([, , e]) => `${JSON.stringify({ jsonrpc: "2.0", ...e })}\n`)
    .join("");
}

describe("the JSON-RPC loop", () => {
  it("answers each line of the table with its reply, in input order", async () => {
    // The whole table goes in as one chunk, so many lines can reach the server in a single read.
    const r = await runRaw(t.dir, [TABLE.map(([, line]) => line).join("\n") + "\n"]);
    expect(r.code).toBe(0);
    const got = replies(r.stdout);
    const want = replies(expectedOutput());
    // Compared line by line first, so a failure names the case.
    const names = TABLE.filter(([, , e]) => e !== null).map(([name]) => name);
    // Walks only the replies received, so a shortfall at the end goes unnoticed here and is caught
    // by the exact comparison that follows.
    got.forEach((reply, i) => expect({ case: names[i], reply }).toEqual({ case: names[i], reply: want[i] }));
    expect(r.stdout).toBe(expectedOutput());
    // Lines that are not JSON or not requests must not be reported on standard error either.
    expect(r.stderr).toBe("");
  });

  it.each([
    ["CR LF", "\r\n"],
    ["a lone CR", "\r"],
  ])("reads lines ended by %s the same way", async (_name, end) => {
    // Joined without a line end after the last line, so its reply also depends on the server
    // handling an unended line when its input closes.
    const r = await runRaw(t.dir, [TABLE.map(([, line]) => line).join(end)]);
    expect(r.stdout).toBe(expectedOutput());
  });

  it("reassembles lines and characters cut anywhere between reads", async () => {
    // The line ends rotate by index: LF, CR LF, CR, then LF again. The extra last line has no end
    // and carries multi-byte characters, so it also has to survive being cut.
    const input = Buffer.from(
      TABLE.map(([, line], i) => line + ["\n", "\r\n", "\r"][i % 3]).join("") +
        '{"id":"last","method":"initialize","params":{"protocolVersion":"версия-1"}}',
    );
    // Cuts at odd offsets land inside multi-byte characters and between CR and LF.
    const chunks: Buffer[] = [];
    // Cuts by bytes, not characters, at 0, 97, 194 and so on; subarray stops at the end of the
    // buffer, so the last piece may be shorter. With more than one chunk runRaw pauses after each
    // write.
    for (let at = 0; at < input.length; at += 97) chunks.push(input.subarray(at, at + 97));
    const r = await runRaw(t.dir, chunks);
    expect(r.stdout).toBe(
      expectedOutput() + `${JSON.stringify({ jsonrpc: "2.0", id: "last", result: init("версия-1") })}\n`,
    );
  });

  it("writes a result with line breaks and non-ASCII text as one line, characters unescaped", async () => {
    const r = await runRaw(t.dir, ['{"id":1,"method":"tools/call","params":{"name":"list_accounts"}}']);
    // One LF-ended line splits into two parts, the reply and an empty string after the LF.
    expect(r.stdout.split("\n")).toHaveLength(2);
    // Shows the double encoding. A quote in the name is \" in the tool's JSON text and \\\" in the
    // reply around it; the tab is \t and then \\t. The Cyrillic letters stay as they are.
    expect(r.stdout).toContain('Иван \\\\\\"Ivan\\\\\\"\\\\tГрозный');
    // The line breaks of the indented text appear as the two characters \n, which keeps the reply
    // on one line.
    expect(r.stdout).toContain('[\\n  {\\n    \\"email\\"');
  });

  it("keeps replies in order while the client reads slower than the server writes", async () => {
    const n = 2000;
    // Each short request asks for the whole tool table, so the replies add up to more than the
    // input and can back up in the pipe.
    const lines = Array.from({ length: n }, (_, i) => `{"id":${i},"method":"tools/list"}\n`).join("");
    const r = await runRaw(t.dir, [lines]);
    const got = replies(r.stdout);
    // Ids run from 0 to 1999; a lost, doubled or swapped reply breaks the equality.
    expect(got.map((x) => x.id)).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(r.code).toBe(0);
  });
});
