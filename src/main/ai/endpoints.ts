// Tools for setting up an AI server: its model list, a one-request connection test, a local search.
import { tt } from "../../shared/i18n/index.ts";
import { mayDialLiteral } from "../net/outbound.ts";
import { complete } from "./client.ts";
import { getSettings } from "../settings.ts";
import { httpError, networkError } from "./errors.ts";
import { aiFetch, boundedBody, guard, headers } from "./http.ts";
import type { AiEndpoint } from "./http.ts";
import { host, trimUrl } from "./url.ts";
import { asText, obj } from "./values.ts";

export const MODEL_LIST_TIMEOUT_MS = 10_000;
export const PROBE_TIMEOUT_MS = 2_500;
/** The longest public model lists are a few hundred KB; a server sending far more is not one. */
export const MODEL_LIST_BYTES = 8 * 1_048_576;
/** Where local model runners listen by default (llama.cpp, vLLM, Ollama, LM Studio, proxies...). */
export const PROBE_PORTS = [8080, 8000, 11434, 1234, 5000, 5001, 8001, 8081, 3000, 4000] as const;
const LOOPBACK = "127.0.0.1";
const TEST_PROMPT = "Ответь одним словом: ты работаешь?";
const TEST_MAX_TOKENS = 32;
const REPLY_CHARS = 60;

export interface EndpointTestResult {
  ok: boolean;
  ms: number;
  tokensPerSec: number | null;
  reply?: string;
  error?: string;
}

export interface DiscoveredServer {
  baseUrl: string;
  models: string[];
  needsKey: boolean;
}

function parsedOr(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** Model entries of a list answer, each an id, name (or model) in the server's order. */
function modelIds(body: unknown, fields: readonly string[]): string[] {
  const o = obj(body) ?? {};
  const list = Array.isArray(o.data) ? o.data : Array.isArray(o.models) ? o.models : [];
  return list
    .map((entry) => {
      const e = obj(entry) ?? {};
      const v = fields.map((f) => e[f]).find((x) => x !== undefined && x !== null);
      return asText(v);
    })
    .filter((id) => id !== "");
}

export async function listModels(baseUrl?: string, apiKey?: string): Promise<string[]> {
  const ai = baseUrl === undefined || apiKey === undefined ? getSettings().ai : undefined;
  const ep: AiEndpoint = {
    baseUrl: baseUrl ?? ai?.baseUrl ?? "",
    apiKey: apiKey ?? ai?.apiKey ?? "",
    model: "",
  };
  if (!/^https?:\/\/[^/]/i.test(ep.baseUrl.trim())) {
    throw new Error(tt("m.client.13", ep.baseUrl.trim() ? ep.baseUrl : "—"));
  }
  const g = guard(MODEL_LIST_TIMEOUT_MS);
  try {
    let res: Response;
    let body: Buffer | null;
    try {
      res = await aiFetch(`${trimUrl(ep.baseUrl)}/models`, { headers: headers(ep), signal: g.signal });
      body = await boundedBody(res, MODEL_LIST_BYTES);
    } catch (e) {
      throw g.timedOut() ? new Error(tt("m.client.9", host(ep.baseUrl))) : networkError(ep, e);
    }
    if (body === null) throw new Error(tt("m.client.18", host(ep.baseUrl), MODEL_LIST_BYTES / 1_048_576));
    const text = body.toString("utf8");
    if (!res.ok) throw httpError(ep, res.status, text);
    return modelIds(parsedOr(text, {}), ["id", "name", "model"])
      .map((id) => id.replace(/^models\//, ""))
      .filter((id) => id !== "");
  } finally {
    g.stop();
  }
}

export async function testEndpoint(endpoint: AiEndpoint): Promise<EndpointTestResult> {
  const started = performance.now();
  const ms = (): number => Math.round(performance.now() - started);
  try {
    const c = await complete([{ role: "user", content: TEST_PROMPT }], {
      endpoint,
      maxTokens: TEST_MAX_TOKENS,
      temperature: 0,
    });
    const tokensPerSec = c.tokensPerSec === null ? null : Math.round(c.tokensPerSec);
    return { ok: true, ms: ms(), tokensPerSec, reply: c.text.slice(0, REPLY_CHARS) };
  } catch (e) {
    return { ok: false, ms: ms(), tokensPerSec: null, error: e instanceof Error ? e.message : String(e) };
  }
}

function origin(url: string): string {
  try {
    return new URL(url.trim()).origin;
  } catch {
    return "";
  }
}

/** Base URLs to probe: the configured host's well-known ports, then this machine's, where allowed. */
export function discoveryCandidates(baseUrl: string): string[] {
  const own = host(baseUrl);
  const hosts: [string, string][] = [];
  if (own) hosts.push([own, /^https:/i.test(baseUrl.trim()) ? "https" : "http"]);
  if (own !== LOOPBACK) hosts.push([LOOPBACK, "http"]);
  const self = trimUrl(baseUrl);
  return hosts
    .flatMap(([h, scheme]) =>
      PROBE_PORTS.filter((port) => mayDialLiteral(h, port)).map((port) => `${scheme}://${h}:${port}/v1`),
    )
    .filter((c) => c !== self);
}

async function probe(candidate: string, key: string): Promise<DiscoveredServer | null> {
  const g = guard(PROBE_TIMEOUT_MS);
  try {
    const res = await aiFetch(`${candidate}/models`, {
      headers: headers({ baseUrl: candidate, apiKey: key }),
      signal: g.signal,
    });
    if (res.status === 401 || res.status === 403) return { baseUrl: candidate, models: [], needsKey: true };
    if (!res.ok) return null;
    const raw = await boundedBody(res, MODEL_LIST_BYTES);
    const body = raw === null ? undefined : parsedOr(raw.toString("utf8"), undefined);
    if (body === undefined) return null;
    return { baseUrl: candidate, models: modelIds(body, ["id", "name"]), needsKey: false };
  } catch {
    return null;
  } finally {
    g.stop();
  }
}

/** Never fails: a candidate that does not answer as an OpenAI-compatible server is left out. */
export async function discoverServers(baseUrl: string, apiKey: string): Promise<DiscoveredServer[]> {
  // The key goes only where the user sent it already; any other port may be someone else's service.
  const trusted = origin(baseUrl);
  const found = await Promise.all(
    discoveryCandidates(baseUrl).map((c) => probe(c, trusted && origin(c) === trusted ? apiKey : "")),
  );
  return found.filter((s): s is DiscoveredServer => s !== null);
}
