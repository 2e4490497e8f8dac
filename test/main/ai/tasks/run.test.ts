/*
 * Exercises runAiTask, the single entry that maps a task name and a loose argument object to the
 * individual tasks. One test drives the complete list of kinds against a peer that answers by the
 * shape of the request, and checks which of them stream. The others cover what the dispatcher adds
 * around a task: ignoring unknown names, choosing the translation language, announcing changes on
 * the bus and handing on the cancel signal.
 */
import { describe, expect, it } from "vitest";
import { AI_TASK_KINDS, cacheGet, runAiTask } from "../../../../src/main/ai/tasks/index.ts";
import { BUS_EVENT, bus, type BusEvent } from "../../../../src/main/bus.ts";
import { updateSettings } from "../../../../src/main/settings.ts";
import { setUiLanguage } from "../../../../src/shared/i18n/index.ts";
import type { PeerRequest } from "../../../helpers/ai-server.ts";
import { sendStream, sendWhole } from "../../../helpers/ai-server.ts";
import { JSON_ANSWER, recorder, seedThread, storeMeeting, useTaskPeer } from "./fixture.ts";

const ai = useTaskPeer();

/**
 * Replaces the scripted queue with a handler that looks at the request. The JSON test comes first,
 * so a request with response_format gets the JSON answer; the other two branches yield the same
 * text, streamed or whole, so results do not depend on the transport.
 */
function answerAll(): void {
  ai.peer.handler = (req: PeerRequest, res) => {
    if (req.body.response_format !== undefined) return sendWhole(res, { content: JSON_ANSWER });
    if (req.body.stream === true) return sendStream(res, { pieces: ["Text ", "answer"] });
    return sendWhole(res, { content: "Text answer" });
  };
}

