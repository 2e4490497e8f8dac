// Chat completions against any OpenAI-compatible server: whole or streamed, thinking hidden,
// server quirks learned from its refusals, every failure reported by its condition.
import { tt } from "../../shared/i18n/index.ts";
import { getSettings } from "../settings.ts";
import type { AiSettings } from "../settings.ts";
import { httpError, networkError } from "./errors.ts";
import { aiFetch, bodyText, boundedBody, guard, headers } from "./http.ts";
import type { AiEndpoint, RequestGuard } from "./http.ts";
import { learnQuirk, quirksFor, saysBudgetSpent } from "./quirks.ts";
import type { EndpointQuirks, SentMembers } from "./quirks.ts";
import { sseReader } from "./sse.ts";
import { hasThinkTag, stripThinking, thinkingOpen } from "./thinking.ts";
import { trimUrl } from "./url.ts";
import { num, obj, str } from "./values.ts";
import type { Obj } from "./values.ts";

export type { AiEndpoint } from "./http.ts";

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

/** Called with the new piece and the whole visible answer so far; a throw cancels the call. */
export type TokenCallback = (delta: string, full: string) => void;

export interface ChatOptions {
  maxTokens?: number;
  temperature?: number;
  json?: boolean;
  fast?: boolean;
  onToken?: TokenCallback;
  /** Used instead of the settings; allowed while AI is switched off. */
  endpoint?: AiEndpoint;
  signal?: AbortSignal;
}

export interface Completion {
  text: string;
  completionTokens: number | null;
  tokensPerSec: number | null;
}

export const DEFAULT_MAX_TOKENS = 1024;
export const DEFAULT_TEMPERATURE = 0.3;
export const MAX_ATTEMPTS = 6;
export const DEFAULT_TIMEOUT_SEC = 180;
export const MIN_FIRST_ANSWER_SEC = 10;
/** Once a stream has begun, each chunk gives the server this long for the next one. */
export const STREAM_IDLE_MS = 90_000;
const LENGTH_RETRY_MIN_TOKENS = 2048;
/** Text of a time limit that fires while the body is being read. */
const BODY_TIMEOUT = "timeout";
/**
 * An answer, thinking included, never needs more characters than this per token of its budget:
 * real tokens average a few characters. A server that sends more is not read further, so a
 * runaway or hostile answer can neither fill memory nor reach what is stored and sent.
 */
export const ANSWER_CHARS_PER_TOKEN = 16;
export const MIN_ANSWER_CHARS = 16_384;
/** JSON escapes a character in at most 6 bytes; the envelope of a whole answer is small. */
const WHOLE_BYTES_PER_CHAR = 8;
/** A stream wraps every piece in an event of its own, a few hundred bytes each. */
const STREAM_BYTES_PER_CHAR = 64;
const ENVELOPE_BYTES = 65_536;

/** The most characters of answer and thinking that a call with this token budget reads. */
export function answerCharLimit(budget: number): number {
  return Math.max(MIN_ANSWER_CHARS, budget * ANSWER_CHARS_PER_TOKEN);
}

const tooLong = (chars: number): Error => new Error(tt("m.client.17", chars));

export function resolveEndpoint(opts: ChatOptions): AiEndpoint {
  if (opts.endpoint) return opts.endpoint;
  const ai = getSettings().ai;
  const model = opts.fast && ai.fastModel.trim() ? ai.fastModel : ai.model;
  return { baseUrl: ai.baseUrl, apiKey: ai.apiKey, model };
}

/** What one attempt read from the server. */
interface Answer {
  raw: string;
  reasoning: string;
  finish: string | null;
  tokens: number | null;
  serverSpeed: number | null;
}

function emptyAnswer(): Answer {
  return { raw: "", reasoning: "", finish: null, tokens: null, serverSpeed: null };
}

