// Opening a damaged store, or one in a folder that cannot be written: a clear text that names the
// file or folder, nothing written, the file exactly as it was; and no process writes into it.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { closeDb, DB_FILE, get, getDb, openDb, run } from "../../../src/main/db/index.ts";
import { DAMAGE_MARK_POLL_MS, DAMAGE_MARK_SUFFIX } from "../../../src/main/db/damage-mark.ts";
import { quickCheck } from "../../../src/main/db/integrity.ts";
import { mountRefusal, remountReadOnly, tryMount, unmount } from "../../helpers/tmpfs.ts";
import { tempDir } from "../../helpers/tmp.ts";

/**
 * The MCP tests run this entry point in a child process, so the store is also met by a process
 * other than the one that damages it.
 */
const MCP_MAIN = fileURLToPath(new URL("../../../src/mcp/main.ts", import.meta.url));
const ROWS = 3000;
const GARBAGE_BYTES = 16 * 1024;

/**
 * One intact store, built once because filling it is slow compared with copying it. Tests damage
 * copies, so its rows must be the same after each test that opens it.
 */
let whole: { dir: string; remove: () => void };
/**
 * Undo steps in the order their resources were made; afterEach runs them backwards.
 */
const cleanups: (() => void)[] = [];

function fresh(): string {
  const t = tempDir("quillory-damaged-");
  cleanups.push(t.remove);
  return t.dir;
}

/** A store with enough rows that its middle lies inside table and index pages. */
function buildStore(dir: string): void {
  openDb(dir);
  const insert = () => {
    for (let i = 0; i < ROWS; i++)
      run("INSERT INTO activity (at, source, action, detail) VALUES (?, 'test', ?, ?)", [
        i,
        `action ${i}`,
        `detail ${i} `.repeat(20),
      ]);
  };
  // A single transaction makes the 3000 inserts one commit. The close matters too: copyStore takes
  // only the main file, so the rows must have left the write-ahead log by then.
  getDb().transaction(insert)();
  closeDb();
}

