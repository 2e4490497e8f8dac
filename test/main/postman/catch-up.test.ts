// The postman over mail already stored: the last days, the one-time sweep, failures of the model,
// and results found again by Message-ID only for the same mail.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cacheGet } from "../../../src/main/ai/tasks/cache.ts";
import { all, run } from "../../../src/main/db/index.ts";
import {
  agentResult,
  cancelReply,
  catchUpRecent,
  confirmEvent,
  processMessage,
  processRecent,
  saveResult,
  sweepInbox,
} from "../../../src/main/postman/index.ts";
import { catchUpRunning } from "../../../src/main/postman/catch-up.ts";
import { defaultSettings, updateSettings } from "../../../src/main/settings.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { type AiPeer, type PeerHandler, sendError, sendWhole, startAiPeer } from "../../helpers/ai-server.ts";
import { freshDb } from "../../helpers/db.ts";
import { fakeShell } from "../../helpers/fake-shell.ts";
import { addAccount, addFolder, deliver } from "../../helpers/store.ts";
import { until } from "../../helpers/sync-fixture.ts";
import { SAFE } from "./fixture.ts";

/**
 * The sweep that gets killed runs in a process of its own, since a SIGKILL sent to this one would
 * end the test run too.
 */
const CHILD = fileURLToPath(new URL("./sweep-child.ts", import.meta.url));
const DAY = 86_400_000;
const answerSafe = (_req: unknown, res: Parameters<PeerHandler>[1]): void =>
  sendWhole(res, { content: JSON.stringify(SAFE) });

let ai: AiPeer;
let db: { dir: string; close: () => void };
/**
 * Kept at file level so that the model's handler can kill the child in the middle of a request,
 * and afterEach can still end it when a test fails early.
 */
let child: ChildProcess | null = null;
beforeAll(async () => {
  ai = await startAiPeer(answerSafe);
});
afterAll(async () => {
  await ai.close();
});
beforeEach(() => {
  db = freshDb();
  installShell(fakeShell({ dataDir: db.dir }));
  ai.handler = answerSafe;
  // The peer serves the whole file, so its request list is emptied here; otherwise the counts
  // expected below would include readings of earlier tests.
  ai.requests.length = 0;
  updateSettings({
    ai: { enabled: true, baseUrl: ai.baseUrl, model: "m", apiKey: "", language: "en", timeoutSec: 20 },
    agent: { ...defaultSettings().agent, enabled: true },
  });
});
afterEach(async () => {
  child?.kill("SIGKILL");
  // A catch-up still reading mail would run into a closed database, so its end is awaited before
  // db.close().
  await until(() => !catchUpRunning(), "the catch-up to end");
  db.close();
});

/**
 * Raised once per account, so account names and Message-IDs differ between inboxes and a result of
 * one cannot be found for mail of another.
 */
let seq = 0;
/** Inbox mail of one account, `ageDays` old each, newest last. */
function inbox(ages: number[], over: { from?: string } = {}): number[] {
  const account = addAccount(`c${++seq}`);
  const folder = addFolder(account, "INBOX", "inbox");
  // Ages are days and may be fractions: 0.5 dates a mail 43,200,000 ms back. The ids come back in
  // the order of the ages, so tests can pick them by position.
  return ages.map(
    (age, i) =>
      deliver(
        folder,
        {
          from: over.from ?? `s${i}@ext.example`,
          subject: `Mail ${i}`,
          date: Date.now() - age * DAY,
          messageId: `<c${seq}-${i}@x>`,
        },
        `Text ${i}`,
      ).id,
  );
}

