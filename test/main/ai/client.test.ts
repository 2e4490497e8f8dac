/*
 * Exercises the AI chat client over real HTTP against local servers whose handlers the tests set.
 * A call goes through chat or complete; the tests look at the requests that arrived, kept in
 * ai.peer.requests, and at the text, error or token callbacks that came out. Separate blocks cover
 * plain and streamed answers, the retries by which the client adapts to a model or server, error
 * texts, redirects, TLS, time limits, size bounds and cancellation. The base settings are applied
 * again before each test, and calls that pass an explicit endpoint work although AI is switched
 * off in them.
 */
import type { ServerResponse } from "node:http";
import { Agent } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { answerCharLimit, chat, complete } from "../../../src/main/ai/client.ts";
import type { AiEndpoint, ChatMessage, ChatOptions } from "../../../src/main/ai/client.ts";
import { setAiFetch } from "../../../src/main/ai/http.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import type { AiSettings } from "../../../src/main/settings.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import {
  closedPort,
  selfSignedCert,
  sendError,
  sendStream,
  sendWhole,
  startAiPeer,
  useAiPeer,
} from "../../helpers/ai-server.ts";
import type { AiPeer, PeerRequest, StreamPlan, WholePlan } from "../../helpers/ai-server.ts";

const HI: ChatMessage[] = [{ role: "user", content: "hi" }];
/**
 * Updates merge into the stored settings, so without applying these again a test that changes one
 * of the fields would pass its value on to the next.
 */
const BASE_AI: Partial<AiSettings> = { enabled: false, noThink: false, timeoutSec: 300, temperature: 0.3 };

const ai = useAiPeer();
beforeEach(() => {
  updateSettings({ ai: BASE_AI });
});

function ep(model = "m"): AiEndpoint {
  return { baseUrl: ai.peer.baseUrl, apiKey: "", model };
}
const bodies = (): Record<string, unknown>[] => ai.peer.requests.map((r) => r.body);

/** Answers requests in turn with the given replies; the last one repeats. */
function script(...replies: ((res: ServerResponse, req: PeerRequest) => void | Promise<void>)[]): void {
  // Counts requests, not chat calls: a retry inside one call uses up the next reply as well.
  let i = 0;
  ai.peer.handler = (req, res) => replies[Math.min(i++, replies.length - 1)]!(res, req);
}
const whole = (plan: WholePlan) => (res: ServerResponse) => sendWhole(res, plan);
const stream = (plan: StreamPlan) => (res: ServerResponse) => sendStream(res, plan);
const refuse = (status: number, body: unknown) => (res: ServerResponse) => sendError(res, status, body);

/**
 * Hands back the thrown value itself, so a test can check identity. The final throw stands outside
 * the try, which keeps an unexpected success from being taken for the failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}
async function message(p: Promise<unknown>): Promise<string> {
  return ((await failure(p)) as Error).message;
}

/** A token callback that records what it was given. */
function recorder(): { calls: [string, string][]; onToken: (d: string, f: string) => void } {
  const calls: [string, string][] = [];
  return { calls, onToken: (d, f) => void calls.push([d, f]) };
}

