// A rule's webhook: one JSON POST, which fails when the server does not answer in time.
import { tt } from "../../shared/i18n/index.ts";
import { checkedFetch } from "../net/fetch.ts";
import { destinationRefusal } from "../net/outbound.ts";

/** A server that never answers must not hold the new-mail batch. */
export const WEBHOOK_TIMEOUT_MS = 20_000;

export interface WebhookBody {
  rule: string;
  subject: string;
  from: string;
  date: number;
  snippet: string;
}

/**
 * The address as a failure names it: scheme, host and port only. Webhook addresses carry their
 * secret in the path or query, and the failure goes into the activity log.
 */
function shownAddress(url: string): string {
  try {
    const { origin, protocol } = new URL(url);
    return origin === "null" ? protocol : origin;
  } catch {
    return url.trim().split(/[/?#]/)[0] ?? "";
  }
}

export async function postWebhook(
  url: string,
  body: WebhookBody,
  timeoutMs = WEBHOOK_TIMEOUT_MS,
): Promise<void> {
  let res: Response;
  try {
    res = await checkedFetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    if (e instanceof DOMException && e.name === "TimeoutError")
      throw new Error(tt("m.rules.21", Math.ceil(timeoutMs / 1000)), { cause: e });
    const refused = destinationRefusal(e);
    if (refused) throw new Error(refused.message, { cause: e });
    throw new Error(tt("m.rules.22", shownAddress(url)), { cause: e });
  }
  // The status is not examined; the body is drained so the connection is released.
  await res.body?.cancel().catch(() => undefined);
}
