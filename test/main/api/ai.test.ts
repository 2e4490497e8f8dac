import type { ServerResponse } from "node:http";
import { beforeEach, describe, expect, it } from "vitest";
import { logActivity } from "../../../src/main/activity.ts";
import { listModels } from "../../../src/main/ai/endpoints.ts";
import { AI_TASK_KINDS, RECIPES, runAiTask } from "../../../src/main/ai/tasks/index.ts";
import { buildApi } from "../../../src/main/api/index.ts";
import { noHooks } from "./fixture.ts";
import { aborts, registerIpc } from "../../../src/main/ipc/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { setScriptRunner } from "../../../src/main/saveto/index.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { TOKEN_CHANNEL, type AiToken } from "../../../src/shared/api.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import {
  closedPort,
  type PeerRequest,
  sendModels,
  sendStream,
  sendWhole,
  streamText,
} from "../../helpers/ai-server.ts";
import { type FakePage, type FakeShell, fakePage, fakeShell } from "../../helpers/fake-shell.ts";
import { standInRunner } from "../../helpers/script-runner.ts";
import { tempDir } from "../../helpers/tmp.ts";
import {
  failure,
  JSON_ANSWER,
  MAIN_MODEL,
  seedThread,
  storeMeeting,
  useTaskPeer,
} from "../ai/tasks/fixture.ts";

const ai = useTaskPeer();
let shell: FakeShell;

// Every test gets a new shell with its own data directory, and registerIpc binds a newly built API
// to it, so tokens and handlers of one test do not reach the next.
beforeEach(() => {
  shell = fakeShell({ dataDir: tempDir().dir });
  installShell(shell);
  registerIpc(buildApi(noHooks), shell);
});

/**
 * Keeps the order of sending, which the tests rely on when they join deltas or take the last
 * token.
 */
const tokens = (page: FakePage): AiToken[] =>
  page.sent.filter((s) => s.channel === TOKEN_CHANNEL).map((s) => s.payload as AiToken);

/**
 * Polls every 2 ms and has no limit of its own; a check that stays false shows up as the test
 * runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 2));
}

const SLOW_MARK = "slow-lane";

/**
 * The slow lane streams "one two" and then waits for `release` before " three"; everything else
 * answers at once, JSON requests with JSON, streams in two pieces.
 */
function answerAll(release: Promise<void>): void {
  ai.peer.handler = async (req: PeerRequest, res: ServerResponse) => {
    // The mark is searched in the whole serialized body, so it works wherever a task puts the
    // user's text in its prompt.
    if (JSON.stringify(req.body).includes(SLOW_MARK)) {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.flushHeaders();
      // The lookbehind splits after each blank line and keeps it with its event, so every chunk
      // written is a complete server-sent event.
      const events = streamText({ pieces: ["one", " two", " three"] }).split(/(?<=\n\n)/);
      // The last three chunks are held back, beginning with the one for " three". The client has
      // received exactly two pieces until release resolves.
      for (const e of events.slice(0, -3)) res.write(e);
      await release;
      for (const e of events.slice(-3)) res.write(e);
      return void res.end();
    }
    if (req.body.response_format !== undefined) return sendWhole(res, { content: JSON_ANSWER });
    if (req.body.stream === true) return sendStream(res, { pieces: ["Text ", "answer"] });
    return sendWhole(res, { content: "Text answer" });
  };
}

/**
 * Kinds that must send at least one token. A kind in AI_TASK_KINDS that is not listed here must
 * send none, so a new streaming kind has to be added or the table test fails.
 */
const STREAMED = new Set([
  "summarize",
  "translateMessage",
  "translateText",
  "compose",
  "rewrite",
  "ask",
  "recipe",
  "custom",
  "answerQuestions",
  "meetingPrep",
]);

