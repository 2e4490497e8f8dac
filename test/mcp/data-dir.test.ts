/*
 * Checks how the MCP server chooses its data folder and what it does when the database there is
 * unusable. The choice is tested as a plain function that receives the environment, the home
 * folder and an existence check, so those cases touch no disk. The start-up tests run the real
 * server on temporary folders and examine its exit code and output. Replies go to stdout, so a
 * failed start must leave that stream empty.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dataDir } from "../../src/mcp/data-dir.ts";
import { tempDir } from "../helpers/tmp.ts";
import { replies, runRaw } from "./harness.ts";

const HOME = "/home/u";
const BASE = join(HOME, "Library", "Application Support");

describe("dataDir", () => {
  it.each<[string, Record<string, string>, string[], string]>([
    ["VELTO_DATA wins", { VELTO_DATA: "/data/x" }, ["Quillory", "Велто"], "/data/x"],
    ["an empty VELTO_DATA counts as unset", { VELTO_DATA: "" }, ["Велто"], join(BASE, "Велто")],
    ["only the older folder holds a database", {}, ["Велто"], join(BASE, "Велто")],
    ["both hold one: the current name", {}, ["Quillory", "Велто"], join(BASE, "Quillory")],
    ["neither holds one: the current name", {}, [], join(BASE, "Quillory")],
  ])("%s", (_name, env, withDb, expected) => {
    // A folder counts by the velto.db file inside it, not by its own existence.
    const files = new Set(withDb.map((name) => join(BASE, name, "velto.db")));
    expect(dataDir(env, HOME, (p) => files.has(p))).toBe(expected);
  });
});

describe("start-up", () => {
  let t: ReturnType<typeof tempDir>;
  afterEach(() => t.remove());

  it("with VELTO_DATA empty creates the database under the home folder and answers", async () => {
    t = tempDir("quillory-mcp-home-");
    // HOME points at the temporary folder, so the default location is created there and not in the
    // real home folder.
    const r = await runRaw("", ['{"id":1,"method":"ping"}\n'], { HOME: t.dir });
    expect(r.code).toBe(0);
    expect(replies(r.stdout)).toEqual([{ jsonrpc: "2.0", id: 1, result: {} }]);
    expect(existsSync(join(t.dir, "Library", "Application Support", "Quillory", "velto.db"))).toBe(true);
  });

  it("ends with a failure status and writes nothing to stdout when the database cannot be opened", async () => {
    t = tempDir("quillory-mcp-bad-");
    const file = join(t.dir, "not-a-folder");
    writeFileSync(file, "x");
    // The data folder would lie below a regular file, so it cannot be created whatever the
    // permissions are.
    const r = await runRaw(join(file, "data"), ['{"id":1,"method":"ping"}\n']);
    expect(r.code).not.toBe(0);
    expect(r.stdout).toBe("");
    expect(r.stderr).not.toBe("");
  });

  it("refuses a file that is not a database without answering anything", async () => {
    t = tempDir("quillory-mcp-garbage-");
    mkdirSync(join(t.dir, "d"));
    // About 1,950 bytes of plain text under the database's own name: the file is found, and
    // opening it has to fail on its content.
    writeFileSync(join(t.dir, "d", "velto.db"), "this is not a database, only some text ".repeat(50));
    const r = await runRaw(join(t.dir, "d"), ['{"id":1,"method":"ping"}\n']);
    expect(r.code).not.toBe(0);
    expect(r.stdout).toBe("");
  });
});
