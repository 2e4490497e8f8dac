// User-facing errors of the AI transport: each failure by its condition, with its catalogue text.
import { tt } from "../../shared/i18n/index.ts";
import { failureCodes, networkFailure } from "../net-failure.ts";
import { destinationRefusal } from "../net/outbound.ts";
import type { AiEndpoint } from "./http.ts";
import { host, trimUrl } from "./url.ts";
import { asText, obj } from "./values.ts";

const DETAIL_CHARS = 220;
/** Shorter keys are no real secret, and masking them would garble the detail. */
const MIN_MASKED_KEY_CHARS = 8;
const KEY_MASK = "***";

/** The innermost failure's message: fetch's own is only "fetch failed". */
function innermostMessage(err: unknown): string | undefined {
  let message: string | undefined;
  for (let e: unknown = err, depth = 0; e && typeof e === "object" && depth < 8; depth++) {
    const m = (e as { message?: unknown }).message;
    if (typeof m === "string") message = m;
    e = (e as { cause?: unknown }).cause;
  }
  return message;
}

export function networkError(endpoint: Pick<AiEndpoint, "baseUrl">, err: unknown): Error {
  const refused = destinationRefusal(err);
  if (refused) return new Error(refused.message);
  const name = host(endpoint.baseUrl);
  switch (networkFailure(err)) {
    case "refused":
      return new Error(tt("m.client.7", trimUrl(endpoint.baseUrl)));
    case "notFound":
      return new Error(tt("m.client.8", name || endpoint.baseUrl));
    case "unreachable":
      return new Error(tt("m.client.9", name));
    case "certificate":
      return new Error(tt("m.client.10", name));
    default: {
      const detail = failureCodes(err)[0] ?? innermostMessage(err) ?? String(err);
      return new Error(tt("m.client.3", endpoint.baseUrl, detail));
    }
  }
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/** The server's own words about a failed request, cut short, with the key masked where it echoes it. */
export function errorDetail(body: string, apiKey = ""): string {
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
  // Before the cut, so no tail of the key survives it; the text may end up in the activity log.
  if (apiKey.length >= MIN_MASKED_KEY_CHARS) detail = detail.split(apiKey).join(KEY_MASK);
  return detail.slice(0, DETAIL_CHARS);
}

export function httpError(
  endpoint: Pick<AiEndpoint, "baseUrl" | "model" | "apiKey">,
  status: number,
  body: string,
): Error {
  const detail = errorDetail(body, endpoint.apiKey);
  if (status === 401 || status === 403) return new Error(tt("m.client.11", status, detail));
  if (status === 404) {
    if (/model/i.test(detail)) return new Error(tt("m.client.12", endpoint.model));
    return new Error(tt("m.client.13", trimUrl(endpoint.baseUrl)));
  }
  if (status === 429) return new Error(tt("m.client.14", detail));
  return new Error(tt("m.client.4", status, detail));
}