describe("ai.run", () => {
  it("answers every kind as the task does, streaming only streamed kinds and only to the caller", async () => {
    const t = seedThread(["hello there", "hello again"]);
    storeMeeting();
    let release = (): void => undefined;
    // A promise runs its executor at once, so release already holds the real resolver when this
    // statement ends; the empty function before it just satisfies the type.
    answerAll(new Promise<void>((r) => (release = r)));
    // One object carries the fields for all kinds, so the loop can pass the same arguments to each
    // of them.
    const args = {
      threadId: t.threadId,
      messageId: t.ids[1],
      text: "hi",
      target: "de",
      instruction: "shorter",
      question: "hello?",
      id: "endOfDay",
      prompt: "Sum up",
      eventUid: "ev",
    };
    const caller = fakePage();
    const other = fakePage();
    // A second window streams through the whole table.
    const otherRun = shell.invoke(
      "ai.run",
      other,
      "translateText",
      { text: SLOW_MARK, target: "fr" },
      "other",
    );
    await until(() => tokens(other).length === 2);

    for (const kind of AI_TASK_KINDS) {
      // The caller page is reused for every kind, so the count before the call marks where this
      // kind's tokens begin.
      const before = tokens(caller).length;
      const answer = await shell.invoke("ai.run", caller, kind, args, `s-${kind}`);
      const mine = tokens(caller).slice(before);
      // Runs the task a second time directly, without the channel, to get the expected answer; the
      // peer's fixed replies make the two comparable.
      expect(answer, kind).toEqual(await runAiTask(kind, args));
      expect(mine.length > 0, kind).toBe(STREAMED.has(kind));
      expect(mine.every((tok) => tok.streamId === `s-${kind}`)).toBe(true);
      // full is the text so far, so in the last token it equals all deltas joined: "Text " and
      // "answer" give "Text answer".
      if (mine.length) expect(mine.at(-1)!.full, kind).toBe(mine.map((tok) => tok.delta).join(""));
    }
    release();
    expect(await otherRun).toBe("one two three");
    expect(tokens(other).map((tok) => [tok.streamId, tok.delta])).toEqual([
      ["other", "one"],
      ["other", " two"],
      ["other", " three"],
    ]);
    expect(aborts.size).toBe(0);
  });

  it("answers a cached summary with one token that holds the whole text", async () => {
    const t = seedThread(["hello there"]);
    answerAll(Promise.resolve());
    const page = fakePage();
    const first = await shell.invoke("ai.run", page, "summarize", { threadId: t.threadId }, "a");
    // Taken after the first run. An unchanged count after the second proves that its answer came
    // without asking the peer.
    const requests = ai.peer.requests.length;
    const again = await shell.invoke("ai.run", page, "summarize", { threadId: t.threadId }, "b");
    expect(again).toBe(first);
    expect(ai.peer.requests).toHaveLength(requests);
    expect(tokens(page).filter((tok) => tok.streamId === "b")).toEqual([
      { streamId: "b", delta: first, full: first },
    ]);
  });

  it("answers nothing for an unknown kind, asks no server and leaves no stream behind", async () => {
    const page = fakePage();
    expect(await shell.invoke("ai.run", page, "launchRockets", { x: 1 }, "s1")).toBeUndefined();
    expect(ai.peer.requests).toHaveLength(0);
    expect(tokens(page)).toEqual([]);
    expect(aborts.size).toBe(0);
  });

  // Each row gives the pieces the peer streams and how many tokens must have arrived before the
  // cancel. A null means that the peer sends headers and no event at all.
  it.each([
    ["in the middle of a stream", "translateText", ["a", " b", " c", " d"], 1],
    ["while the server is silent", "translateText", [], 0],
    ["of a kind that does not stream", "quickReplies", null, 0],
  ] as const)("stops a run %s with the cancel text and no later token", async (_when, kind, pieces, seen) => {
    const t = seedThread(["hello there"]);
    // One event every 100 ms, and then silence; a request that is not streamed never answers.
    ai.peer.handler = async (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.flushHeaders();
      if (!pieces) return;
      // Dropping the last two chunks removes the end of the stream but keeps all four pieces, so
      // the run cannot finish by itself and has to be ended by the cancel.
      for (const e of streamText({ pieces: [...pieces] })
        .split(/(?<=\n\n)/)
        .slice(0, -2)) {
        // Once the cancel has closed the connection there is nobody to write to, so the loop
        // stops.
        if (res.destroyed) return;
        res.write(e);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const page = fakePage();
    const run = shell.invoke("ai.run", page, kind, { text: "x", target: "de", threadId: t.threadId }, "s1");
    // With 0 expected tokens the first half is true at once; the request count then makes sure
    // that the peer has been reached before the cancel is sent.
    await until(() => tokens(page).length === seen && ai.peer.requests.length === 1);
    await shell.invoke("ai.cancel", page, "s1");
    expect((await failure(run)).message).toBe(tt("m.ipc.1"));
    // Events are 100 ms apart, so a stream that was still being forwarded would add tokens during
    // this wait.
    await new Promise((r) => setTimeout(r, 300));
    expect(tokens(page)).toHaveLength(seen);
    expect(aborts.size).toBe(0);
  });

  it("ignores a cancel of a stream that is not running", async () => {
    await expect(shell.invoke("ai.cancel", fakePage(), "nobody")).resolves.toBeUndefined();
  });
});

describe("ai.ping", () => {
  it.each([
    ["the configured model when listed", ["other", MAIN_MODEL], MAIN_MODEL],
    ["the first listed model otherwise", ["first", "second"], "first"],
    ["no model for an empty list", [], undefined],
  ])("answers %s", async (_what, ids, model) => {
    ai.peer.handler = (_req, res) =>
      sendModels(
        res,
        ids.map((id) => ({ id })),
      );
    const answer = (await shell.invoke("ai.ping", fakePage())) as Record<string, unknown>;
    // ms differs from run to run, so just its type is checked. For the empty list model is
    // undefined, which toEqual treats like a missing key.
    expect(answer).toEqual({ ok: true, ms: expect.any(Number), model });
    expect(ai.peer.requests.map((r) => r.path)).toEqual(["/v1/models"]);
  });

  it("answers a refused port as a record with the time taken and the client's text", async () => {
    const baseUrl = `http://127.0.0.1:${await closedPort()}/v1`;
    updateSettings({ ai: { baseUrl } });
    // The expected text is taken from the client itself, and the last line of the test ties it to
    // the catalogue entry with the address filled in.
    const expected = (await failure(listModels())).message;
    const answer = (await shell.invoke("ai.ping", fakePage())) as Record<string, unknown>;
    expect(answer).toEqual({ ok: false, ms: expect.any(Number), error: expected });
    expect(expected).toBe(tt("m.client.7", baseUrl));
  });
});

describe("the other ai methods", () => {
  it("test the address, key and model the page typed, not the configured ones", async () => {
    ai.peer.handler = (req, res) =>
      req.path.endsWith("/models") ? sendModels(res, [{ id: "typed" }]) : sendWhole(res, { content: "yes" });
    const page = fakePage();
    // The configured address and key both differ from the typed ones, so falling back to either
    // would show up as a failed call or a wrong authorization header.
    updateSettings({ ai: { baseUrl: "http://127.0.0.1:1/v1", apiKey: "configured" } });
    expect(await shell.invoke("ai.models", page, ai.peer.baseUrl, "typed-key")).toEqual(["typed"]);
    expect(await shell.invoke("ai.test", page, ai.peer.baseUrl, "typed-key", "typed")).toMatchObject({
      ok: true,
      reply: "yes",
    });
    expect(ai.peer.requests.map((r) => [r.path, r.headers.authorization, r.body.model])).toEqual([
      ["/v1/models", "Bearer typed-key", undefined],
      ["/v1/chat/completions", "Bearer typed-key", "typed"],
    ]);
  });

  it("sends the configured key to no address the page typed without one", async () => {
    ai.peer.handler = (req, res) =>
      req.path.endsWith("/models") ? sendModels(res, [{ id: "typed" }]) : sendWhole(res, { content: "yes" });
    updateSettings({ ai: { apiKey: "configured-secret" } });
    const page = fakePage();
    // A typed address without a key must go out with no authorization header at all; otherwise the
    // stored key would leak to whatever server the page names. Null and a left-out argument are
    // both tried, since a page can send either.
    expect(await shell.invoke("ai.models", page, ai.peer.baseUrl, null)).toEqual(["typed"]);
    expect(await shell.invoke("ai.models", page, ai.peer.baseUrl)).toEqual(["typed"]);
    expect(await shell.invoke("ai.test", page, ai.peer.baseUrl, null, "typed")).toMatchObject({ ok: true });
    expect(ai.peer.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined, undefined]);
    // Without an address the configured endpoint is asked, with its own key.
    expect(await shell.invoke("ai.models", page)).toEqual(["typed"]);
    expect(ai.peer.requests.at(-1)!.headers.authorization).toBe("Bearer configured-secret");
  });

  it("gives a copy of the recipes", async () => {
    const recipes = (await shell.invoke("ai.recipes", fakePage())) as Record<string, string>;
    expect(recipes).toEqual(RECIPES);
    // Changes the answer and then looks at RECIPES: if the channel handed out the object itself,
    // the constant would now read "changed".
    recipes.morningBrief = "changed";
    expect(RECIPES.morningBrief).not.toBe("changed");
  });

  it("makes reminders in order with the subject as notes, and stops at the first failure", async () => {
    const runner = standInRunner();
    setScriptRunner(runner.path);
    try {
      const page = fakePage();
      const { ids } = seedThread(["Can you call back?"], "Alice", "Call me");
      const tasks = [
        { text: "Call back", due: "2026-03-04" },
        { text: "Send notes", due: null },
      ];
      expect(await shell.invoke("ai.tasksToReminders", page, ids[0], tasks)).toBe(2);
      // The first two arguments of each run are skipped. The due date "2026-03-04" arrives as the
      // separate numbers 2026, 3 and 4 without leading zeros, and a task without a date gets no
      // date arguments.
      expect(runner.runs().map((r) => r.slice(2))).toEqual([
        ["=Call back", "=Call me", "=2026", "=3", "=4"],
        ["=Send notes", "=Call me"],
      ]);
      // A message not stored gives empty notes.
      expect(await shell.invoke("ai.tasksToReminders", page, 999_999, [{ text: "Alone" }])).toBe(1);
      expect(runner.runs().at(-1)!.slice(2)).toEqual(["=Alone", "="]);
      runner.answer({ stderr: "execution error: Reminders got an error. (-1728)\n", code: 1 });
      const before = runner.runs().length;
      await expect(shell.invoke("ai.tasksToReminders", page, ids[0], tasks)).rejects.toThrow();
      // Two tasks were passed but one more run was recorded, so the second was not tried after the
      // first had failed.
      expect(runner.runs().length).toBe(before + 1);
    } finally {
      // The runner setting outlives the test, so it is cleared here even after a failure, before
      // the script it points to is removed.
      setScriptRunner(null);
      runner.remove();
    }
  });
});

describe("activity.list", () => {
  it("lists the newest entries first, of one source when asked", async () => {
    // The three entries are written back to back and may share a millisecond; newest first has to
    // hold even then. The calls also cover the defaults: without a status an entry is stored as
    // "done".
    logActivity("agent", "Read", "one", 5);
    logActivity("calendar", "Synced", "two");
    logActivity("agent", "Replied", "three", null, "failed");
    const page = fakePage();
    const all = (await shell.invoke("activity.list", page)) as { detail: string }[];
    expect(all.map((e) => e.detail)).toEqual(["three", "two", "one"]);
    expect(await shell.invoke("activity.list", page, null)).toEqual(all);
    expect(await shell.invoke("activity.list", page, "agent")).toEqual([
      expect.objectContaining({ source: "agent", action: "Replied", messageId: null, status: "failed" }),
      expect.objectContaining({ source: "agent", action: "Read", messageId: 5, status: "done" }),
    ]);
  });
});
