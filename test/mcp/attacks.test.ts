// Inputs that used to crash or stall the server, sent to a running one: after each it must
// answer the next ping.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ThreadBrief } from "../../src/mcp/records.ts";
import { tempDir } from "../helpers/tmp.ts";
import { seedFixture } from "./fixture.ts";
import { startSession, withStore, type Session } from "./harness.ts";

let t: ReturnType<typeof tempDir>;
let s: Session;
beforeAll(() => {
  t = tempDir("quillory-mcp-attacks-");
  // Seeding comes first, so that the server starts on a filled store.
  withStore(t.dir, seedFixture);
  s = startSession(t.dir);
});
afterAll(async () => {
  await s.close();
  t.remove();
});

const MIB = 1024 * 1024;
/**
 * An empty result is the normal answer to ping, so this shows that the process is alive and still
 * reading its input.
 */
const ping = async () => expect((await s.request("ping")).result).toEqual({});
/** The most memory the server process has held so far, from the kernel's count. */
const peakBytes = () =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${s.pid}/status`, "utf8"))![1]) * 1024;

describe("a hostile client", () => {
  it.each<[string, string]>([
    ["an id nested 20,000 deep", `{"id":${"[".repeat(20_000)}${"]".repeat(20_000)},"method":"ping"}`],
    [
      "an object id nested 20,000 deep",
      `{"id":${'{"a":'.repeat(20_000)}1${"}".repeat(20_000)},"method":"x"}`,
    ],
    ["a method nested 20,000 deep", `{"id":1,"method":${"[".repeat(20_000)}${"]".repeat(20_000)}}`],
  ])("%s is refused as an invalid request, and the server goes on", async (_name, line) => {
    const reply = await s.raw(line);
    // In the first two lines the id itself is nested, so it cannot be echoed and the reply carries
    // null with -32600, invalid request. The third has the usable id 1 and gets -32601, method not
    // found.
    expect(reply.id).toBe(line.startsWith('{"id":1') ? 1 : null);
    expect(reply.error?.code).toBe(line.startsWith('{"id":1') ? -32601 : -32600);
    await ping();
  });

  it("skips a line of 256 MiB with a parse error, without holding it", async () => {
    // Makes sure that start-up is over, so its memory is already part of the figure taken next.
    await ping();
    // The kernel's peak figure does not fall when memory is freed, so even a short-lived copy of
    // the line would show in the difference.
    const before = peakBytes();
    const piece = "x".repeat(MIB);
    // Waiting for the reply begins before the first write, because the answer may arrive before
    // the line is complete.
    const answered = s.reply();
    await s.write('{"id":1,"method":"ping","params":{"pad":"');
    // The pieces contain no line break, so all 256 belong to one line, which ends with the write
    // after the loop.
    for (let i = 0; i < 256; i++) await s.write(piece);
    await s.write('"}}\n');
    // The id is null although the line starts with id 1, because an overlong line is not parsed.
    expect(await answered).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32700, message: "Parse error: line too long" },
    });
    await ping();
    // The bound is 8 MiB of text; holding the line would have taken 256 MiB and more.
    expect(peakBytes() - before).toBeLessThan(64 * MIB);
  });

  it("answers a line just under the bound as usual", async () => {
    // 7 MiB of padding plus the short frame around it stays below the 8 MiB bound.
    const pad = "y".repeat(7 * MIB);
    expect((await s.raw(`{"id":"big","method":"ping","params":{"pad":"${pad}"}}`)).result).toEqual({});
  });

  // Size alone is no reason to refuse: one word of 400,000 letters gets an answer, while queries
  // of many words at a similar size are refused in the next test.
  it.each<[string, string]>([
    ["a 400 KB word", "q".repeat(400_000)],
    ["a quote left open", '"a b c'],
  ])("search_mail answers %s with a list, and the server goes on", async (_name, query) => {
    const r = await s.call<ThreadBrief[]>("search_mail", { query });
    expect(r.isError, r.text).toBe(false);
    expect(Array.isArray(r.value)).toBe(true);
    await ping();
  });

  it.each<[string, string]>([
    ["a 400 KB query of distinct words", Array.from({ length: 50_000 }, (_, i) => `w${i}`).join(" ")],
    ["a 400 KB query of operators and phrases", 'from:a "b c" -d OR e '.repeat(20_000)],
    ["unclosed quotes all along", '"a '.repeat(130_000)],
  ])("search_mail refuses %s as too long, and the server goes on", async (_name, query) => {
    const r = await s.call<ThreadBrief[]>("search_mail", { query });
    expect(r.isError).toBe(true);
    // The message must state a limit of 32 or 64. The word boundaries keep longer numbers such as
    // 132 from matching.
    expect(r.text).toMatch(/\b(32|64)\b/);
    await ping();
  });

  // Each query has an OR that lacks an operand or stands next to a negated term.
  it.each([
    "report OR -numbers",
    "OR -report",
    "-report OR numbers",
    "report OR OR -x OR",
    'report OR -"x y"',
  ])("search_mail answers %j with results, never the engine's error", async (query) => {
    const r = await s.call<ThreadBrief[]>("search_mail", { query });
    expect(r.isError, r.text).toBe(false);
  });
});