describe("the last days", () => {
  it("reads only unread-by-the-postman inbox mail of those days, up to the limit, not own mail", async () => {
    const [old, ...recent] = inbox([5, 2, 1, 0.5, 0.1]);
    // The address is built before inbox() raises seq: with seq at 1 it gives c2, the account that
    // call is about to add. The mail therefore counts as the account's own.
    const own = inbox([0.2], { from: `c${seq + 1}@example.org` });
    // A stored result is what marks a mail as read by the postman. This one takes out the
    // two-day-old mail and leaves those of 1, 0.5 and 0.1 days.
    saveResult(
      {
        ...SAFE,
        messageId: recent[0]!,
        at: 1,
        threat: "safe",
        reasons: [],
        summary: "",
        language: "en",
        kind: "personal",
      },
      null,
    );
    // Three mails qualify: the limit of 2 takes two, the next run finds one and the last finds
    // none. The five-day-old mail lies outside the three-day window.
    expect(await processRecent(3, 2)).toBe(2);
    expect(ai.requests).toHaveLength(2);
    expect(await processRecent(3, 25)).toBe(1);
    expect(agentResult(old!)).toBeNull();
    expect(agentResult(own[0]!)).toBeNull();
    expect(await processRecent(3, 25)).toBe(0);
  });

  it("runs one catch-up at a time; a second start is dropped", async () => {
    inbox([0.1, 0.2]);
    let release: () => void = () => undefined;
    // Holds answers back until release(), so the first run cannot finish early and the request
    // count stays at 1 while until() looks for it.
    const gate = new Promise<void>((r) => (release = r));
    ai.handler = async (req, res) => {
      await gate;
      answerSafe(req, res);
    };
    catchUpRecent();
    catchUpRecent();
    await until(() => ai.requests.length === 1, "the first reading");
    release();
    await until(() => !catchUpRunning(), "the catch-up to end");
    // Two recent messages, then the sweep finds both done.
    expect(ai.requests).toHaveLength(2);
    expect(cacheGet("postman-sweep")).toBe("3");
    // With the marker set and both mails done, a fresh start has nothing to ask the model.
    catchUpRecent();
    await until(() => !catchUpRunning(), "the second catch-up");
    expect(ai.requests).toHaveLength(2);
  });
});

describe("a model that fails", () => {
  it.each([
    ["is down", (_req: unknown, res: Parameters<PeerHandler>[1]) => sendError(res, 503, "down")],
    [
      "answers garbage",
      (_req: unknown, res: Parameters<PeerHandler>[1]) => sendWhole(res, { content: "I cannot comply" }),
    ],
  ])("%s: the error is stored and logged, and the sweep reads the message again", async (_name, handler) => {
    const [id] = inbox([0.1]);
    ai.handler = handler;
    const failed = await processMessage(id!);
    expect(failed?.error).toBeTruthy();
    expect(failed?.mailType).toBeUndefined();
    expect(all("SELECT action, status FROM activity")).toEqual([
      { action: tt("m.agent.logFail"), status: "failed" },
    ]);
    // One failing message may cost several requests, but they are bounded at four, and the log
    // above holds a single failure for all of them.
    expect(ai.requests.length).toBeLessThanOrEqual(4);
    ai.handler = answerSafe;
    // New-mail runs leave it alone; the sweep takes it up again.
    expect(await processRecent()).toBe(0);
    await sweepInbox();
    expect(agentResult(id!)?.mailType).toBe("service");
    // The new result replaces the failed one; merging the two would leave the old error beside the
    // mail type.
    expect(agentResult(id!)?.error).toBeUndefined();
  });
});

