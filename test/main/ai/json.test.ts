/*
 * Checks how a model's text becomes a JSON value, first through the loose reader alone and then
 * through the chat call that relies on it. The reader cases are tables pairing a text with the
 * expected value or error message. The call cases talk to a scripted peer whose handler gives out
 * answers in turn. Its list of recorded requests then shows how often the model was asked and with
 * what content.
 */
import { describe, expect, it } from "vitest";
import type { AiEndpoint } from "../../../src/main/ai/client.ts";
import { chatJson, parseJsonLoose } from "../../../src/main/ai/json.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { sendError, sendWhole, useAiPeer } from "../../helpers/ai-server.ts";

describe("loose JSON reading", () => {
  it.each<[string, string, unknown]>([
    ["a fenced block with words around it", 'Here you go:\n```json\n{"a": 1}\n```\nAnything else?', { a: 1 }],
    ["a fence without the word json", "```\n[1, 2]\n```", [1, 2]],
    ["the first fenced block only", '```json\n{"a":1}\n```\nand\n```json\n{"b":2}\n```', { a: 1 }],
    ["an opening fence never closed", '```json\n{"a": {"b": [1]}}', { a: { b: [1] } }],
    [
      "words around a bare object",
      'Sure! {"ok": true, "list": [1, {"x": "}"}]} Hope it helps',
      { ok: true, list: [1, { x: "}" }] },
    ],
    ["an array before any object", '[{"a":1}, {"a":2}] done', [{ a: 1 }, { a: 2 }]],
    ["braces inside strings", '{"t": "a } b"}', { t: "a } b" }],
  ])("%s", (_n, text, value) => {
    expect(parseJsonLoose(text)).toEqual(value);
  });

  it.each([
    ["neither brace nor bracket", "I cannot help with that.", tt("m.client.5")],
    ["an opener with no closer", '{"a": 1, "b": [1, 2', tt("m.client.6")],
    ["a closer only before the opener", '} then {"a": 1', tt("m.client.6")],
  ])("fails on %s", (_n, text, message) => {
    // A closer counts only when it follows the opener, so the third text gets the same message as
    // one that was cut off.
    expect(() => parseJsonLoose(text)).toThrow(message);
  });

  // Each object is valid alone, so the error shows that the reader does not quietly settle for the
  // first one.
  it("two objects one after the other fail with the JSON reader's own error", () => {
    expect(() => parseJsonLoose('{"a":1}\n{"b":2}')).toThrow(SyntaxError);
  });
});

describe("JSON calls", () => {
  const ai = useAiPeer();
  // Built on demand, so the peer's address is read while a test runs and not while the suite is
  // collected.
  const ep = (): AiEndpoint => ({ baseUrl: ai.peer.baseUrl, apiKey: "", model: "m" });
  function answers(...contents: string[]): void {
    // Requests past the end of the list get the last content again. With two contents, a third
    // request would receive the second one.
    let i = 0;
    ai.peer.handler = (_req, res) =>
      sendWhole(res, { content: contents[Math.min(i++, contents.length - 1)]! });
  }

  it("asks in JSON mode at temperature 0 and reads a fenced answer", async () => {
    answers('```json\n{"label": "work"}\n```');
    expect(await chatJson([{ role: "user", content: "classify" }], { endpoint: ep() })).toEqual({
      label: "work",
    });
    expect(ai.peer.requests).toHaveLength(1);
    expect(ai.peer.requests[0]!.body).toMatchObject({
      response_format: { type: "json_object" },
      temperature: 0,
    });
  });

  // A budget of 1000 doubles for the second ask, but 100 becomes 600 and not 200. Without a budget
  // the second ask still sends 800.
  it.each([
    [undefined, 800],
    [100, 600],
    [1000, 2000],
  ])("asks once more after a broken answer (maxTokens %s → %i)", async (maxTokens, reaskBudget) => {
    // The string and the object are never closed, so parsing must fail. The length of over 2,500
    // characters makes the cut to 2,000 visible below.
    const broken = `{"label": "work", "why": "${"x".repeat(2500)}`;
    answers(broken, '{"label": "work"}');
    const messages = [
      { role: "system" as const, content: "sys" },
      { role: "user" as const, content: "classify" },
    ];
    const value = await chatJson(messages, { endpoint: ep(), maxTokens, temperature: 0.7 });
    expect(value).toEqual({ label: "work" });
    const [first, second] = ai.peer.requests.map((r) => r.body);
    expect(first!.temperature).toBe(0.7);
    expect(second).toMatchObject({
      temperature: 0,
      max_tokens: reaskBudget,
      response_format: { type: "json_object" },
    });
    const sent = second!.messages as { role: string; content: string }[];
    expect(sent.slice(0, 2)).toEqual(messages);
    expect(sent[2]).toEqual({ role: "assistant", content: broken.slice(0, 2000) });
    expect(sent[3]!.role).toBe("user");
    expect(sent).toHaveLength(4);
  });

  it("a second broken answer is the failure; there is no third ask", async () => {
    answers("no json at all", "still none");
    await expect(chatJson([{ role: "user", content: "q" }], { endpoint: ep() })).rejects.toThrow(
      tt("m.client.5"),
    );
    // The peer would go on repeating its last answer, so only this count proves that asking
    // stopped at two.
    expect(ai.peer.requests).toHaveLength(2);
  });

  // A second ask is meant for an answer that arrived but could not be read. An HTTP error reaches
  // the caller directly, with status and server text.
  it("a failure of the first call is not re-asked", async () => {
    ai.peer.handler = (_req, res) => sendError(res, 500, { error: { message: "boom" } });
    await expect(chatJson([{ role: "user", content: "q" }], { endpoint: ep() })).rejects.toThrow(
      tt("m.client.4", 500, "boom"),
    );
    expect(ai.peer.requests).toHaveLength(1);
  });
});
