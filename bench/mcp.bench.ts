// Tool call latency of the MCP server over its stdio pipe on a store of 10k messages, against
// the transport's own floor (ping) plus the same store call made in-process.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeDb, openDb, run, tx } from "../src/main/db/index.ts";
import { upsertFolder, folderRow } from "../src/main/store/folders.ts";
import { setAiResult, setBody, upsertFetched } from "../src/main/store/ingest.ts";
import { rawMessageRow, threadMessageRows } from "../src/main/store/messages.ts";
import { searchMessages } from "../src/main/store/search.ts";
import { listView } from "../src/main/store/views.ts";
import { fmt, median, percentile } from "./lib.ts";

const MESSAGES = 10_000;
const CALLS = 100;
/**
 * These calls run first and are not recorded, both in-process and over the pipe, so both sides are
 * measured warm.
 */
const WARMUP = 20;
const WORDS =
  "report invoice meeting quarterly budget travel plans lunch project deadline review contract offer team garden update photos".split(
    " ",
  );
/**
 * Call i takes query i modulo 8, in-process and over the pipe alike, so both sides see the same
 * mix. Over 100 calls the first four queries run 13 times and the rest 12. The last one uses
 * Cyrillic operator names.
 */
const SEARCHES = [
  "report",
  "from:sender12",
  "subject:invoice is:unread",
  '"quarterly budget"',
  "meeting -lunch",
  "after:2024-03-01 before:2024-06-01 review",
  "in:trash deadline",
  "от:sender7 тема:plans",
];

const dir = mkdtempSync(join(tmpdir(), "quillory-bench-mcp-"));
openDb(dir);

let seed = 7;
/**
 * The seed starts at 7, so each run builds the same store. Each call moves the state on: the first
 * makes it 1,282,168,116, and rand(20) would then give 16. An added or removed call shifts every
 * value drawn after it.
 */
const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
const words = (n: number) => Array.from({ length: n }, () => WORDS[rand(WORDS.length)]).join(" ");

/**
 * Fills the store and returns the ids of the last message written, whose thread the read_thread
 * calls use.
 */
function seedStore(): { threadId: string; messageId: number } {
  for (const id of ["a1", "a2"])
    run("INSERT INTO accounts (id, data) VALUES (?, ?)", [
      id,
      JSON.stringify({ id, email: `${id}@example.org`, name: id, aliases: [], signature: "" }),
    ]);
  const folders = [
    folderRow(upsertFolder("a1", "INBOX", "INBOX", "/", "inbox"))!,
    folderRow(upsertFolder("a1", "Archive", "Archive", "/", "archive"))!,
    folderRow(upsertFolder("a1", "Trash", "Trash", "/", "trash"))!,
    folderRow(upsertFolder("a2", "INBOX", "INBOX", "/", "inbox"))!,
  ];
  // Message i is dated i half-hours later, so 10,000 of them span about 208 days, into late July
  // 2024, which covers the March to June search.
  const t0 = Date.UTC(2024, 0, 1);
  let last = { threadId: "", messageId: 0 };
  tx(() => {
    for (let i = 0; i < MESSAGES; i++) {
      // Picks by the last digit of i: 0 to 5 the first account's inbox, 6 and 7 its archive, 8 its
      // trash, 9 the second account's inbox. Message 17 goes to the archive. The order of
      // `folders` above must match.
      const folder = folders[i % 10 < 6 ? 0 : i % 10 < 8 ? 1 : i % 10 === 8 ? 2 : 3]!;
      // From message 11 on, about a third are replies. rand(i) stays below i, so the parent is a
      // message already written.
      const replyTo = i > 10 && rand(3) === 0 ? `<m${rand(i)}@bench>` : undefined;
      const sender = `sender${rand(500)}@example.com`;
      const r = upsertFetched(
        folder,
        {
          uid: i + 1,
          flags: rand(2) ? ["\\Seen"] : [],
          envelope: {
            date: new Date(t0 + i * 1_800_000),
            subject: `${replyTo ? "Re: " : ""}${words(4)}`,
            messageId: `<m${i}@bench>`,
            inReplyTo: replyTo,
            from: [{ name: `Sender ${sender.slice(6, 9)}`, address: sender }],
            to: [{ name: "", address: "a1@example.org" }],
          },
          size: 2000,
        },
        true,
      );
      setBody(r.id, { html: null, text: words(80), attachments: [], ics: null, mdn: null, pgp: null });
      // About one message in 20 gets the label that the needs_reply calls list.
      if (rand(20) === 0) setAiResult(r.id, "to_respond", false);
      last = { threadId: r.threadId, messageId: r.id };
    }
  });
  return last;
}