describe("runAiTask", () => {
  it("runs every kind, streaming exactly the streamed ones", async () => {
    const t = seedThread(["hello there", "hello again"]);
    // The second and newest message serves as the single-message argument, and is also the source
    // that ask and meetingPrep are expected to name.
    const messageId = t.ids[1]!;
    storeMeeting();
    answerAll();
    // One object holds the arguments of all kinds together, so a kind must pick out its own
    // members and ignore the rest.
    const args = {
      threadId: t.threadId,
      messageId,
      text: "hi",
      target: "de",
      instruction: "shorter",
      question: "hello?",
      id: "endOfDay",
      prompt: "Sum up",
      eventUid: "ev",
      mode: "detailed",
    };
    // Each row holds the kind, whether it should stream, and a check of its result.
    const cases: [string, boolean, (r: unknown) => void][] = [
      ["summarize", true, (r) => expect(r).toBe("Text answer")],
      ["translateMessage", true, (r) => expect(r).toBe("Text answer")],
      ["translateText", true, (r) => expect(r).toBe("Text answer")],
      ["quickReplies", false, (r) => expect(r).toEqual(["Yes"])],
      ["compose", true, (r) => expect(r).toBe("Text answer")],
      ["rewrite", true, (r) => expect(r).toBe("Text answer")],
      [
        "classify",
        false,
        (r) => expect(r).toEqual({ label: "meeting", priority: true, needsReply: false, deadline: null }),
      ],
      ["ask", true, (r) => expect(r).toMatchObject({ answer: "Text answer", sources: [{ id: messageId }] })],
      ["recipe", true, (r) => expect(r).toMatchObject({ answer: "Text answer" })],
      ["custom", true, (r) => expect(r).toBe("Text answer")],
      ["draftRule", false, (r) => expect(r).toMatchObject({ name: "Rule" })],
      ["autoDraft", false, (r) => expect(r).toBe("Text answer")],
      ["extractEvent", false, (r) => expect(r).toMatchObject({ found: true, summary: "Re: Plan" })],
      ["extractTasks", false, (r) => expect(r).toEqual([{ text: "Call back", due: null }])],
      ["phishing", false, (r) => expect(r).toEqual({ verdict: "safe", reasons: [] })],
      ["answerQuestions", true, (r) => expect(r).toBe("Text answer")],
      [
        "meetingPrep",
        true,
        (r) => expect(r).toMatchObject({ answer: "Text answer", sources: [{ id: messageId }] }),
      ],
    ];
    // Comparing with the exported list makes the test fail when a kind is added or removed without
    // a matching row.
    expect(cases.map(([k]) => k).sort()).toEqual([...AI_TASK_KINDS].sort());
    for (const [kind, streamed, check] of cases) {
      // Requests pile up over the loop; remembering the count lets the slice below pick out those
      // of the current kind, of which there may be several.
      const before = ai.peer.requests.length;
      const rec = recorder();
      check(await runAiTask(kind, args, rec.onToken));
      const bodies = ai.peer.requests.slice(before).map((r) => r.body);
      expect(bodies.length, kind).toBeGreaterThan(0);
      expect(
        bodies.some((b) => b.stream === true),
        kind,
      ).toBe(streamed);
      // Streaming is checked at both ends: in the request sent and in the tokens that reach the
      // callback. A recorder is passed even to kinds that should leave it unused.
      expect(rec.calls.length > 0, kind).toBe(streamed);
    }
    const custom = ai.sent().find((s) => s.user.startsWith("Sum up"))!;
    expect(custom.user).toContain("Переписка:\n### От:");
    expect(custom.user.endsWith("\nТекст:\nhi")).toBe(true);
  });

  it("answers nothing for an unknown kind, without asking", async () => {
    expect(await runAiTask("launchRockets", { x: 1 })).toBeUndefined();
    // A plain property lookup would find something under "__proto__" on an ordinary object, so
    // this name checks that inherited members do not count as tasks.
    expect(await runAiTask("__proto__", {})).toBeUndefined();
    expect(ai.sent()).toHaveLength(0);
  });

  // The order is explicit target, then setting, then interface language, and an empty string
  // counts as not given. So "" with the setting fr gives fr, and with both empty the interface
  // language nl is used.
  it.each([
    ["de", "fr", "ru", "de"],
    ["", "fr", "ru", "fr"],
    [undefined, "", "nl", "nl"],
  ])("translateMessage target %j, setting %j, interface %s → %s", async (target, translateTo, ui, code) => {
    const t = seedThread(["Bonjour"]);
    updateSettings({ translateTo });
    setUiLanguage(ui);
    ai.script("Hello");
    await runAiTask("translateMessage", { messageId: t.ids[0], target });
    // The code is part of the cache key, so finding the answer under this key shows which language
    // was chosen.
    expect(cacheGet(`tr:${code}:${t.ids[0]!}`)).toBe("Hello");
  });

  it("announces changed messages after classify", async () => {
    const t = seedThread(["Hi"]);
    ai.script('{"label":"fyi"}');
    // The listener is attached before the task starts, because an event sent earlier would be
    // missed. It passes over other event types and removes itself after the first match, so it
    // does not linger on the shared bus.
    const seen = new Promise<BusEvent>((resolve) => {
      const on = (e: BusEvent): void => {
        if (e.type !== "messages-changed") return;
        bus.off(BUS_EVENT, on);
        resolve(e);
      };
      bus.on(BUS_EVENT, on);
    });
    await runAiTask("classify", { messageId: t.ids[0] });
    expect((await seen).type).toBe("messages-changed");
  });

  it("passes the cancel signal to tasks that do not stream", async () => {
    const t = seedThread(["Hi"]);
    const ctl = new AbortController();
    // Aborting from inside the peer's handler puts the cancel after the request has been sent and
    // before any answer. The abort reason is what the caller must see as the error.
    ai.script(() => ctl.abort(new Error("Cancelled")));
    await expect(runAiTask("quickReplies", { threadId: t.threadId }, undefined, ctl.signal)).rejects.toThrow(
      "Cancelled",
    );
    // A cancelled task must leave no entry, or the next call would take it for an answer.
    expect(cacheGet(`qr:${t.threadId}:${t.ids[0]!}`)).toBeUndefined();
  });
});
