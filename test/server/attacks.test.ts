// The server edition as `npm run server` starts it (the gateway and the built worker), attacked by
// one signed-in user and by what goes wrong on a NAS: a damaged database, a second gateway on the
// same data root, bodies too large or too deep, and a disk that fills up during the first sync.
import { spawnSync } from "node:child_process";
import { request } from "node:http";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INVOKE_BODY_LIMIT } from "../../src/server/gateway/body.ts";
import { userDir } from "../../src/server/gateway/workers.ts";
import { type Dovecot, fillMaildir, sampleMessage, startDovecot } from "../helpers/dovecot.ts";
import { tempDir } from "../helpers/tmp.ts";
import { mountRefusal, tryMount, unmount } from "../helpers/tmpfs.ts";
import { runGateway, type GatewayRun } from "./gateway-process.ts";

const PACKAGE_VERSION = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;
const bundleDir = resolve("dist", `test-worker-${process.pid}`);
const bundle = join(bundleDir, "server", "worker.mjs");

let dc: Dovecot;

/** The worker as `npm run server` runs it, built into a folder of this run. */
function buildWorker(): void {
  const run = spawnSync(process.execPath, ["scripts/build-server.mjs", "--worker-only"], {
    env: { ...process.env, QUILLORY_DIST: bundleDir },
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`worker build failed: ${run.stderr}`);
}

async function startServer(root: string): Promise<GatewayRun> {
  writeFileSync(join(root, "config.json"), JSON.stringify({ imapHost: "127.0.0.1", imapPort: dc.port }));
  const gateway = await runGateway(root, {
    QUILLORY_WORKER_PROGRAM: bundle,
    QUILLORY_WEB_INSECURE: "1",
    QUILLORY_CLIENT_POLICY: join(root, "no-policy.json"),
  });
  await gateway.listening;
  return gateway;
}

async function signIn(
  gateway: GatewayRun,
  email: string,
  lang = "en",
): Promise<{ status: number; error?: string; cookie: string }> {
  const res = await fetch(`${gateway.url}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: dc.password, lang }),
  });
  const body = (await res.json()) as { error?: string };
  const cookie = /qlw=[^;]+/.exec(res.headers.get("set-cookie") ?? "")?.[0] ?? "";
  return { status: res.status, ...(body.error === undefined ? {} : { error: body.error }), cookie };
}

/**
 * A call as a browser posts it. A body refused by its length is answered before it is all sent, and
 * the gateway then closes the line: the rest of the write may fail once the answer has come.
 */
async function call(
  gateway: GatewayRun,
  cookie: string,
  body: string,
): Promise<{ status: number; body: unknown }> {
  // The line cut under a write still going out may take the answer with it: that try is asked again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await callOnce(gateway, cookie, body);
    } catch (e) {
      const cut = ["EPIPE", "ECONNRESET"].includes((e as NodeJS.ErrnoException).code ?? "");
      if (!cut || attempt >= CALL_TRIES) throw e;
    }
  }
}

const CALL_TRIES = 3;

function callOnce(
  gateway: GatewayRun,
  cookie: string,
  body: string,
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = request(
      `${gateway.url}/api/invoke`,
      {
        method: "POST",
        headers: {
          cookie,
          "x-quillory": "1",
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
        },
      },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", (e) => {
      if (!answered) reject(e);
    });
    if (Buffer.byteLength(body) <= INVOKE_BODY_LIMIT) return void req.end(body);
    // Refused by its length, it is answered before a byte of it is read: it goes only if no answer
    // came by then, so the line the gateway closes after its answer is not cut under a write.
    req.flushHeaders();
    const late = setTimeout(() => !answered && req.end(body), HOLD_BODY_MS);
    req.on("response", (res) => res.on("end", () => (clearTimeout(late), req.destroy())));
  });
}

const HOLD_BODY_MS = 2000;

const invoke = (gateway: GatewayRun, cookie: string, channel: string, ...args: unknown[]) =>
  call(gateway, cookie, JSON.stringify({ channel, args }));

beforeAll(async () => {
  dc = await startDovecot();
  buildWorker();
}, 120_000);
afterAll(async () => {
  await dc?.stop();
  rmSync(bundleDir, { recursive: true, force: true });
});

describe("the started server edition", () => {
  let root: ReturnType<typeof tempDir>;
  let gateway: GatewayRun;
  const damaged = Buffer.from("SQLite format 3\0".padEnd(4096, "garbage "));

  beforeAll(async () => {
    root = tempDir("quillory-attacks-");
    // A user whose database is damaged: the gateway starts that worker at once.
    const dir = userDir(root.dir, "dmg@example.test");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "owner"), "dmg@example.test");
    writeFileSync(join(dir, "velto.db"), damaged);
    // The same in German: the built worker loads that catalogue from beside its bundle.
    const dirDe = userDir(root.dir, "dmg-de@example.test");
    mkdirSync(dirDe, { recursive: true });
    writeFileSync(join(dirDe, "owner"), "dmg-de@example.test");
    // Started at once by the gateway too, so its language is the stored one from the start.
    writeFileSync(join(dirDe, "lang"), "de");
    writeFileSync(join(dirDe, "velto.db"), damaged);
    fillMaildir(dc, "ok", "INBOX", [{ raw: sampleMessage("ok1") }]);
    gateway = await startServer(root.dir);
  }, 60_000);
  afterAll(async () => {
    await gateway?.stop();
    root?.remove();
  });

  it("answers a sign-in on a damaged database with the store's own text, no server path, and leaves the file", async () => {
    const answer = await signIn(gateway, "dmg@example.test");
    expect(answer.status).toBe(500);
    expect(answer.error).toMatch(/^The mail database velto\.db is damaged\./);
    expect(answer.error).not.toContain(root.dir);
    expect(readFileSync(join(userDir(root.dir, "dmg@example.test"), "velto.db"))).toEqual(damaged);
    expect(gateway.lines.some((l) => l.endsWith(" worker exited dmg@example.test 1"))).toBe(true);
  });

  it("gives that text in the user's language", async () => {
    const answer = await signIn(gateway, "dmg-de@example.test", "de");
    expect(answer.status).toBe(500);
    expect(answer.error).toMatch(/^Die Mail-Datenbank velto\.db ist beschädigt\./);
  });

  it("refuses a second gateway on the same data root, naming the process that holds it", async () => {
    const second = await runGateway(root.dir, { QUILLORY_WORKER_PROGRAM: bundle });
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toContain(
      `quillory web: the data folder is in use: ${join(root.dir, "gateway.lock")} is held by the gateway of process ${gateway.child.pid}`,
    );
    // The first one goes on serving.
    expect((await fetch(`${gateway.url}/branding.js`)).status).toBe(200);
  });

  it("shows the package's version and no server path, and refuses bodies too large or too deep", async () => {
    const { status, cookie } = await signIn(gateway, "ok@example.test");
    expect(status).toBe(200);
    expect(await invoke(gateway, cookie, "app.info")).toMatchObject({
      status: 200,
      body: { result: { version: PACKAGE_VERSION, dataDir: "", execPath: "" } },
    });
    const upload = await fetch(`${gateway.url}/api/upload?name=notes.txt`, {
      method: "POST",
      headers: { cookie, "x-quillory": "1" },
      body: "notes",
    });
    expect(((await upload.json()) as { path: string }).path).toMatch(/^uploads\/[0-9a-f]{16}-notes\.txt$/);

    const big = `{"channel":"app.info","args":["${"x".repeat(8_388_608)}"]}`;
    expect(await call(gateway, cookie, big)).toEqual({
      status: 413,
      body: { error: "This request is too large for Quillory Server" },
    });
    const deep = `{"channel":"app.info","args":[${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}]}`;
    expect(await call(gateway, cookie, deep)).toEqual({
      status: 400,
      body: { error: "This request nests too deeply to be carried out" },
    });
    // Nothing restarted meanwhile.
    expect(gateway.lines.filter((l) => l.includes(" worker exited ok@example.test"))).toEqual([]);
  });
});

const refused = mountRefusal();

describe.skipIf(refused !== null)("a disk that fills up during the first sync", () => {
  let mount: ReturnType<typeof tempDir>;
  let gateway: GatewayRun;

  beforeAll(async () => {
    mount = tempDir("quillory-full-");
    const failed = tryMount(mount.dir, "3m");
    if (failed) throw new Error(failed);
    fillMaildir(
      dc,
      "filler",
      "INBOX",
      Array.from({ length: 2_000 }, (_, i) => ({
        raw: sampleMessage(`full-${i}`, {
          subject: `A subject long enough to take room ${"word ".repeat(40)}${i}`,
        }),
      })),
    );
    gateway = await startServer(mount.dir);
  }, 60_000);
  afterAll(async () => {
    await gateway?.stop();
    unmount(mount.dir);
    mount.remove();
  });

  it("says so in the sync status with the store's text, and a sign-in still works", async () => {
    const first = await signIn(gateway, "filler@example.test");
    expect(first.status).toBe(200);
    let message = "";
    await expect
      .poll(
        async () => {
          const answer = await invoke(gateway, first.cookie, "sync.statuses");
          const statuses = (answer.body as { result: { state: string; message: string | null }[] }).result;
          message = statuses.find((s) => s.state === "error")?.message ?? "";
          return message;
        },
        { timeout: 60_000, interval: 250 },
      )
      .toMatch(/^The disk holding velto\.db is full: nothing could be saved\./);
    expect(message).not.toContain(mount.dir);
    const again = await signIn(gateway, "filler@example.test");
    expect(again.status).toBe(200);
    expect((await invoke(gateway, again.cookie, "accounts.list")).status).toBe(200);
  }, 90_000);
});