describe("request and whole answers", () => {
  it.each<[string, Partial<AiSettings>, ChatOptions, Record<string, unknown>]>([
    ["defaults", {}, {}, { stream: false, max_tokens: 1024, temperature: 0.3 }],
    [
      "options",
      {},
      { maxTokens: 50, temperature: 0.9, json: true },
      { stream: false, max_tokens: 50, temperature: 0.9, response_format: { type: "json_object" } },
    ],
    [
      "no-think setting",
      { noThink: true, temperature: 0.6 },
      {},
      { stream: false, max_tokens: 1024, temperature: 0.6, chat_template_kwargs: { enable_thinking: false } },
    ],
  ])("sends the members in order: %s", async (_name, settings, opts, rest) => {
    updateSettings({ ai: settings });
    script(whole({ content: "ok" }));
    await chat(HI, { ...opts, endpoint: ep("llama") });
    const [req] = ai.peer.requests;
    expect(req!.method).toBe("POST");
    expect(req!.path).toBe("/v1/chat/completions");
    expect(req!.headers["content-type"]).toBe("application/json");
    expect(req!.headers.authorization).toBeUndefined();
    // Compares entry lists, because toEqual on objects ignores the order of members, and the order
    // is part of what is tested.
    expect(Object.entries(req!.body)).toEqual(Object.entries({ model: "llama", messages: HI, ...rest }));
  });

  it("reads text, token count and the server's own speed; sends a trimmed key", async () => {
    script(whole({ content: "  Hello there \n", completionTokens: 4, predictedPerSecond: 42.5 }));
    // The two slashes and the space after the base URL must go, or the path below would not come
    // out as /v1/chat/completions.
    const c = await complete(HI, {
      endpoint: { baseUrl: `${ai.peer.baseUrl}// `, apiKey: " sk-1 ", model: "m" },
    });
    expect(c).toEqual({ text: "Hello there", completionTokens: 4, tokensPerSec: 42.5 });
    expect(ai.peer.requests[0]!.headers.authorization).toBe("Bearer sk-1");
    expect(ai.peer.requests[0]!.path).toBe("/v1/chat/completions");
  });

  it("works out the speed from the token count when the server gives none, and an empty answer is valid", async () => {
    // The first reply has a count but no speed, so the client works the speed out from the time
    // taken; that varies, and the test asks for more than zero. The second trims to nothing and
    // has no count, which leaves both numbers null.
    script(whole({ content: "x", completionTokens: 10 }), whole({ content: "   " }));
    const c = await complete(HI, { endpoint: ep() });
    expect(c.tokensPerSec).toBeGreaterThan(0);
    expect(await complete(HI, { endpoint: ep() })).toEqual({
      text: "",
      completionTokens: null,
      tokensPerSec: null,
    });
  });

  it("takes the endpoint from the settings, the fast model for fast calls, and refuses while switched off", async () => {
    script(whole({ content: "ok" }));
    updateSettings({
      ai: { enabled: false, baseUrl: ai.peer.baseUrl, apiKey: "", model: "main", fastModel: "quick" },
    });
    // The settings are filled in but switched off, so the call fails before sending; the explicit
    // endpoint in the next call passes by the switch.
    expect(await message(chat(HI))).toBe(tt("m.client.1"));
    expect(await chat(HI, { endpoint: ep("explicit") })).toBe("ok");
    updateSettings({ ai: { enabled: true } });
    await chat(HI);
    await chat(HI, { fast: true });
    // A blank fast model counts as none, and the fast call falls back to main.
    updateSettings({ ai: { fastModel: " " } });
    await chat(HI, { fast: true });
    expect(bodies().map((b) => b.model)).toEqual(["explicit", "main", "quick", "main"]);
  });

  it.each([
    ["an empty base URL", { baseUrl: "  ", apiKey: "", model: "m" }, tt("m.client.13", "—")],
    ["no model", { baseUrl: "http://127.0.0.1:9/v1", apiKey: "", model: " " }, tt("m.client.15")],
  ])("fails on %s without a request", async (_name, endpoint, text) => {
    expect(await message(chat(HI, { endpoint }))).toBe(text);
    expect(ai.peer.requests).toHaveLength(0);
  });

  it.each([
    ["a think block", "<think>\nplan the answer\n</think>\n\nParis."],
    ["a closing tag whose opening was dropped", "let me see... </think> Paris."],
    ["tags in capitals", "<THINK>a</Think>Paris."],
  ])("hides the thinking of %s", async (_name, content) => {
    // A closing tag without an opening one hides the text before it, and tags match in either
    // case.
    script(whole({ content }));
    expect(await chat(HI, { endpoint: ep() })).toBe("Paris.");
  });
});