const started = Date.now();
const sample = seedStore();
console.log(`store: ${MESSAGES} messages seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);

// In-process figures: the store calls each tool makes, without process, pipe or JSON.
function inProcess(fn: (i: number) => unknown): number[] {
  for (let i = 0; i < WARMUP; i++) fn(i);
  const out: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t = process.hrtime.bigint();
    // The result is not awaited, so `fn` must do its work synchronously or the time would miss
    // most of it.
    fn(i);
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}
/**
 * The keys match the tool names used over the pipe, which is how the report finds the store figure
 * for a tool. A tool with no entry here prints no ratio.
 */
const direct: Record<string, number[]> = {
  list_inbox: inProcess(() => listView({ kind: "smart" }, 500)),
  search_mail: inProcess((i) => searchMessages(SEARCHES[i % SEARCHES.length]!, 20)),
  needs_reply: inProcess(() => listView({ kind: "label", label: "to_respond" }, 30)),
  read_thread: inProcess(() => threadMessageRows(sample.threadId).map((r) => rawMessageRow(r.id))),
};
// The in-process figures are complete by now, and this process lets go of the store before the
// server is started on the same directory.
closeDb();

const server = spawn(process.execPath, ["--import", "tsx", "src/mcp/main.ts"], {
  env: { ...process.env, VELTO_DATA: dir },
  stdio: ["pipe", "pipe", "inherit"],
});
/**
 * A chunk may end in the middle of a line or hold several, so the unfinished rest waits here for
 * the next chunk.
 */
let buffer = "";
/**
 * Resolvers in the order the requests were sent. Each line from the server settles the oldest one
 * without looking at its id, so this relies on one line per request, in order.
 */
const waiting: (() => void)[] = [];
server.stdout.setEncoding("utf8").on("data", (chunk: string) => {
  buffer += chunk;
  let end: number;
  while ((end = buffer.indexOf("\n")) >= 0) {
    buffer = buffer.slice(end + 1);
    waiting.shift()?.();
  }
});
let nextId = 1;
function send(method: string, params?: unknown): Promise<void> {
  return new Promise((resolve) => {
    // Queued before the write, so the resolver is in place whenever the answer arrives.
    waiting.push(resolve);
    server.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: nextId++, method, params })}\n`);
  });
}

/**
 * Each call is awaited before the next is sent, so a figure holds no time spent waiting behind
 * other requests.
 */
async function overPipe(method: string, params: (i: number) => unknown): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await send(method, params(i));
  const out: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t = process.hrtime.bigint();
    await send(method, params(i));
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}
const tool = (name: string, args: (i: number) => unknown = () => ({})) =>
  overPipe("tools/call", (i) => ({ name, arguments: args(i) }));

// The protocol opens with this handshake, so it comes before the ping and tool calls.
await send("initialize", { protocolVersion: "2025-06-18" });
const ping = await overPipe("ping", () => ({}));
/**
 * The entries are awaited one after another. create_draft comes last, so its 120 calls, warm-up
 * included, follow the measurements of the reading tools.
 */
const calls: [string, number[]][] = [
  ["list_accounts", await tool("list_accounts")],
  ["list_inbox", await tool("list_inbox")],
  ["search_mail", await tool("search_mail", (i) => ({ query: SEARCHES[i % SEARCHES.length] }))],
  ["needs_reply", await tool("needs_reply")],
  ["read_thread", await tool("read_thread", () => ({ thread_id: sample.threadId }))],
  [
    "create_draft",
    await tool("create_draft", (i) => ({ to: ["x@example.org"], subject: `s${i}`, body: "b" })),
  ],
];
server.stdin.end();
// The close event comes once the process has ended and its pipes are shut, so the directory is no
// longer in use when it is deleted.
await new Promise((resolve) => server.on("close", resolve));

console.log(`${CALLS} calls each after ${WARMUP} warm-up calls, one at a time over the stdio pipe`);
console.log(`ping (pipe and JSON floor): p50 ${fmt(median(ping))}, p95 ${fmt(percentile(ping, 95))}`);
for (const [name, xs] of calls) {
  const own = direct[name];
  // For example, a ping of 0.2 ms and a store call of 1.0 ms make a floor of 1.2 ms, and a tool at
  // 1.8 ms prints 1.50x.
  const floor = median(ping) + (own ? median(own) : 0);
  const vs = own
    ? `; in-process store call p50 ${fmt(median(own))}, ratio ${(median(xs) / floor).toFixed(2)}x of ping + store`
    : "";
  console.log(`${name.padEnd(13)} p50 ${fmt(median(xs))}, p95 ${fmt(percentile(xs, 95))}${vs}`);
}
rmSync(dir, { recursive: true, force: true });