/** Deterministic bytes that are no SQLite page. */
function garbage(n: number): Buffer {
  const out = Buffer.alloc(n);
  // A xorshift generator with a fixed seed, so each run damages the file with the same bytes. The
  // seed must not be zero, since shifts and XORs of zero stay zero.
  let x = 0x2545f491;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    // The unsigned shift fills with zeros; a signed one would drag the sign bit along, as x is a
    // signed 32-bit number after each XOR.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function digest(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

function copyStore(to: string): string {
  // Accepts a folder that already exists, and the copy overwrites a database file in it. The
  // restore step of the MCP draft test relies on both.
  mkdirSync(to, { recursive: true });
  const file = join(to, DB_FILE);
  copyFileSync(join(whole.dir, DB_FILE), file);
  return file;
}

beforeAll(() => {
  whole = tempDir("quillory-whole-");
  buildStore(whole.dir);
});
afterAll(() => whole.remove());
afterEach(() => {
  // The connection is closed before its folder goes. Reverse order then unmounts a file system or
  // kills a server before the folder beneath it is removed, and splice empties the list so that no
  // step runs twice.
  closeDb();
  for (const c of cleanups.splice(0).reverse()) c();
});

interface Damage {
  name: string;
  /** Lays out the data folder; answers the database file. */
  make: (dir: string) => string;
}

/**
 * Other tests pick the garbage case as DAMAGES[2], so its position must stay the third.
 */
const DAMAGES: readonly Damage[] = [
  {
    name: "an empty file beside the vault key of an earlier store",
    make: (dir) => {
      // The key is what makes the empty database file count as damage: without traces of an
      // earlier store, an empty file is opened as a new one.
      writeFileSync(join(dir, "vault.key"), "k");
      writeFileSync(join(dir, DB_FILE), "");
      return join(dir, DB_FILE);
    },
  },
  {
    name: "an empty file beside an attachment cache",
    make: (dir) => {
      mkdirSync(join(dir, "attachments"));
      writeFileSync(join(dir, DB_FILE), "");
      return join(dir, DB_FILE);
    },
  },
  {
    name: "16 KB of garbage in the middle",
    make: (dir) => {
      const file = copyStore(dir);
      const bytes = readFileSync(file);
      // Rounds the middle down to a multiple of 4096, so that the 16 KB replace four whole blocks.
      // With a length of 1,000,000 bytes, half is 500,000, and 122 * 4096 puts the garbage at
      // 499,712.
      const at = Math.floor(bytes.length / 2 / 4096) * 4096;
      garbage(GARBAGE_BYTES).copy(bytes, at);
      writeFileSync(file, bytes);
      return file;
    },
  },
  {
    name: "a file cut to half its length",
    make: (dir) => {
      const file = copyStore(dir);
      // Cutting on a 4096 boundary leaves whole blocks and an intact header, so the damage shows
      // only in what is absent from the end.
      truncateSync(file, Math.floor(statSync(file).size / 2 / 4096) * 4096);
      return file;
    },
  },
  {
    name: "a file whose header is overwritten",
    make: (dir) => {
      const file = copyStore(dir);
      const bytes = readFileSync(file);
      // An SQLite database header is 100 bytes long, so this replaces it and leaves the content
      // after it alone.
      garbage(100).copy(bytes, 0);
      writeFileSync(file, bytes);
      return file;
    },
  },
];

describe("a damaged store", () => {
  it.each(DAMAGES)("refuses $name with the damage text, leaving the file as it was", ({ make }) => {
    const dir = fresh();
    const file = make(dir);
    const before = digest(file);
    expect(() => openDb(dir)).toThrow(tt("m.db.1", file));
    // A refused open must leave no connection behind, so queries fail as if openDb had not been
    // called.
    expect(() => get("SELECT 1")).toThrow("DB not opened");
    expect(digest(file)).toBe(before);
    // A log that is absent and one that is empty both pass; what counts is that no frame was
    // written.
    expect(existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0).toBe(0);
  });

  it("takes an empty file in a folder with no earlier store for a new store", () => {
    const dir = fresh();
    writeFileSync(join(dir, DB_FILE), "");
    openDb(dir);
    expect(get("SELECT COUNT(*) AS n FROM accounts")).toEqual({ n: 0 });
  });

  it("lets the MCP server start on none of them, and write nothing", () => {
    const dir = fresh();
    const file = DAMAGES[2]!.make(dir);
    const before = digest(file);
    // The input holds one ping and then ends. A server that had started would have answered it on
    // stdout, so empty output together with a non-zero exit status shows that it stopped before
    // serving.
    const child = spawnSync(process.execPath, ["--import", "tsx", MCP_MAIN], {
      env: { ...process.env, VELTO_DATA: dir },
      input: '{"jsonrpc":"2.0","id":1,"method":"ping"}\n',
      encoding: "utf8",
    });
    expect(child.status).not.toBe(0);
    expect(child.stdout).toBe("");
    expect(child.stderr).toContain(tt("m.db.1", file));
    expect(digest(file)).toBe(before);
  });

  it("stops a running MCP server's drafts once another process found the file damaged", async () => {
    const dir = fresh();
    const file = copyStore(dir);
    openDb(dir);
    run("INSERT INTO accounts (id, data) VALUES ('a1', ?)", [
      JSON.stringify({ id: "a1", email: "me@example.test", name: "Me", aliases: [] }),
    ]);
    // This process lets go of the store here, so the server is the only one holding it when the
    // damage is done.
    closeDb();
    const server = spawn(process.execPath, ["--import", "tsx", MCP_MAIN], {
      env: { ...process.env, VELTO_DATA: dir },
      stdio: ["pipe", "pipe", "inherit"],
    });
    // Registered at once, so the process is killed even if a later expectation fails.
    cleanups.push(() => server.kill());
    const lines = createInterface({ input: server.stdout });
    const replies = lines[Symbol.asyncIterator]();
    // Each call writes one request line and takes the next reply line without comparing ids, so
    // calls must be awaited one after another.
    const draft = async (n: number): Promise<{ isError?: boolean; content: { text: string }[] }> => {
      const args = { to: ["you@example.test"], subject: `Draft ${n}`, body: "Hello" };
      server.stdin.write(
        `${JSON.stringify({ jsonrpc: "2.0", id: n, method: "tools/call", params: { name: "create_draft", arguments: args } })}\n`,
      );
      const { value } = await replies.next();
      return (JSON.parse(value as string) as { result: { isError?: boolean; content: { text: string }[] } })
        .result;
    };
    // The first draft has to succeed, or the later refusal could come from a server that never had
    // a working store.
    expect((await draft(1)).isError).toBeFalsy();

    const bytes = readFileSync(file);
    garbage(GARBAGE_BYTES).copy(bytes, Math.floor(bytes.length / 2 / 4096) * 4096);
    writeFileSync(file, bytes);
    const before = digest(file);
    // This failed open, in the test's own process, is what discovers the damage. The server is
    // told nothing directly.
    expect(() => openDb(dir)).toThrow(tt("m.db.1", file));
    // One full polling interval plus 100 ms, so the running server has had a chance to notice the
    // mark.
    await new Promise((r) => setTimeout(r, DAMAGE_MARK_POLL_MS + 100));
    // The refusal arrives as a tool result with isError set, so the server is still alive and
    // answering.
    expect(await draft(2)).toEqual({ isError: true, content: [{ type: "text", text: tt("m.db.1", file) }] });
    expect(digest(file)).toBe(before);
    // Ending its input makes the server exit. Waiting for that keeps it from holding the file
    // while the copy is put back.
    server.stdin.end();
    await once(server, "exit");

    // Restored from the copy, the store opens again and loses its mark.
    copyStore(dir);
    openDb(dir);
    expect(existsSync(`${file}${DAMAGE_MARK_SUFFIX}`)).toBe(false);
    expect(() => run("INSERT INTO settings (key, value) VALUES ('restored', '1')")).not.toThrow();
  });

  it("writes nothing more once a read meets damage that came after the open", () => {
    const dir = fresh();
    const file = copyStore(dir);
    openDb(dir);
    // The damage comes after a successful open, so only a later read can find it.
    const bytes = readFileSync(file);
    garbage(GARBAGE_BYTES).copy(bytes, Math.floor(bytes.length / 2 / 4096) * 4096);
    writeFileSync(file, bytes);
    const before = digest(file);
    // Summing over the text of the rows makes SQLite read through the table, including the blocks
    // in the middle that were overwritten.
    expect(() => get("SELECT SUM(LENGTH(detail)) AS n FROM activity")).toThrow(tt("m.db.1", file));
    // The write goes to another table and is still refused, so the block covers the whole store
    // and not just the damaged table.
    expect(() => run("INSERT INTO settings (key, value) VALUES ('after', '1')")).toThrow(tt("m.db.1", file));
    closeDb();
    // Compared after the close as well, since closing could otherwise still merge the log into the
    // file.
    expect(digest(file)).toBe(before);
  });

  it("still reports damage that a check over its time budget finds after the open", async () => {
    const dir = fresh();
    const file = DAMAGES[2]!.make(dir);
    const late = new Promise<string>((resolve) => {
      // A budget of zero forces the answer "pending", and the verdict then comes through the
      // callback. A failed expectation in here rejects the promise, so the await below fails and
      // does not hang.
      expect(quickCheck(file, resolve, 0)).toBe("pending");
    });
    expect(await late).toBe("damaged");
    // With the default budget the intact store is judged at once, so the callback can be empty.
    expect(quickCheck(copyStore(fresh()), () => undefined)).toBe("ok");
  });
});

// A read-only folder needs a file system mounted read-only: as root, permission bits refuse nothing.
const refused = mountRefusal();

describe.skipIf(refused !== null)(
  `a read-only data folder${refused ? ` (skipped: mounting a tmpfs was refused: ${refused})` : ""}`,
  () => {
    // The order is fixed: files are laid out while the mount is writable, and only then is it made
    // read-only. The unmount is registered after the folder's removal and therefore runs before
    // it.
    function readOnlyFolder(layout: (dir: string) => void): string {
      const mount = fresh();
      expect(tryMount(mount, "16m")).toBeNull();
      cleanups.push(() => unmount(mount));
      layout(mount);
      remountReadOnly(mount);
      return mount;
    }

    it.each([
      { name: "after a clean quit", layout: (dir: string) => void copyStore(dir) },
      {
        name: "after a crash left its write-ahead log",
        layout: (dir: string) => {
          // Copied while a connection holds unmerged commits: what a killed process leaves behind.
          openDb(whole.dir);
          run("INSERT INTO settings (key, value) VALUES ('after-crash', '1')");
          // The log holds the new commit and the main file may not, so all three files are needed
          // to reproduce the state after a crash.
          for (const suffix of ["", "-wal", "-shm"])
            copyFileSync(join(whole.dir, DB_FILE + suffix), join(dir, DB_FILE + suffix));
          // Takes the row out of the shared store again, so later copies do not contain it.
          run("DELETE FROM settings WHERE key = 'after-crash'");
          closeDb();
        },
      },
      { name: "with no store yet", layout: () => undefined },
    ])("says the folder cannot be written $name", ({ layout }) => {
      const dir = readOnlyFolder(layout);
      const file = join(dir, DB_FILE);
      const before = existsSync(file) ? digest(file) : null;
      expect(() => openDb(dir)).toThrow(tt("m.db.2", dir));
      // With no store yet, both sides are null, which also checks that the failed open created no
      // file.
      expect(existsSync(file) ? digest(file) : null).toBe(before);
    });
  },
);