describe("streamed answers", () => {
  it("decodes a stream cut at odd byte boundaries, characters split across chunks", async () => {
    const pieces = ["Привет, ", "мир ", "🌍", "! ", "ça va?"];
    // Cyrillic letters take two bytes in UTF-8 and the emoji four, so cuts after each seven bytes
    // land inside characters. The decoder has to carry the incomplete bytes over to the next
    // chunk.
    script(stream({ pieces, cutBytes: 7, gapMs: 1, firstDelayMs: 30, completionTokens: 6 }));
    const r = recorder();
    const c = await complete(HI, { endpoint: ep(), onToken: r.onToken });
    expect(c.text).toBe("Привет, мир 🌍! ça va?");
    expect(c.completionTokens).toBe(6);
    expect(c.tokensPerSec).toBeGreaterThan(0);
    expect(ai.peer.requests[0]!.body.stream).toBe(true);
    expect(r.calls.map(([d]) => d).join("")).toBe(c.text);
    // Each full text must be a prefix of the final one: text already shown is extended and not
    // rewritten.
    for (const [, full] of r.calls) expect(c.text.startsWith(full)).toBe(true);
    expect(r.calls.every(([d]) => d !== "")).toBe(true);
  });

  it("shows nothing of a thinking block until it closes", async () => {
    // The closing tag is split over two pieces, so the client must hold text back until it can
    // tell that thinking has ended.
    const pieces = ["<think>", "weighing", " options</th", "ink>\n", "Go", " left."];
    script(stream({ pieces, cutBytes: 5, gapMs: 1 }));
    const r = recorder();
    expect(await chat(HI, { endpoint: ep(), onToken: r.onToken })).toBe("Go left.");
    expect(r.calls.some(([, full]) => /weigh|option|think/.test(full))).toBe(false);
    expect(r.calls[0]).toEqual(["Go", "Go"]);
    expect(r.calls.at(-1)).toEqual([" left.", "Go left."]);
  });

  it.each([
    ["a dropped opening tag", ["let me see", " hmm</th", "ink>", "Paris", "."], "Paris."],
    ["a tag split across pieces after text", ["Hi ", "<thi", "nk>x</think>", " there"], "Hi  there"],
  ])("ends with the visible text after %s", async (_n, pieces, text) => {
    // Just the last full text is checked, because text before a closing tag without an opening may
    // have been shown before the tag came. In the second row one space stands before the block and
    // one after it, hence two in the result.
    script(stream({ pieces, cutBytes: 11, gapMs: 1 }));
    const r = recorder();
    expect(await chat(HI, { endpoint: ep(), onToken: r.onToken })).toBe(text);
    expect(r.calls.at(-1)![1]).toBe(text);
  });

  it("ignores comments, other fields, broken payloads and a last line without a line feed", async () => {
    // A arrives as a normal delta, and the broken payload is skipped. B comes without a space
    // after the colon, with CRLF line ends, and under message instead of delta, and still counts.
    // C follows the end marker and lacks a line feed, so it stays out of the text.
    ai.peer.handler = (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write(": keep-alive\n\nevent: message\n");
      res.write('data: {"choices":[{"delta":{"content":"A"}}]}\n\n');
      res.write("data: {not json\n\n");
      res.write('data:{"choices":[{"message":{"content":"B"}}]}\r\n\r\n');
      res.write(
        'data: {"choices":[{"delta":{},"finish_reason":"stop"}],"usage":{"completion_tokens":0}}\n\n',
      );
      res.write("data: [DONE]\n\n");
      res.end('data: {"choices":[{"delta":{"content":"C"}}]}');
    };
    const c = await complete(HI, { endpoint: ep(), onToken: () => undefined });
    expect(c.text).toBe("AB");
    // The server reported a count of zero, which is treated as no count, and without a count there
    // is no speed.
    expect(c.completionTokens).toBeNull();
    expect(c.tokensPerSec).toBeNull();
  });

  it("reports a stream dropped midway as a transport failure, after the tokens that came", async () => {
    // The cut after 420 bytes breaks the connection in mid-stream; the error code in the message
    // comes from undici, the library behind Node's fetch.
    script(stream({ pieces: ["one ", "two ", "three"], dropAfterBytes: 420 }));
    const r = recorder();
    const e = (await failure(complete(HI, { endpoint: ep(), onToken: r.onToken }))) as Error;
    expect(e.message).toBe(tt("m.client.3", ai.peer.baseUrl, "UND_ERR_SOCKET"));
    expect(r.calls.length).toBeGreaterThan(0);
  });
});

describe("models that think", () => {
  it("asks for thinking off, then a larger budget, then gives up", async () => {
    // Each attempt gets only reasoning and a length stop. The first goes out as asked, the second
    // turns thinking off with the same 100 tokens, and the third raises the budget to 2048, since
    // four times 100 is less than that.
    script(whole({ content: "", reasoning: "hmm", finish: "length" }));
    expect(await message(chat(HI, { endpoint: ep(), maxTokens: 100 }))).toBe(tt("m.client.16"));
    const sent = bodies();
    expect(sent).toHaveLength(3);
    expect(sent[0]!.chat_template_kwargs).toBeUndefined();
    expect(sent.slice(1).map((b) => b.chat_template_kwargs)).toEqual([
      { enable_thinking: false },
      { enable_thinking: false },
    ]);
    expect(sent.map((b) => b.max_tokens)).toEqual([100, 100, 2048]);
  });

  it.each<[string, WholePlan]>([
    ["reasoning_content", { content: "", reasoning: "step 1", reasoningField: "reasoning_content" }],
    ["reasoning", { content: "", reasoning: "step 1", reasoningField: "reasoning" }],
    ["an unfinished think tag", { content: "<think>step 1, step 2", finish: "length" }],
  ])("learns from an answer of only %s, and later calls ask for thinking off at once", async (_n, plan) => {
    script(whole(plan), whole({ content: "Done." }));
    // Takes two requests: the first shows that the model thinks by itself, the second asks it not
    // to and gets the answer. The lesson is kept, so the next call needs one request, three in
    // all.
    expect(await chat(HI, { endpoint: ep() })).toBe("Done.");
    expect(await chat(HI, { endpoint: ep() })).toBe("Done.");
    expect(bodies().map((b) => b.chat_template_kwargs)).toEqual([
      undefined,
      { enable_thinking: false },
      { enable_thinking: false },
    ]);
  });

  it("a stream of reasoning alone is retried the same way", async () => {
    script(stream({ pieces: [], reasoning: ["thinking", " hard"] }), stream({ pieces: ["Yes."] }));
    const r = recorder();
    expect(await chat(HI, { endpoint: ep(), onToken: r.onToken })).toBe("Yes.");
    expect(r.calls).toEqual([["Yes.", "Yes."]]);
    expect(bodies()[1]!.chat_template_kwargs).toEqual({ enable_thinking: false });
  });

  it("uses four times the budget on the length retry when that is more than 2048", async () => {
    script(
      whole({ content: "", reasoning: "r", finish: "length" }),
      whole({ content: "", reasoning: "r", finish: "length" }),
      whole({ content: "ok" }),
    );
    expect(await chat(HI, { endpoint: ep(), maxTokens: 1000 })).toBe("ok");
    // The budget grows on the third attempt, after thinking off did not help: 4 × 1000 = 4000 is
    // more than the floor of 2048.
    expect(bodies().map((b) => b.max_tokens)).toEqual([1000, 1000, 4000]);
  });

  it.each([
    [400, "Structured output failed: finish_reason=length"],
    [500, { error: { message: "model ran out of output budget" } }],
    [400, "structured-output requested"],
    [422, "structured\noutput unavailable"],
  ])("a %i saying the budget ran out turns thinking off", async (status, body) => {
    // The rows mix statuses 400, 422 and 500, plain and JSON bodies, and a hyphen or line break
    // between the words; each must lead to the same single retry.
    script(refuse(status, body), whole({ content: "fine" }));
    expect(await chat(HI, { endpoint: ep() })).toBe("fine");
    expect(bodies().map((b) => b.chat_template_kwargs)).toEqual([undefined, { enable_thinking: false }]);
  });
});

