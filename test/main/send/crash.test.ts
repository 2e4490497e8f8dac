// An outbox whose process is killed at points of its flush: afterwards every queued message was
// delivered exactly once, is in doubt with a text that says so, or (killed before any of it went
// out) waits for its next try; none is lost, none goes out twice without a word.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { all, run } from "../../../src/main/db/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { draftFor, header, sinkAccount, startSink, type SmtpSink } from "./fixture.ts";

const CHILD = fileURLToPath(new URL("./flush-child.ts", import.meta.url));
const MESSAGES = 9;

type KillPoint = "connect" | "before-reply" | "after-reply";
/** Each child but the last is killed at one of these, at the n-th SMTP connection or message it makes. */
const KILLS: readonly { at: KillPoint; n: number }[] = [
  { at: "connect", n: 1 },
  { at: "before-reply", n: 1 },
  { at: "after-reply", n: 1 },
  { at: "after-reply", n: 2 },
  { at: "before-reply", n: 2 },
];

let sink: SmtpSink;
let db: { dir: string; close: () => void };
let child: ChildProcess | null = null;
let kill: { at: KillPoint; n: number } | null = null;
let seen = { connect: 0, data: 0 };

function killChild(): void {
  child?.kill("SIGKILL");
}

beforeAll(async () => {
  sink = await startSink({
    onConnect(_session, cb) {
      seen.connect++;
      if (kill?.at === "connect" && seen.connect === kill.n) killChild();
      cb();
    },
  });
  sink.reply = () => {
    seen.data++;
    if (kill?.n !== seen.data) return;
    if (kill.at === "before-reply") {
      killChild();
      // The client never hears the 250: the message was not taken.
      return new Promise<void>(() => undefined);
    }
    if (kill.at === "after-reply") setImmediate(killChild);
  };
});
afterAll(async () => {
  await sink.close();
});
beforeEach(() => {
  db = freshDb();
});
afterEach(() => {
  killChild();
  db.close();
});

function runChild(): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ["--import", "tsx", CHILD, db.dir], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    c.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child = c;
    c.once("error", reject);
    c.once("exit", (code, signal) => {
      child = null;
      if (code !== 0 && signal !== "SIGKILL") reject(new Error(`flush child exited with ${code}: ${stderr}`));
      else resolve(code);
    });
  });
}

describe("an outbox flush killed midway", () => {
  it("leaves every message delivered once, in doubt, or waiting for its next try", async () => {
    const account = sinkAccount(sink.port, { serverSavesSent: true });
    const now = Date.now();
    for (let i = 0; i < MESSAGES; i++) {
      run(
        "INSERT INTO outbox (account_id, data, send_at, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
        [account.id, JSON.stringify(draftFor(account, { subject: `Message ${i}` })), now - 1000 + i, now],
      );
    }
    for (const point of KILLS) {
      kill = point;
      seen = { connect: 0, data: 0 };
      expect(await runChild(), `${point.at} ${point.n}`).toBeNull();
    }
    kill = null;
    expect(await runChild()).toBe(0);

    const delivered = new Map<string, number>();
    for (const m of sink.received) {
      const subject = header(m.raw, "Subject")!;
      delivered.set(subject, (delivered.get(subject) ?? 0) + 1);
    }
    const entries = all<{ subject: string; status: string; error: string | null; message_id: string | null }>(
      `SELECT json_extract(data, '$.subject') AS subject, json_extract(data, '$.messageId') AS message_id,
         status, error FROM outbox ORDER BY id`,
    );
    expect(entries).toHaveLength(MESSAGES);
    for (const { subject, status, error } of entries) {
      const count = delivered.get(subject) ?? 0;
      if (status === "sent") expect(count, subject).toBe(1);
      else if (status === "pending") expect([count, error], subject).toEqual([0, tt("m.send.15")]);
      else expect([status, count <= 1], subject).toEqual(["doubt", true]);
    }
    // Killed before the server's greeting, the first message cannot have gone: it is tried again.
    expect(entries[0]).toMatchObject({ subject: "Message 0", status: "pending" });
    // An entry in doubt names the Message-ID it went out under, so a delivered copy can be found.
    const deliveredIds = new Set(sink.received.map((m) => header(m.raw, "Message-ID")));
    const doubtful = entries.filter((x) => x.status === "doubt");
    for (const e of doubtful) {
      expect(e.message_id).toMatch(/^<.+>$/);
      expect(e.error).toBe(tt("m.send.9", e.message_id!));
      if (delivered.has(e.subject)) expect(deliveredIds.has(e.message_id)).toBe(true);
    }
    // The kill just after the server's 250 left one of them delivered: the text must not deny it.
    expect(doubtful.some((e) => delivered.has(e.subject))).toBe(true);
    // A kill before the server's 250 leaves its entry in doubt; one just after it leaves the entry
    // in doubt, or sent when the outcome was stored first (a loaded machine kills later).
    expect(doubtful.length).toBeGreaterThanOrEqual(2);
    expect(doubtful.length).toBeLessThanOrEqual(4);
    expect(entries.filter((e) => e.status === "sent").length).toBeGreaterThanOrEqual(1);
    // Several child processes start one after another: slow on a busy machine.
  }, 120_000);
});
