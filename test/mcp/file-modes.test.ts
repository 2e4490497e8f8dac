// The MCP server creates the default data folder when the application never ran: owner-only too.
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { tempDir } from "../helpers/tmp.ts";
import { replies, runRaw } from "./harness.ts";

let home: ReturnType<typeof tempDir>;
let umask: number;
afterEach(() => {
  process.umask(umask);
  home.remove();
});

it("creates its default data folder and database for the owner alone", async () => {
  home = tempDir("quillory-mcp-modes-");
  // The spawned server inherits the usual desktop umask, which leaves new files world-readable.
  umask = process.umask(0o022);
  const r = await runRaw("", ['{"id":1,"method":"ping"}\n'], { HOME: home.dir });
  expect(replies(r.stdout)).toEqual([{ jsonrpc: "2.0", id: 1, result: {} }]);
  const data = join(home.dir, "Library", "Application Support", "Quillory");
  const mode = (path: string): string => (statSync(path).mode & 0o777).toString(8);
  expect([mode(data), mode(join(data, "velto.db"))]).toEqual(["700", "600"]);
});