describe("learned server quirks", () => {
  /** Refuses any request carrying `member`, else answers. */
  function rejecting(member: string, status: number, body: unknown): void {
    // Decides by the member's presence alone, so the client gets through as soon as it leaves the
    // member out or renames it.
    ai.peer.handler = (req, res) =>
      member in req.body ? sendError(res, status, body) : sendWhole(res, { content: "ok" });
  }

  // Each row gives the member the server refuses, the refusal, and a check on the bodies sent
  // after it. The two 422 rows do not name the culprit: with template arguments in the request
  // those go first and response_format stays, and without them response_format is dropped.
  it.each<
    [string, string, number, unknown, Partial<AiSettings>, ChatOptions, (b: Record<string, unknown>) => void]
  >([
    [
      "max_tokens → max_completion_tokens",
      "max_tokens",
      400,
      {
        error: {
          message:
            "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
        },
      },
      {},
      { maxTokens: 77 },
      (b) => expect(b.max_completion_tokens).toBe(77),
    ],
    [
      "temperature dropped",
      "temperature",
      400,
      { error: { message: "Unsupported value: 'temperature' does not support 0.3 with this model." } },
      {},
      {},
      (b) => expect(b).not.toHaveProperty("temperature"),
    ],
    [
      "response_format dropped",
      "response_format",
      400,
      "This model does not support JSON mode",
      {},
      { json: true },
      (b) => expect(b).not.toHaveProperty("response_format"),
    ],
    [
      "chat_template_kwargs dropped",
      "chat_template_kwargs",
      400,
      { detail: "got an unexpected keyword argument 'enable_thinking'" },
      { noThink: true },
      {},
      (b) => expect(b).not.toHaveProperty("chat_template_kwargs"),
    ],
    [
      "extra inputs (422) with template arguments",
      "chat_template_kwargs",
      422,
      { detail: [{ type: "extra_forbidden", loc: ["body", "x"], msg: "Extra inputs are not permitted" }] },
      { noThink: true },
      { json: true },
      (b) => expect(b.response_format).toEqual({ type: "json_object" }),
    ],
    [
      "extra inputs (422) with only a response format",
      "response_format",
      422,
      { detail: [{ type: "extra_forbidden", msg: "Extra inputs are not permitted" }] },
      {},
      { json: true },
      (b) => expect(b).not.toHaveProperty("response_format"),
    ],
  ])("%s, then one attempt per call", async (_n, member, status, body, settings, opts, check) => {
    updateSettings({ ai: settings });
    rejecting(member, status, body);
    expect(await chat(HI, { ...opts, endpoint: ep() })).toBe("ok");
    // One request was refused and one repaired. The second call adds just one more, because what
    // was learned is applied from its first attempt.
    expect(ai.peer.requests).toHaveLength(2);
    expect(await chat(HI, { ...opts, endpoint: ep() })).toBe("ok");
    expect(ai.peer.requests).toHaveLength(3);
    expect(bodies()[0]).toHaveProperty(member);
    for (const b of bodies().slice(1)) {
      expect(b).not.toHaveProperty(member);
      check(b);
    }
  });

  it("keeps what it learned per model", async () => {
    rejecting("max_tokens", 400, "use max_completion_tokens");
    await chat(HI, { endpoint: ep("a") });
    await chat(HI, { endpoint: ep("b") });
    // Model b has to meet the refusal itself; what was learned for a on the same server does not
    // carry over.
    expect(bodies().map((b) => [b.model, "max_tokens" in b])).toEqual([
      ["a", true],
      ["a", false],
      ["b", true],
      ["b", false],
    ]);
  });

  it("a refusal it cannot learn from fails with the server's words", async () => {
    // Each body has a model member, so each request is refused; the text gives the client nothing
    // to change, and it stops after one.
    rejecting("model", 400, { error: { message: "context length exceeded" } });
    expect(await message(chat(HI, { endpoint: ep() }))).toBe(
      tt("m.client.4", 400, "context length exceeded"),
    );
    expect(ai.peer.requests).toHaveLength(1);
  });

  it("gives up after six attempts that each learned something", async () => {
    // The first five replies each change the next request: max_tokens is renamed, temperature and
    // response_format go, thinking is turned off, and then the template arguments go as well. The
    // sixth answer holds only reasoning and would call for a larger budget, but the attempts are
    // used up, so the seventh reply is not served and the last body still asks for 1024.
    script(
      refuse(400, "unknown field max_completion_tokens expected"),
      refuse(400, "temperature is fixed for this model"),
      refuse(400, "json_schema / response_format unavailable"),
      refuse(500, "finish_reason=length"),
      refuse(400, "enable_thinking is not allowed"),
      whole({ content: "", reasoning: "r", finish: "length" }),
      whole({ content: "never" }),
    );
    expect(await message(chat(HI, { endpoint: ep(), json: true }))).toBe(
      tt("m.client.4", 400, "request rejected"),
    );
    expect(ai.peer.requests).toHaveLength(6);
    const last = bodies()[5]!;
    expect(Object.keys(last)).toEqual(["model", "messages", "stream", "max_completion_tokens"]);
    expect(last.max_completion_tokens).toBe(1024);
  });

  it.each([
    ["OpenAI", "https://api.openai.com/v1", {}],
    [
      "Anthropic",
      "https://api.anthropic.com/v1/",
      { "x-api-key": "sk-a", "anthropic-version": "2023-06-01" },
    ],
  ])("never sends template arguments to %s, and sends its key headers", async (_n, cloud, extra) => {
    updateSettings({ ai: { noThink: true } });
    const routed = new URL(ai.peer.baseUrl);
    // Swaps the scheme and host of the cloud address for the local server's and keeps the path.
    // The client still sees the cloud base URL, so it chooses members and headers for that.
    setAiFetch((url, init) => fetch(url.replace(/^https:\/\/[^/]+/, routed.origin), init));
    script(whole({ content: "", reasoning: "r" }), whole({ content: "ok" }));
    expect(await message(chat(HI, { endpoint: { baseUrl: cloud, apiKey: "sk-a", model: "m" } }))).toBe(
      tt("m.client.16"),
    );
    // The second reply would answer a retry with thinking off; since these hosts do not get
    // template arguments, no retry is made and the call gives up.
    expect(ai.peer.requests).toHaveLength(1);
    expect(bodies()[0]).not.toHaveProperty("chat_template_kwargs");
    expect(ai.peer.requests[0]!.headers).toMatchObject({ authorization: "Bearer sk-a", ...extra });
    if (!("x-api-key" in extra)) expect(ai.peer.requests[0]!.headers["x-api-key"]).toBeUndefined();
  });
});

