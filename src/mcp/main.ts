// The MCP server: an outside AI client starts this process and speaks newline-delimited
// JSON-RPC 2.0 over its standard input and output. Standard output carries replies only.
import { closeDb, openDb } from "../main/db/index.ts";
import { dataDir } from "./data-dir.ts";
import { handleLine, OVERLONG_REPLY, type ToolHost } from "./rpc.ts";
import { serveLines } from "./serve.ts";
import { refusal } from "./switch.ts";
import { TOOLS } from "./tool-table.ts";
import { callTool } from "./tools.ts";

const EXIT_START_FAILED = 1;
/** Far above any real request; a longer line is skipped without being held in memory. */
const MAX_LINE_CHARS = 8 * 1024 * 1024;

try {
  openDb(dataDir());
} catch (err) {
  process.stderr.write(
    `velto mcp: cannot open the database: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(EXIT_START_FAILED);
}

// A client that closes our output has gone away: there is no one left to answer.
process.stdout.on("error", (err: NodeJS.ErrnoException) => {
  if (err.code !== "EPIPE") process.stderr.write(`velto mcp: ${err.message}\n`);
  process.exit(err.code === "EPIPE" ? 0 : 1);
});

const host: ToolHost = { tools: TOOLS, refusal, call: callTool };
await serveLines(process.stdin, process.stdout, {
  handle: (line) => handleLine(line, host),
  maxLineChars: MAX_LINE_CHARS,
  overlong: OVERLONG_REPLY,
});
closeDb();
