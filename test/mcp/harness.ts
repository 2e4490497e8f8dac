// Runs the MCP server as its own process on a data folder, as an outside client would.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { closeDb, openDb } from "../../src/main/db/index.ts";

export const ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const MAIN = "src/mcp/main.ts";
/** One process (no tsx wrapper), so killing it by PID ends the server. */
export const SERVER_ARGS = ["--import", "tsx", MAIN];

export type Json = unknown;
export interface Reply {
  jsonrpc: "2.0";
  id: Json;
  result?: unknown;
  error?: { code: number; message: string };
}

/** Opens the store in this process (standing in for the application), runs `fn`, closes it. */
export function withStore<T>(dir: string, fn: () => T): T {
  openDb(dir);
  try {
    return fn();
  } finally {
    closeDb();
  }
}

function spawnServer(dir: string, env: Record<string, string> = {}): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, SERVER_ARGS, {
    cwd: ROOT,
    env: { ...process.env, LC_ALL: "en_US.UTF-8", VELTO_DATA: dir, ...env },
    stdio: "pipe",
  });
}

export interface RawRun {
  stdout: string;
  stderr: string;
  code: number | null;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Between writes, so the server reads each chunk on its own. */
const CHUNK_GAP_MS = 30;

/** Writes the chunks one by one, closes the input and waits for the process to end. */
export async function runRaw(
  dir: string,
  chunks: readonly (string | Buffer)[],
  env: Record<string, string> = {},
): Promise<RawRun> {
  const child = spawnServer(dir, env);
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout += c));
  child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
  child.stdin.on("error", () => undefined);
  for (const chunk of chunks) {
    child.stdin.write(chunk);
    if (chunks.length > 1) await pause(CHUNK_GAP_MS);
  }
  child.stdin.end();
  const code = await exited;
  return { stdout, stderr, code };
}

/** Reply lines as parsed records; fails on anything on stdout that is not one JSON object per LF line. */
export function replies(stdout: string): Reply[] {
  if (stdout === "") return [];
  if (!stdout.endsWith("\n")) throw new Error(`output does not end in LF: ${stdout}`);
  return stdout
    .slice(0, -1)
    .split("\n")
    .map((line) => JSON.parse(line) as Reply);
}

/** A running server spoken to one request at a time. */
export interface Session {
  request(method: string, params?: Json): Promise<Reply>;
  /** Sends one line as it is; it must get exactly one reply. */
  raw(line: string): Promise<Reply>;
  /** Writes a piece of input as it is, waiting while the pipe is full; `reply` waits for the next answer. */
  write(chunk: string | Buffer): Promise<void>;
  reply(): Promise<Reply>;
  /** The tool call's result record. */
  call<T = unknown>(name: string, args?: Json): Promise<{ text: string; isError: boolean; value: T }>;
  pid: number;
  stderr(): string;
  close(): Promise<number | null>;
}

export function startSession(dir: string, env: Record<string, string> = {}): Session {
  const child = spawnServer(dir, env);
  let buffer = "";
  let errText = "";
  const waiting: { resolve: (reply: Reply) => void; reject: (err: Error) => void }[] = [];
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      waiting.shift()?.resolve(JSON.parse(line) as Reply);
    }
  });
  child.stderr.setEncoding("utf8").on("data", (c: string) => (errText += c));
  child.stdin.on("error", () => undefined);
  const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
  // A server that dies fails the requests still waiting, instead of leaving them hanging.
  let gone: Error | null = null;
  void exited.then((code) => {
    gone = new Error(`server exited (${code}): ${errText.slice(-500)}`);
    for (const w of waiting.splice(0)) w.reject(gone);
  });
  let nextId = 1;
  const session: Session = {
    pid: child.pid!,
    async request(method, params) {
      const id = nextId++;
      const reply = await session.raw(
        JSON.stringify({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) }),
      );
      if (reply.id !== id) throw new Error(`reply ${JSON.stringify(reply.id)} to request ${id}`);
      return reply;
    },
    raw(line) {
      const reply = session.reply();
      child.stdin.write(`${line}\n`);
      return reply;
    },
    write(chunk) {
      // Called once the chunk is handed on, or with the error of a pipe the server has closed.
      return new Promise<void>((resolve) => (gone ? resolve() : child.stdin.write(chunk, () => resolve())));
    },
    reply() {
      return new Promise<Reply>((resolve, reject) =>
        gone ? reject(gone) : waiting.push({ resolve, reject }),
      );
    },
    async call<T>(name: string, args?: Json) {
      const reply = await session.request(
        "tools/call",
        args === undefined ? { name } : { name, arguments: args },
      );
      const result = reply.result as { content: { type: string; text: string }[]; isError?: boolean };
      const text = result.content[0]!.text;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      return { text, isError: result.isError === true, value: value as T };
    },
    stderr: () => errText,
    close() {
      child.stdin.end();
      return exited;
    },
  };
  return session;
}

/** The SDK's own client on a fresh server process. */
export async function sdkClient(dir: string): Promise<{ client: Client; transport: StdioClientTransport }> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: SERVER_ARGS,
    cwd: ROOT,
    env: { VELTO_DATA: dir, LC_ALL: "en_US.UTF-8" },
    stderr: "pipe",
  });
  const client = new Client({ name: "quillory-test", version: "1.0.0" });
  await client.connect(transport);
  return { client, transport };
}