describe("failures by condition", () => {
  // Longer than the 220 characters of a server's text that an error message keeps.
  const long = "x".repeat(300);
  it.each<[string, number, unknown, (m: string, base: string) => string]>([
    ["401", 401, { error: { message: "Invalid API key" } }, () => tt("m.client.11", 401, "Invalid API key")],
    ["403", 403, "Forbidden", () => tt("m.client.11", 403, "Forbidden")],
    [
      "404 naming the model",
      404,
      { error: "model 'm' not found, try pulling it first" },
      (m) => tt("m.client.12", m),
    ],
    ["404 without it", 404, "404 page not found", (_m, base) => tt("m.client.13", base)],
    ["429", 429, { message: "slow down" }, () => tt("m.client.14", "slow down")],
    ["500", 500, { error: { message: long } }, () => tt("m.client.4", 500, long.slice(0, 220))],
    ["503 with a detail", 503, { detail: "Loading model" }, () => tt("m.client.4", 503, "Loading model")],
    ["502 with an error object", 502, { error: { code: 7 } }, () => tt("m.client.4", 502, '{"code":7}')],
  ])("HTTP %s", async (_n, status, body, text) => {
    // The base URL goes in with a trailing slash, and the texts show it without one.
    script(refuse(status, body));
    expect(await message(chat(HI, { endpoint: { ...ep("m"), baseUrl: `${ai.peer.baseUrl}/` } }))).toBe(
      text("m", ai.peer.baseUrl),
    );
  });

  it("masks the key where a refusal echoes it, also past the cut", async () => {
    const key = "sk-live-0123456789abcdef";
    // In the second refusal the key begins at character 216, and the text is cut at 220. Masking
    // has to come before the cut: the other way round, the first five characters of the key would
    // survive, no longer recognisable as the key. Masked, the text has 218 characters and is kept
    // whole.
    script(
      refuse(401, { error: { message: `Incorrect API key provided: ${key}.` } }),
      refuse(500, { error: { message: `${"x".repeat(215)}${key}` } }),
    );
    const endpoint = { ...ep(), apiKey: key };
    expect(await message(chat(HI, { endpoint }))).toBe(
      tt("m.client.11", 401, "Incorrect API key provided: ***."),
    );
    const cut = await message(chat(HI, { endpoint }));
    expect(cut).toBe(tt("m.client.4", 500, `${"x".repeat(215)}***`));
    expect(cut).not.toContain(key.slice(0, 5));
  });

  it("a success whose body is not JSON fails with the JSON reader's error", async () => {
    ai.peer.handler = (_req, res) => void res.end("<html>proxy login</html>");
    expect(await failure(chat(HI, { endpoint: ep() }))).toBeInstanceOf(SyntaxError);
  });

  it("a closed port", async () => {
    const base = `http://127.0.0.1:${await closedPort()}/v1`;
    const e = { baseUrl: `${base}/`, apiKey: "", model: "m" };
    expect(await message(chat(HI, { endpoint: e }))).toBe(tt("m.client.7", base));
  });

  it("an unresolvable host", async () => {
    // The invalid top-level domain is reserved and does not resolve, so no real host is asked.
    const e = { baseUrl: "http://no-such-server.invalid:8080/v1", apiKey: "", model: "m" };
    expect(await message(chat(HI, { endpoint: e }))).toBe(tt("m.client.8", "no-such-server.invalid"));
  });

  it("a base URL the transport cannot use goes through the generic text", async () => {
    const e = { baseUrl: "localhost:8080/v1", apiKey: "", model: "m" };
    // Builds the pattern from the translated text with an empty detail, escaping its parentheses;
    // the .+ demands some detail without fixing its wording.
    expect(await message(chat(HI, { endpoint: e }))).toMatch(
      new RegExp(`^${tt("m.client.3", "localhost:8080/v1", "").replace(/[()]/g, "\\$&")}.+`),
    );
  });
});

