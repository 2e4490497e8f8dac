/*
 * Tests how the gateway reads its settings, writes log lines, starts and shuts down. Settings and
 * log format are checked by calling the functions directly; the other tests run the program as a
 * process with the stub worker and judge it by its output, exit code and files. Each test has a
 * temp data root of its own, filled before the start because the program looks for users and
 * settings then. A started gateway is kept in a shared variable, so that the clean-up can stop it
 * before the folder is removed.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_CONFIG, readConfig } from "../../src/server/gateway/config.ts";
import { logLine } from "../../src/server/gateway/log.ts";
import { userDir } from "../../src/server/gateway/workers.ts";
import { tempDir } from "../helpers/tmp.ts";
import { runGateway, type GatewayRun } from "./gateway-process.ts";

let root: ReturnType<typeof tempDir>;
let gateway: GatewayRun | undefined;

beforeEach(() => {
  root = tempDir("quillory-gateway-");
});

afterEach(async () => {
  await gateway?.stop();
  // Cleared so that a following test that starts no gateway has nothing to stop.
  gateway = undefined;
  root.remove();
});

/**
 * Makes a user's folder as the gateway would find it. The owner file holds the address and a
 * newline; the other files are empty, which is enough for a database here because the stub worker
 * stands behind it.
 */
function seedUser(address: string, files: string[]): string {
  const dir = userDir(root.dir, address);
  mkdirSync(dir, { recursive: true });
  for (const file of files) writeFileSync(join(dir, file), file === "owner" ? `${address}\n` : "");
  return dir;
}

describe("settings", () => {
  it.each([
    ["no file", undefined, DEFAULT_CONFIG],
    ["only imapPort", { imapPort: 143 }, { ...DEFAULT_CONFIG, imapPort: 143 }],
    [
      "whole keys, domains in lower case, unknown keys kept",
      { allowedDomains: [" Example.ORG ", "b.net"], extra: { a: 1 } },
      { ...DEFAULT_CONFIG, allowedDomains: ["example.org", "b.net"], extra: { a: 1 } },
    ],
  ])("%s", (_name, file, expected) => {
    if (file) writeFileSync(join(root.dir, "config.json"), JSON.stringify(file));
    expect(readConfig(root.dir)).toEqual(expected);
  });

  // The first text is broken JSON; the other two parse, but to an array and to null instead of an
  // object with keys.
  it.each([["{imapPort: 143"], ["[1, 2]"], ["null"]])("refuses config.json %s", (text) => {
    writeFileSync(join(root.dir, "config.json"), text);
    expect(() => readConfig(root.dir)).toThrow();
  });

  it("writes log lines as UTC time with milliseconds, then the parts", () => {
    // Date.UTC counts months from zero, so 0 gives the 01 in the expected text.
    expect(logLine(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), ["worker exited", "a@b.c", null])).toBe(
      "2026-01-02T03:04:05.006Z worker exited a@b.c null",
    );
  });
});

describe("the gateway process", () => {
  it("creates its folders, starts a worker for every user with a database before it listens", async () => {
    const dataRoot = join(root.dir, "missing", "root");
    // seedUser builds its paths from root.dir, so this must be set before the users are seeded.
    root.dir = dataRoot;
    mkdirSync(join(dataRoot, "users"), { recursive: true });
    // Only ann has both files. bob has no database and cy has no owner file, so exactly one worker
    // start is expected.
    const withDb = seedUser("ann@example.org", ["owner", "velto.db"]);
    seedUser("bob@example.org", ["owner"]);
    seedUser("cy@example.org", ["velto.db"]);
    writeFileSync(join(dataRoot, "config.json"), JSON.stringify({ imapPort: 143 }));
    gateway = await runGateway(dataRoot);
    await gateway.listening;

    // The mask drops the file type bits from the mode. The test made these folders and files with
    // default modes, and the gateway must leave them open to their owner alone.
    expect(statSync(join(dataRoot, "users")).mode & 0o777).toBe(0o700);
    expect(statSync(withDb).mode & 0o777).toBe(0o700);
    expect(statSync(join(withDb, "owner")).mode & 0o777).toBe(0o600);
    const started = gateway.lines.filter((l) => l.includes(" worker started "));
    expect(started).toHaveLength(1);
    expect(started[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z worker started ann@example\.org$/);
    const listening = gateway.lines.findIndex((l) => l.includes(" Quillory Web on "));
    // The lines are kept in the order they were printed, so a lower index means the worker start
    // was logged first.
    expect(gateway.lines.indexOf(started[0]!)).toBeLessThan(listening);
    expect(gateway.lines[listening]).toMatch(
      new RegExp(
        `Z Quillory Web on http://127\\.0\\.0\\.1:${gateway.port} ` +
          `\\(IMAP 127\\.0\\.0\\.1:143, SMTP 127\\.0\\.0\\.1:465; config\\.json is read at start\\)$`,
      ),
    );
    expect(existsSync(join(withDb, "lang"))).toBe(false);
  });

  it("does not start with a config.json that is not JSON", async () => {
    writeFileSync(join(root.dir, "config.json"), "{");
    gateway = await runGateway(root.dir);
    // Awaits `exited`, as `listening` rejects when the process ends before it serves.
    expect(await gateway.exited).toBe(1);
    expect(gateway.stderr()).toContain("config.json");
    expect(gateway.lines.some((l) => l.includes("Quillory Web on"))).toBe(false);
  });

  it("sets a damaged sessions.json aside and starts without sessions", async () => {
    writeFileSync(join(root.dir, "sessions.json"), "{not json");
    gateway = await runGateway(root.dir);
    await gateway.listening;
    // The name goes on after this prefix, so the file is searched for instead of being opened by a
    // fixed name; its content must be unchanged.
    const aside = readdirSync(root.dir).filter((f) => f.startsWith("sessions.json.bad-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(root.dir, aside[0]!), "utf8")).toBe("{not json");
    expect(existsSync(join(root.dir, "sessions.json"))).toBe(false);
    expect(gateway.lines.some((l) => / error sessions\.json /.test(l))).toBe(true);
  });

  it("on SIGTERM stops its workers, restarts none and exits 0 after the grace time", async () => {
    seedUser("dee@example.org", ["owner", "velto.db"]);
    gateway = await runGateway(root.dir);
    await gateway.listening;
    const signalled = Date.now();
    gateway.child.kill("SIGTERM");
    expect(await gateway.exited).toBe(0);
    // The lower bound shows that the gateway waits before it exits, even with a single worker to
    // stop.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(1_400);
    // One start beside a logged exit shows that the worker was not brought back during the
    // shutdown.
    expect(gateway.lines.filter((l) => l.includes(" worker started "))).toHaveLength(1);
    expect(gateway.lines.some((l) => l.includes(" worker exited dee@example.org"))).toBe(true);
  });
});
