// Helper of the lock benchmark: runs an MCP server on the data folder given as argument and asks it
// for a draft every DRAFT_EVERY_MS until its standard input ends; then prints one JSON line with
// the calls made, the failed ones and the longest call.
import { spawn } from "node:child_process";

const DRAFT_EVERY_MS = 100;
const dir = process.argv[2];
if (!dir) throw new Error("usage: lock-drafter.ts <data folder>");

const server = spawn(process.execPath, ["--import", "tsx", "src/mcp/main.ts"], {
  env: { ...process.env, VELTO_DATA: dir },
  stdio: ["pipe", "pipe", "inherit"],
});
let buffer = "";
const waiting: ((line: string) => void)[] = [];
server.stdout.setEncoding("utf8").on("data", (chunk: string) => {
  buffer += chunk;
  let end: number;
  while ((end = buffer.indexOf("\n")) >= 0) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    waiting.shift()?.(line);
  }
});

let nextId = 1;
function call(args: unknown): Promise<string> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    const request = {
      jsonrpc: "2.0",
      id: nextId++,
      method: "tools/call",
      params: { name: "create_draft", arguments: args },
    };
    server.stdin.write(`${JSON.stringify(request)}\n`);
  });
}

let running = true;
process.stdin.on("end", () => (running = false)).resume();
const failures: string[] = [];
let calls = 0;
let longestMs = 0;
while (running) {
  const t = performance.now();
  const reply = JSON.parse(
    await call({
      to: ["someone@example.test"],
      subject: `Draft ${calls}`,
      body: "Written while the sync runs.",
    }),
  ) as { result?: { isError?: boolean; content?: { text: string }[] } };
  longestMs = Math.max(longestMs, performance.now() - t);
  calls++;
  if (reply.result?.isError) failures.push(reply.result.content?.[0]?.text ?? "?");
  await new Promise((r) => setTimeout(r, DRAFT_EVERY_MS));
}
server.stdin.end();
process.stdout.write(`${JSON.stringify({ calls, failures, longestMs })}\n`);