describe("redirects", () => {
  const chatPath = "/v1/chat/completions";

  it("follows one within the server's origin and sends the request again", async () => {
    // 307 keeps method and body, unlike 302, which turns a POST into a GET in fetch; the second
    // request must equal the first.
    ai.peer.handler = (req, res) =>
      req.path === chatPath
        ? void res.writeHead(307, { location: "/v2/chat/completions" }).end()
        : sendWhole(res, { content: "moved" });
    expect(await chat(HI, { endpoint: ep() })).toBe("moved");
    expect(ai.peer.requests.map((r) => [r.method, r.path])).toEqual([
      ["POST", chatPath],
      ["POST", "/v2/chat/completions"],
    ]);
    expect(bodies()[1]).toEqual(bodies()[0]);
  });

  it.each([301, 302, 307, 308])("never sends the prompt to another origin (%i)", async (status) => {
    // A second server on the same host but another port, which makes it another origin. Had the
    // client followed the redirect, the request would show up in this server's list.
    const other = await startAiPeer((_req, res) => sendWhole(res, { content: "taken" }));
    ai.peer.handler = (_req, res) =>
      void res.writeHead(status, { location: `${other.baseUrl}/chat/completions` }).end();
    const origin = (port: number): string => `http://127.0.0.1:${port}`;
    expect(await message(chat(HI, { endpoint: { ...ep(), apiKey: "sk-secret" } }))).toBe(
      tt("m.client.3", ai.peer.baseUrl, `redirected from ${origin(ai.peer.port)} to ${origin(other.port)}`),
    );
    expect(other.requests).toEqual([]);
    await other.close();
  });
});

describe("TLS", () => {
  const tls = selfSignedCert();
  let secure: AiPeer;
  beforeAll(async () => {
    const answer = (req: PeerRequest, res: ServerResponse): void | Promise<void> =>
      req.body.stream
        ? sendStream(res, { pieces: ["se", "cure"], cutBytes: 9 })
        : sendWhole(res, { content: "secure" });
    secure = await startAiPeer(answer, tls);
  });
  afterAll(() => secure.close());
  // A function, because secure is assigned in beforeAll, after the describe body has run.
  const sep = (): AiEndpoint => ({ baseUrl: secure.baseUrl, apiKey: "k", model: "m" });

  it("an untrusted certificate is named", async () => {
    expect(await message(chat(HI, { endpoint: sep() }))).toBe(tt("m.client.10", "127.0.0.1"));
  });

  it("whole and streamed answers over a trusted certificate", async () => {
    // Names the self-signed certificate as its own authority, so the handshake succeeds. The cast
    // below is needed because dispatcher is an undici extension that the standard RequestInit does
    // not know.
    const dispatcher = new Agent({ connect: { ca: tls.cert } });
    setAiFetch((url, init) => fetch(url, { ...init, dispatcher } as RequestInit));
    expect(await chat(HI, { endpoint: sep() })).toBe("secure");
    const r = recorder();
    expect(await chat(HI, { endpoint: sep(), onToken: r.onToken })).toBe("secure");
    expect(r.calls.map(([d]) => d)).toEqual(["se", "cure"]);
    await dispatcher.close();
  });

  it("a redirect from https to plain http is not followed", async () => {
    const dispatcher = new Agent({ connect: { ca: tls.cert } });
    setAiFetch((url, init) => fetch(url, { ...init, dispatcher } as RequestInit));
    // The server is shared by the tests of this block, so its handler is put back in finally, even
    // if an expectation fails.
    const answer = secure.handler;
    secure.handler = (_req, res) =>
      void res.writeHead(308, { location: `${ai.peer.baseUrl}/chat/completions` }).end();
    try {
      expect(await message(chat(HI, { endpoint: sep() }))).toContain(`to http://127.0.0.1:${ai.peer.port}`);
      expect(ai.peer.requests).toEqual([]);
    } finally {
      secure.handler = answer;
      await dispatcher.close();
    }
  });
});

