/*
 * Runs the real desktop build once into a temporary folder and inspects what it wrote. The first
 * test reads the preload and main bundles as text and checks what they load from outside. The
 * second starts the built MCP server as a child process and completes one request with it. Both
 * depend on the build in beforeAll, and the output is deleted at the end.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mcpPath } from "../../../src/main/desktop/paths.ts";
import { PRELOAD_FILE } from "../../../src/main/desktop/windows.ts";
import { tempDir } from "../../helpers/tmp.ts";

// Bundles land below the project's node_modules, so the bundles find the packages they leave out.
const CACHE = join(process.cwd(), "node_modules", ".cache");
let out = "";

beforeAll(() => {
  mkdirSync(CACHE, { recursive: true });
  // mkdtempSync does not create parents, hence the mkdir before it; the random suffix keeps
  // parallel runs apart.
  out = mkdtempSync(join(CACHE, "quillory-desktop-"));
  // A non-zero exit throws here and fails the whole suite before any bundle is read.
  execFileSync(process.execPath, ["scripts/build-desktop.mjs"], {
    env: { ...process.env, QUILLORY_DIST: out },
  });
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Collects the quoted names after from and inside import(): `from "electron"` gives electron.
 */
const imports = (code: string) => [...code.matchAll(/(?:from |import\()"([^"]+)"/g)].map((m) => m[1]);

describe("desktop bundle", () => {
  it("puts the preload beside main as one CommonJS file that needs electron alone", () => {
    const main = join(out, "main");
    const preload = readFileSync(join(main, PRELOAD_FILE), "utf8");
    expect([...preload.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1])).toEqual(["electron"]);
    expect(preload).not.toMatch(/^import /m);
    expect(preload).toContain("exposeInMainWorld");
    const code = readFileSync(join(main, "main.js"), "utf8");
    expect(imports(code)).toContain("electron");
    // A relative name would mean that main.js still depends on a neighbouring file instead of
    // containing it.
    expect(imports(code).filter((name) => name!.startsWith("."))).toEqual([]);
  });

  it("ships the MCP server where the settings dialog's hook points, and it answers", async () => {
    const script = mcpPath(join(out, "main"));
    expect(existsSync(script)).toBe(true);
    const data = tempDir("quillory-mcp-");
    try {
      // The server gets an empty data folder of its own, so it does not work on the developer's
      // store.
      const child = spawn(process.execPath, [script], { env: { ...process.env, VELTO_DATA: data.dir } });
      const init = {
        jsonrpc: "2.0",
        id: 1,
        method: "initialize",
        params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "t", version: "1" } },
      };
      // Messages are one JSON object per line. Ending the input also lets the server finish, which
      // closes its output and ends the read loop below.
      child.stdin.end(`${JSON.stringify(init)}\n`);
      let text = "";
      for await (const chunk of child.stdout) text += String(chunk);
      expect(JSON.parse(text.split("\n")[0]!)).toMatchObject({
        id: 1,
        result: { capabilities: { tools: {} } },
      });
    } finally {
      data.remove();
    }
  });
});
