/*
 * Runs streamed chat completions from a page's call to its answer. The page invokes ai.run,
 * runStream passes a token callback to chat, the test peer echoes the prompt in pieces, and the
 * tokens land in the page's record while the call itself answers the full text. The echo lets a
 * test derive the expected tokens from its prompt, so answerPrompts has to run before the first
 * call. The aborts collection is shared by all runs and is checked for entries left behind.
 */
import type { ServerResponse } from "node:http";
import { beforeEach, describe, expect, it } from "vitest";
import { chat } from "../../../src/main/ai/client.ts";
import { aborts, cancelStream, registerIpc, runStream } from "../../../src/main/ipc/index.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { TOKEN_CHANNEL, type AiToken } from "../../../src/shared/api.ts";
import { type PeerRequest, sendStream, sendWhole, useAiPeer } from "../../helpers/ai-server.ts";
import { type FakePage, type FakeShell, fakePage, fakeShell } from "../../helpers/fake-shell.ts";
import { tempDir } from "../../helpers/tmp.ts";

const ai = useAiPeer();
let shell: FakeShell;

// A stand-in for the AI namespace: one streamed chat completion per run, its prompt the reply.
beforeEach(() => {
  // The call to chat below names neither server nor model, so these settings are what directs it
  // to the test peer.
  updateSettings({
    ai: { enabled: true, noThink: false, timeoutSec: 60, baseUrl: ai.peer.baseUrl, model: "m" },
  });
  shell = fakeShell({ dataDir: tempDir().dir });
  installShell(shell);
  registerIpc(
    {
      ai: {
        // The second argument is unused but holds its place, so that the stream id arrives third,
        // as the calls in the tests pass it. Left out, it reaches runStream as undefined.
        run: (prompt: string, _args: unknown, streamId?: string) =>
          runStream(streamId, (onToken) => chat([{ role: "user", content: prompt }], { onToken })),
        cancel: (streamId: string) => cancelStream(streamId),
      },
    },
    shell,
  );
});

const promptOf = (req: PeerRequest): string => (req.body.messages as { content: string }[]).at(-1)!.content;

/**
 * The peer answers each request with its prompt, streamed word by word ("a b c" -> "a", " b",
 * " c") one small chunk at a time when the client asked for a stream.
 */
function answerPrompts(gapMs = (_prompt: string) => 10): void {
  // The gap is worked out per prompt, which lets two runs in one test stream at different speeds.
  ai.peer.handler = (req, res: ServerResponse) => {
    const prompt = promptOf(req);
    if (!req.body.stream) return sendWhole(res, { content: prompt });
    // The blank goes in front of every word but the first, so the joined pieces give back the
    // prompt exactly.
    const pieces = prompt.split(" ").map((w, i) => (i ? ` ${w}` : w));
    return sendStream(res, { pieces, cutBytes: 64, gapMs: gapMs(prompt) });
  };
}

const tokens = (page: FakePage): AiToken[] =>
  page.sent.filter((s) => s.channel === TOKEN_CHANNEL).map((s) => s.payload as AiToken);

async function firstToken(page: FakePage): Promise<void> {
  // There is no limit here: if no token comes, only the test's own time-out ends the loop. It
  // looks at everything the page has received, so it returns at once on a page that already has
  // tokens.
  while (!tokens(page).length) await new Promise((r) => setTimeout(r, 2));
}

describe("streamed runs", () => {
  it("sends two interleaved streams each to its own window only, and answers the full text", async () => {
    answerPrompts();
    const one = fakePage();
    const two = fakePage();
    const [r1, r2] = await Promise.all([
      shell.invoke("ai.run", one, "alpha beta gamma delta", {}, "s1"),
      shell.invoke("ai.run", two, "uno dos tres", {}, "s2"),
    ]);
    expect([r1, r2]).toEqual(["alpha beta gamma delta", "uno dos tres"]);
    // One token per word: four for the first prompt, three for the second. A token sent to the
    // wrong page would show up as a foreign id or a wrong count.
    expect(tokens(one).map((t) => t.streamId)).toEqual(["s1", "s1", "s1", "s1"]);
    expect(tokens(two).map((t) => t.streamId)).toEqual(["s2", "s2", "s2"]);
    expect(
      tokens(one)
        .map((t) => t.delta)
        .join(""),
    ).toBe(r1);
    // Each token carries the new piece and the text so far, so the last token's full text must
    // equal the answer.
    expect(tokens(one).at(-1)!.full).toBe(r1);
    expect(tokens(two).at(-1)).toEqual({ streamId: "s2", delta: " tres", full: "uno dos tres" });
    expect(aborts.size).toBe(0);
  });

  it("streams nothing without a stream id and answers the same text", async () => {
    answerPrompts();
    const page = fakePage();
    expect(await shell.invoke("ai.run", page, "just the answer", {})).toBe("just the answer");
    expect(tokens(page)).toEqual([]);
  });

  it("cancels: the run rejects with Cancelled, no later token arrives, the entry is gone", async () => {
    // Six words with 15 ms between them leave roughly 75 ms after the first token, enough for the
    // cancel to arrive in mid-stream.
    answerPrompts(() => 15);
    const page = fakePage();
    const run = shell.invoke("ai.run", page, "one two three four five six", {}, "c1");
    // Both handlers are attached before anything else is awaited. Otherwise the rejection could
    // come while the test waits elsewhere and be reported as unhandled.
    const outcome = run.then(
      () => "resolved",
      (e: Error) => e.message,
    );
    await firstToken(page);
    await shell.invoke("ai.cancel", page, "c1");
    const atCancel = tokens(page).length;
    expect(await outcome).toBe("Cancelled");
    expect(tokens(page)).toHaveLength(atCancel);
    expect(aborts.has("c1")).toBe(false);
  });

  it("ignores a cancel of an id that is not running", async () => {
    answerPrompts();
    const page = fakePage();
    const run = shell.invoke("ai.run", page, "keeps going", {}, "live");
    await firstToken(page);
    expect(await shell.invoke("ai.cancel", page, "not-running")).toBeUndefined();
    expect(await run).toBe("keeps going");
  });

  it("drops the tokens of a window closed during the run and still finishes it", async () => {
    answerPrompts();
    const page = fakePage();
    const run = shell.invoke("ai.run", page, "a b c d e", {}, "gone");
    await firstToken(page);
    page.destroy();
    // Counted after the page is destroyed and compared once the run has ended, so a single token
    // delivered in between fails the test.
    const before = tokens(page).length;
    expect(await run).toBe("a b c d e");
    expect(tokens(page)).toHaveLength(before);
  });

  it("lets a cancel reach the second of two runs under one id after the first ended", async () => {
    // Runs under one id: the first ends early and must not take the second's controller with it.
    answerPrompts((prompt) => (prompt.startsWith("short") ? 2 : 30));
    const page = fakePage();
    const first = shell.invoke("ai.run", page, "short run", {}, "same");
    await firstToken(page);
    const second = shell.invoke("ai.run", page, "long run that goes on and on", {}, "same");
    const secondOutcome = second.then(
      () => "resolved",
      (e: Error) => e.message,
    );
    await first;
    await shell.invoke("ai.cancel", page, "same");
    expect(await secondOutcome).toBe("Cancelled");
    expect(aborts.has("same")).toBe(false);
  });
});