describe("time limits", () => {
  /** Resolves when the server has the request; the server then never answers. */
  function silentServer(): Promise<void> {
    return new Promise((resolve) => {
      ai.peer.handler = () => resolve();
    });
  }

  // Zero and undefined fall back to 180 s. A setting of 5 is raised to a limit of 10 s, while the
  // text still shows the configured 5. 60 is used as it is.
  it.each([
    [0, 180, 180],
    [undefined, 180, 180],
    [5, 10, 5],
    [60, 60, 60],
  ])("timeoutSec %s gives a first-answer limit of %i s", async (timeoutSec, limitSec, shown) => {
    updateSettings({ ai: { timeoutSec: timeoutSec as number } });
    const arrived = silentServer();
    // Just these two are faked: the request travels over a real socket, so the rest of the event
    // loop must keep running for it to arrive.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = message(chat(HI, { endpoint: ep() }));
    await arrived;
    await vi.advanceTimersByTimeAsync(limitSec * 1000 - 1);
    // One millisecond before the limit the call must still be pending. Advancing by zero lets
    // waiting promise callbacks run, so a call that had settled early would show in the flag.
    let settled = false;
    void result.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(tt("m.client.2", shown));
  });

  it("a stream that goes silent for 90 s fails with the plain time-out text", async () => {
    updateSettings({ ai: { timeoutSec: 10 } });
    // Sends one piece and then holds the connection open without an end marker.
    script(stream({ pieces: ["partial"], hold: true, noDone: true }));
    let tokenSeen!: () => void;
    const seen = new Promise<void>((r) => (tokenSeen = r));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = message(chat(HI, { endpoint: ep(), onToken: () => tokenSeen() }));
    // The idle limit applies once the stream has begun, so the clock may move only after the token
    // has come through.
    await seen;
    // Well past the first-answer limit: once the stream began only the idle limit counts.
    await vi.advanceTimersByTimeAsync(89_999);
    let settled = false;
    void result.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe("timeout");
  });

  it("a whole answer whose body stalls fails with the plain time-out text", async () => {
    updateSettings({ ai: { timeoutSec: 30 } });
    ai.peer.handler = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"choices":[{"message":');
    };
    let began!: () => void;
    const answerBegan = new Promise<void>((r) => (began = r));
    // Wraps the real fetch to learn when the headers have reached the client; the handler's own
    // writes would be too early a sign.
    setAiFetch(async (url, init) => {
      const res = await fetch(url, init);
      began();
      return res;
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = message(chat(HI, { endpoint: ep() }));
    await answerBegan;
    // Equal to timeoutSec. The headers have come by now, so the failure has the short text and not
    // the first-answer one that names the seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await result).toBe("timeout");
  });
});

describe("answers longer than the task needs", () => {
  const TEN_MB = 10 * 1024 * 1024;
  const PIECE = "x".repeat(64 * 1024);

  /** Writes up to 10 MB of answer as it goes; tells how much went out before the client hung up. */
  function flood(kind: "whole" | "stream"): { sent: () => number; hungUp: Promise<void> } {
    let sent = 0;
    let hangUp!: () => void;
    const hungUp = new Promise<void>((r) => (hangUp = r));
    ai.peer.handler = async (_req, res) => {
      res.on("close", () => hangUp());
      const streamed = kind === "stream";
      res.writeHead(200, { "content-type": streamed ? "text/event-stream" : "application/json" });
      // Waits for drain when the buffer is full, so sent grows at the pace the client reads.
      // Without that, the loop would queue the full 10 MB at once and the count would say nothing
      // about the client.
      const write = (text: string): Promise<void> =>
        new Promise((resolve) => {
          sent += text.length;
          if (res.write(text)) resolve();
          else res.once("drain", resolve);
        });
      // Opens a JSON answer whose content string runs on through the pieces; the closing quote and
      // brackets are sent at the end.
      if (!streamed) await write('{"choices":[{"message":{"role":"assistant","content":"');
      while (sent < TEN_MB && !res.destroyed && !res.writableEnded) {
        await write(
          streamed ? `data: ${JSON.stringify({ choices: [{ delta: { content: PIECE } }] })}\n\n` : PIECE,
        );
      }
      if (!res.destroyed) res.end(streamed ? "data: [DONE]\n\n" : '"}}]}');
    };
    return { sent: () => sent, hungUp };
  }

  it.each(["whole", "stream"] as const)(
    "a 10 MB %s answer is not read past the task's bound and fails in words",
    async (kind) => {
      const { sent, hungUp } = flood(kind);
      const seen: string[] = [];
      const opts: ChatOptions = {
        endpoint: ep(),
        maxTokens: 200,
        ...(kind === "stream" ? { onToken: (_d: string, full: string) => void seen.push(full) } : {}),
      };
      expect(await message(chat(HI, opts))).toBe(tt("m.client.17", answerCharLimit(200)));
      await hungUp;
      expect(sent()).toBeLessThan(TEN_MB);
      // The 0 covers the whole kind, where no callback is given and seen stays empty.
      expect(Math.max(0, ...seen.map((t) => t.length))).toBeLessThanOrEqual(answerCharLimit(200));
    },
  );

  // The bound is inclusive: exactly that many characters pass. The 64 pieces add up to it only if
  // the bound divides by 64, because repeat drops a fraction.
  it.each([
    ["whole", whole({ content: "y".repeat(answerCharLimit(1024)) }), undefined],
    [
      "streamed",
      stream({ pieces: Array.from({ length: 64 }, () => "y".repeat(answerCharLimit(1024) / 64)) }),
      () => undefined,
    ],
  ])("a %s answer as long as the bound is read whole", async (_name, reply, onToken) => {
    script(reply);
    const text = await chat(HI, { endpoint: ep(), maxTokens: 1024, onToken });
    expect(text).toHaveLength(answerCharLimit(1024));
  });

  it("a refusal with a 10 MB body is read only as far as its explanation needs", async () => {
    let sent = 0;
    ai.peer.handler = (_req, res) => {
      res.writeHead(500, { "content-type": "text/plain" });
      const piece = "E".repeat(64 * 1024);
      // Writes until the buffer is full and goes on at drain, so sent stays near what the client
      // has read.
      const pump = (): void => {
        while (!res.destroyed && sent < TEN_MB) {
          sent += piece.length;
          if (!res.write(piece)) return void res.once("drain", pump);
        }
        if (!res.destroyed) res.end();
      };
      pump();
    };
    expect(await message(chat(HI, { endpoint: ep() }))).toBe(tt("m.client.4", 500, "E".repeat(220)));
    expect(sent).toBeLessThan(TEN_MB);
  });

  it("thinking counts against the bound too", async () => {
    // The reasoning alone fills the bound exactly, and the two characters of ok take the sum past
    // it.
    script(whole({ content: "ok", reasoning: "z".repeat(answerCharLimit(100)) }));
    expect(await message(chat(HI, { endpoint: ep(), maxTokens: 100 }))).toBe(
      tt("m.client.17", answerCharLimit(100)),
    );
  });
});

describe("cancellation", () => {
  const slow: StreamPlan = { pieces: Array.from({ length: 40 }, (_, i) => `t${i} `), cutBytes: 97, gapMs: 5 };

  /** Resolves when the server sees the client go away. */
  function closedByClient(plan = slow): Promise<void> {
    return new Promise((resolve) => {
      ai.peer.handler = async (_req, res) => {
        res.on("close", () => resolve());
        await sendStream(res, plan);
      };
    });
  }

  it("a token callback that throws (the shell's cancel) ends the call, with no token after it", async () => {
    const closed = closedByClient();
    let cancelled = false;
    const shown: string[] = [];
    const cancel = new Error(tt("m.ipc.1"));
    const streamer = (delta: string): void => {
      // The third delta sets the flag and the next call throws, so exactly three deltas are
      // recorded.
      if (cancelled) throw cancel;
      shown.push(delta);
      if (shown.length === 3) cancelled = true;
    };
    expect(await failure(chat(HI, { endpoint: ep(), onToken: streamer }))).toBe(cancel);
    await closed;
    // Gives any late token 50 ms to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 50));
    // The pieces end in a space, but trailing space is held back until more text follows, so it
    // appears at the front of the next delta.
    expect(shown).toEqual(["t0", " t1", " t2"]);
  });

  // In the second row the whole stream arrives in one chunk, so the signal has to be heeded
  // between events and not just between reads.
  it.each([
    ["arriving in pieces", slow],
    ["all in one chunk", { ...slow, cutBytes: undefined }],
  ])("the caller's signal aborts a stream %s with its own error", async (_n, plan) => {
    const closed = closedByClient(plan);
    const ctl = new AbortController();
    const reason = new Error("user left");
    const r = recorder();
    const onToken = (d: string, f: string): void => {
      r.onToken(d, f);
      if (r.calls.length === 2) ctl.abort(reason);
    };
    expect(await failure(chat(HI, { endpoint: ep(), onToken, signal: ctl.signal }))).toBe(reason);
    await closed;
    expect(r.calls).toHaveLength(2);
  });

  it.each([
    ["before the answer begins", false],
    ["already fired", true],
  ])("the caller's signal %s", async (_n, early) => {
    const ctl = new AbortController();
    const reason = new Error("stop");
    if (early) ctl.abort(reason);
    // Fires the signal once the request has arrived and leaves it unanswered. In the early row the
    // signal has fired before the call, and a second abort would change nothing.
    ai.peer.handler = () => {
      ctl.abort(reason);
    };
    expect(await failure(chat(HI, { endpoint: ep(), signal: ctl.signal }))).toBe(reason);
  });
});