describe("the sweep", () => {
  it("killed half-way resumes without redoing finished messages; the marker comes only at the end", async () => {
    const ids = inbox([9, 8, 7, 6, 5, 4]);
    // Counted down per request: the first two (3 to 2, 2 to 1) are answered, the third reaches 0
    // and kills the child with its request unanswered. So two of the six mails get a result.
    let kill = 3;
    ai.handler = (req, res) => {
      if (--kill === 0) {
        child?.kill("SIGKILL");
        return;
      }
      answerSafe(req, res);
    };
    await new Promise<void>((resolve, reject) => {
      const c = spawn(process.execPath, ["--import", "tsx", CHILD, db.dir], { stdio: "ignore" });
      child = c;
      c.once("error", reject);
      // Any exit resolves, whatever its code, because death by SIGKILL is the expected end here.
      c.once("exit", () => resolve());
    });
    child = null;
    // The child worked on the same data folder, so the results it finished can be read from this
    // process.
    const done = ids.filter((id) => agentResult(id));
    expect(done).toHaveLength(2);
    expect(cacheGet("postman-sweep")).toBeUndefined();
    ai.handler = answerSafe;
    const before = ai.requests.length;
    await sweepInbox();
    // Six mails less the two finished ones make four, among them the one whose reading was cut
    // off.
    expect(ai.requests.length - before).toBe(4);
    expect(cacheGet("postman-sweep")).toBe("3");
    expect(ids.every((id) => agentResult(id)?.mailType)).toBe(true);
    await sweepInbox();
    expect(ai.requests.length - before).toBe(4);
  });

  it("skips what was moved to Spam but reads again a result without a mail type", async () => {
    const [spam, failed] = inbox([1, 2]);
    const base = {
      at: 1,
      threat: "safe" as const,
      reasons: [],
      summary: "",
      language: "en",
      kind: "personal" as const,
    };
    // Neither stored result has a mail type, which is what makes the sweep read a mail again;
    // movedToSpam is what exempts the first.
    saveResult({ ...base, messageId: spam!, threat: "phishing", movedToSpam: true }, null);
    saveResult({ ...base, messageId: failed!, error: "timeout" }, null);
    await sweepInbox();
    expect(ai.requests).toHaveLength(1);
    expect(agentResult(spam!)?.threat).toBe("phishing");
  });
});

describe("results found by Message-ID", () => {
  it("count for another copy of the same mail, not for a look-alike reusing its Message-ID", async () => {
    const account = addAccount(`c${++seq}`);
    const inboxFolder = addFolder(account, "INBOX", "inbox");
    const archive = addFolder(account, "Archive", "archive");
    const spec = { from: "bank@bank.example", subject: "Statement", messageId: "<same@x>" };
    const original = deliver(inboxFolder, spec, "Your statement is ready.").id;
    const copy = deliver(archive, { ...spec, uid: 9001 }, "Your statement is ready.").id;
    // Same Message-ID and subject, but another sender and text. Were the Message-ID enough, this
    // mail would inherit the result of the real statement.
    const fake = deliver(
      archive,
      { ...spec, uid: 9002, from: "bank@evil.example" },
      "Log in at evil.example",
    ).id;
    const first = await processMessage(original);
    // The copy was not processed itself: its result is found through the original and carries the
    // copy's own messageId.
    expect(agentResult(copy)).toEqual({ ...first, messageId: copy });
    expect(agentResult(fake)).toBeNull();
    expect(await processMessage(fake)).toMatchObject({ messageId: fake });
    expect(ai.requests).toHaveLength(2);
  });
});

describe("card actions on results that do not fit", () => {
  it("answer the stored result unchanged", async () => {
    const [id] = inbox([0.1]);
    // With nothing stored yet, both actions answer null.
    expect(await confirmEvent(id!)).toBeNull();
    expect(cancelReply(id!)).toBeNull();
    const stored = await processMessage(id!);
    expect(await confirmEvent(id!)).toEqual(stored);
    // The reply is planted straight into the stored JSON, without a real draft behind it. A reply
    // in draft mode is not one that cancelReply takes back, so it must come out as it went in.
    run(
      'UPDATE ai_cache SET value = json_set(value, \'$.reply\', json(\'{"mode":"draft","text":"t","to":"a","draftId":1}\')) WHERE key = ?',
      [`agent:${id}`],
    );
    expect(cancelReply(id!)?.reply).toEqual({ mode: "draft", text: "t", to: "a", draftId: 1 });
  });
});
