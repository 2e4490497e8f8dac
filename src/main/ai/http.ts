// The HTTP transport of the AI client: one swappable fetch, request headers and per-request limits.
import { checkedFetch } from "../net/fetch.ts";
import { isAnthropic } from "./url.ts";

/** What a call goes to. */
export interface AiEndpoint {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export type AiFetch = (url: string, init: RequestInit) => Promise<Response>;

const platformFetch: AiFetch = (url, init) => checkedFetch(url, init);
let current: AiFetch = platformFetch;

/** Swaps the transport (tests pass one that trusts their own certificate); null restores the platform's. */
export function setAiFetch(fn: AiFetch | null): void {
  current = fn ?? platformFetch;
}

/** As many as the platform's fetch follows. */
export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function redirectTarget(res: Response, from: string): URL | null {
  const location = res.headers.get("location");
  if (!REDIRECT_STATUSES.has(res.status) || !location) return null;
  try {
    return new URL(location, from);
  } catch {
    return null;
  }
}

/**
 * Redirects are followed within the same origin only: the request carries the prompt (mail text)
 * and the key, and neither may go to another host, port or scheme (https to http included).
 * Elsewhere the call fails, which the client reports as an unavailable server.
 */
export async function aiFetch(url: string, init: RequestInit): Promise<Response> {
  let target = url;
  let request: RequestInit = init;
  for (let hops = 0; ; hops++) {
    const res = await current(target, { ...request, redirect: "manual" });
    const next = redirectTarget(res, target);
    if (!next) return res;
    await res.body?.cancel().catch(() => undefined);
    const origin = new URL(target).origin;
    if (next.origin !== origin) throw new Error(`redirected from ${origin} to ${next.origin}`);
    if (hops + 1 > MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    // As fetch does: 303, and 301/302 after a POST, continue as a GET without the body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && request.method === "POST")) {
      request = { ...request, method: "GET", body: null };
    }
    target = next.href;
  }
}

export const ANTHROPIC_VERSION = "2023-06-01";

export function headers(endpoint: Pick<AiEndpoint, "baseUrl" | "apiKey">): Record<string, string> {
  const out: Record<string, string> = { "content-type": "application/json" };
  const key = endpoint.apiKey.trim();
  if (!key) return out;
  out.authorization = `Bearer ${key}`;
  if (isAnthropic(endpoint.baseUrl)) {
    out["x-api-key"] = key;
    out["anthropic-version"] = ANTHROPIC_VERSION;
  }
  return out;
}

/** Aborts a request when its timer runs out or the caller's signal fires, and tells which it was. */
export interface RequestGuard {
  readonly signal: AbortSignal;
  timedOut(): boolean;
  /** Starts the timer again with a new limit. */
  restart(ms: number): void;
  abort(reason: unknown): void;
  stop(): void;
}

export function guard(ms: number, outer?: AbortSignal): RequestGuard {
  const ctl = new AbortController();
  let fired = false;
  const fire = (): void => {
    fired = true;
    ctl.abort(new Error("timeout"));
  };
  let timer = setTimeout(fire, ms);
  const onOuter = (): void => ctl.abort(outer?.reason);
  if (outer?.aborted) onOuter();
  else outer?.addEventListener("abort", onOuter, { once: true });
  return {
    signal: ctl.signal,
    timedOut: () => fired,
    restart(next) {
      clearTimeout(timer);
      timer = setTimeout(fire, next);
    },
    abort: (reason) => ctl.abort(reason),
    stop() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onOuter);
    },
  };
}

/** An error's explanation fits in far less; what lies beyond is not read. */
export const ERROR_BODY_BYTES = 65_536;

/** The start of the body as text; empty when it cannot be read. */
export async function bodyText(res: Response, maxBytes = ERROR_BODY_BYTES): Promise<string> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < maxBytes) {
      const chunk = await reader.read();
      if (chunk.done) break;
      parts.push(chunk.value);
      size += chunk.value.byteLength;
    }
  } catch {
    return "";
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return new TextDecoder().decode(Buffer.concat(parts, size).subarray(0, maxBytes));
}

/** The body's bytes, or null once they run past `maxBytes` (the request is then dropped). */
export async function boundedBody(res: Response, maxBytes: number): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) return Buffer.concat(parts, size);
    size += chunk.value.byteLength;
    if (size > maxBytes) {
      reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(chunk.value);
  }
}
