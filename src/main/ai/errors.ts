// User-facing errors of the AI transport: each failure by its condition, with its catalogue text.
import { tt } from "../../shared/i18n/index.ts";
import type { AiEndpoint } from "./http.ts";
import { host, trimUrl } from "./url.ts";
import { asText, obj } from "./values.ts";

const DETAIL_CHARS = 220;
const REFUSED = new Set(["ECONNREFUSED"]);
const NAME_NOT_FOUND = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_NODATA"]);
const UNREACHABLE = new Set(["EHOSTUNREACH", "ENETUNREACH", "EHOSTDOWN", "ENETDOWN"]);
const CERTIFICATE = /certificate|CERT_|SELF_SIGNED/i;

interface Cause {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** The failure and every cause below it (fetch wraps the socket error; happy eyeballs aggregates). */
function chain(err: unknown): Cause[] {
  const out: Cause[] = [];
  const walk = (e: unknown, depth: number): void => {
    if (!e || typeof e !== "object" || depth > 8) return;
    const c = e as Cause;
    out.push(c);
    walk(c.cause, depth + 1);
    if (Array.isArray(c.errors)) for (const x of c.errors) walk(x, depth + 1);
  };
  walk(err, 0);
  return out;
}

export function networkError(endpoint: Pick<AiEndpoint, "baseUrl">, err: unknown): Error {
  const causes = chain(err);
  const codes = causes.map((c) => c.code).filter((c): c is string => typeof c === "string");
  const messages = causes.map((c) => c.message).filter((m): m is string => typeof m === "string");
  const base = trimUrl(endpoint.baseUrl);
  const name = host(endpoint.baseUrl);
  if (codes.some((c) => REFUSED.has(c))) return new Error(tt("m.client.7", base));
  if (codes.some((c) => NAME_NOT_FOUND.has(c))) return new Error(tt("m.client.8", name || endpoint.baseUrl));
  if (codes.some((c) => UNREACHABLE.has(c))) return new Error(tt("m.client.9", name));
  if ([...codes, ...messages.slice(1)].some((t) => CERTIFICATE.test(t))) {
    return new Error(tt("m.client.10", name));
  }
  const detail = codes[0] ?? messages[messages.length - 1] ?? String(err);
  return new Error(tt("m.client.3", endpoint.baseUrl, detail));
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/** The server's own words about a failed request, cut short. */
export function errorDetail(body: string): string {
  let detail = body;
  try {
    const o = obj(JSON.parse(body));
    if (o) {
      const found = [obj(o.error)?.message, o.message, o.detail, o.error].find(present);
      if (found !== undefined) detail = asText(found);
    }
  } catch {
    // not JSON: the text itself is the detail
  }
  return detail.slice(0, DETAIL_CHARS);
}

export function httpError(
  endpoint: Pick<AiEndpoint, "baseUrl" | "model">,
  status: number,
  body: string,
): Error {
  const detail = errorDetail(body);
  if (status === 401 || status === 403) return new Error(tt("m.client.11", status, detail));
  if (status === 404) {
    if (/model/i.test(detail)) return new Error(tt("m.client.12", endpoint.model));
    return new Error(tt("m.client.13", trimUrl(endpoint.baseUrl)));
  }
  if (status === 429) return new Error(tt("m.client.14", detail));
  return new Error(tt("m.client.4", status, detail));
}