function requestBody(
  model: string,
  messages: ChatMessage[],
  opts: ChatOptions,
  ai: AiSettings,
  q: EndpointQuirks,
  budget: number,
): { body: string; sent: SentMembers } {
  const body: Record<string, unknown> = {
    model,
    messages: messages.map((m) => ({ role: m.role, content: m.content })),
    stream: opts.onToken !== undefined,
  };
  body[q.maxCompletion ? "max_completion_tokens" : "max_tokens"] = budget;
  const sent: SentMembers = { temperature: !q.noTemp, responseFormat: false, kwargs: false };
  if (sent.temperature) body.temperature = opts.temperature ?? ai.temperature ?? DEFAULT_TEMPERATURE;
  if (opts.json && !q.noFormat) {
    body.response_format = { type: "json_object" };
    sent.responseFormat = true;
  }
  if (!q.noKwargs && (ai.noThink || q.thinks)) {
    body.chat_template_kwargs = { enable_thinking: false };
    sent.kwargs = true;
  }
  return { body: JSON.stringify(body), sent };
}

/** The error of a request that failed: the caller's cancellation, our time limit, or the network. */
function failure(err: unknown, g: RequestGuard, ep: AiEndpoint, timeoutText: string, outer?: AbortSignal) {
  if (outer?.aborted) return outer.reason as unknown;
  if (g.timedOut()) return new Error(timeoutText);
  return networkError(ep, err);
}

const firstChoice = (payload: Obj | undefined): Obj | undefined =>
  Array.isArray(payload?.choices) ? obj(payload.choices[0]) : undefined;

async function readWhole(
  res: Response,
  g: RequestGuard,
  ep: AiEndpoint,
  chars: number,
  outer?: AbortSignal,
): Promise<Answer> {
  let body: Buffer | null;
  try {
    body = await boundedBody(res, chars * WHOLE_BYTES_PER_CHAR + ENVELOPE_BYTES);
  } catch (e) {
    throw failure(e, g, ep, BODY_TIMEOUT, outer);
  }
  if (!body) throw tooLong(chars);
  const text = body.toString("utf8");
  const payload = obj(JSON.parse(text));
  const choice = firstChoice(payload);
  const message = obj(choice?.message);
  const answer: Answer = {
    raw: str(message?.content) ?? "",
    reasoning: str(message?.reasoning_content) ?? str(message?.reasoning) ?? "",
    finish: str(choice?.finish_reason) ?? null,
    tokens: num(obj(payload?.usage)?.completion_tokens) ?? null,
    serverSpeed: num(obj(payload?.timings)?.predicted_per_second) ?? null,
  };
  if (answer.raw.length + answer.reasoning.length > chars) throw tooLong(chars);
  return answer;
}

/** Folds one stream payload into the answer; returns its content piece, if any. */
function foldChunk(answer: Answer, payload: unknown): string | undefined {
  const p = obj(payload);
  const choice = firstChoice(p);
  const finish = str(choice?.finish_reason);
  if (finish) answer.finish = finish;
  const tokens = num(obj(p?.usage)?.completion_tokens);
  if (tokens) answer.tokens = tokens;
  const delta = obj(choice?.delta);
  const reasoning = str(delta?.reasoning_content) ?? str(delta?.reasoning);
  if (reasoning) answer.reasoning += reasoning;
  const piece = str(delta?.content) ?? str(obj(choice?.message)?.content);
  if (piece !== undefined) answer.raw += piece;
  return piece;
}

const THINK_TAG = /<\/?think>/i;
const THINK_TAG_CHARS = "</think>".length;

/** The part of a growing raw answer that may be shown. */
function visibleSoFar(raw: string): string {
  return thinkingOpen(raw) ? "" : stripThinking(raw);
}

async function readStream(
  res: Response,
  g: RequestGuard,
  ep: AiEndpoint,
  onToken: TokenCallback,
  chars: number,
  outer?: AbortSignal,
): Promise<Answer> {
  const answer = emptyAnswer();
  if (!res.body) return answer;
  const reader = res.body.getReader();
  const sse = sseReader();
  const maxBytes = chars * STREAM_BYTES_PER_CHAR + ENVELOPE_BYTES;
  const stop = (error: unknown): never => {
    g.abort(error);
    reader.cancel().catch(() => undefined);
    throw error;
  };
  let shown = "";
  let tagged = false;
  let bytes = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (e) {
      throw failure(e, g, ep, BODY_TIMEOUT, outer);
    }
    if (chunk.done) return answer;
    g.restart(STREAM_IDLE_MS);
    bytes += chunk.value.byteLength;
    if (bytes > maxBytes) stop(tooLong(chars));
    for (const payload of sse.push(chunk.value)) {
      const piece = foldChunk(answer, payload);
      if (answer.raw.length + answer.reasoning.length > chars) stop(tooLong(chars));
      if (piece === undefined) continue;
      // Most answers carry no tag: look only where this piece could have completed one.
      tagged ||= THINK_TAG.test(answer.raw.slice(-(piece.length + THINK_TAG_CHARS)));
      const visible = tagged ? visibleSoFar(answer.raw) : answer.raw.trim();
      if (visible === shown) continue;
      // A cancel may have come while this chunk was being handed out.
      if (g.signal.aborted) throw failure(g.signal.reason, g, ep, BODY_TIMEOUT, outer);
      const delta = visible.slice(shown.length);
      shown = visible;
      try {
        onToken(delta, visible);
      } catch (e) {
        // The caller no longer wants the answer (the shell's cancel): drop the request at once.
        stop(e);
      }
    }
  }
}

function speed(answer: Answer, startedMs: number, streamed: boolean): number | null {
  if (!streamed && answer.serverSpeed !== null) return answer.serverSpeed;
  const secs = (performance.now() - startedMs) / 1000;
  return answer.tokens !== null && secs > 0 ? answer.tokens / secs : null;
}

export async function complete(messages: ChatMessage[], opts: ChatOptions = {}): Promise<Completion> {
  const ai = getSettings().ai;
  if (!ai.enabled && !opts.endpoint) throw new Error(tt("m.client.1"));
  const ep = resolveEndpoint(opts);
  const base = trimUrl(ep.baseUrl);
  if (!base) throw new Error(tt("m.client.13", "—"));
  if (!ep.model.trim()) throw new Error(tt("m.client.15"));
  const q = quirksFor(base, ep.model);
  const url = `${base}/chat/completions`;
  const timeoutSec = ai.timeoutSec || DEFAULT_TIMEOUT_SEC;
  const firstAnswerMs = Math.max(MIN_FIRST_ANSWER_SEC, timeoutSec) * 1000;
  const maxTokens = opts.maxTokens ?? DEFAULT_MAX_TOKENS;
  const streamed = opts.onToken !== undefined;
  let lengthRetry = false;

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const budget = lengthRetry ? Math.max(LENGTH_RETRY_MIN_TOKENS, 4 * maxTokens) : maxTokens;
    const { body, sent } = requestBody(ep.model, messages, opts, ai, q, budget);
    const g = guard(firstAnswerMs, opts.signal);
    const started = performance.now();
    let answer: Answer;
    try {
      let res: Response;
      try {
        res = await aiFetch(url, { method: "POST", headers: headers(ep), body, signal: g.signal });
      } catch (e) {
        throw failure(e, g, ep, tt("m.client.2", timeoutSec), opts.signal);
      }
      if (!res.ok) {
        const text = await bodyText(res);
        if ((res.status === 400 || res.status === 422) && learnQuirk(q, text, sent)) continue;
        if (!sent.kwargs && !q.noKwargs && saysBudgetSpent(text)) {
          q.thinks = true;
          continue;
        }
        throw httpError(ep, res.status, text);
      }
      const chars = answerCharLimit(budget);
      answer = opts.onToken
        ? await readStream(res, g, ep, opts.onToken, chars, opts.signal)
        : await readWhole(res, g, ep, chars, opts.signal);
    } finally {
      g.stop();
    }

    const text = stripThinking(answer.raw);
    if (!text && (answer.reasoning || hasThinkTag(answer.raw))) {
      if (!q.thinks && !q.noKwargs) {
        q.thinks = true;
        continue;
      }
      if (!lengthRetry && answer.finish === "length") {
        lengthRetry = true;
        continue;
      }
      throw new Error(tt("m.client.16"));
    }
    return { text, completionTokens: answer.tokens, tokensPerSec: speed(answer, started, streamed) };
  }
  throw new Error(tt("m.client.4", 400, "request rejected"));
}

export async function chat(messages: ChatMessage[], opts: ChatOptions = {}): Promise<string> {
  return (await complete(messages, opts)).text;
}
