// One outside request of a save: a named time-out, no retry, refusals of the outbound check kept.
import { tt } from "../../shared/i18n/index.ts";
import { checkedFetch } from "../net/fetch.ts";
import { destinationRefusal } from "../net/outbound.ts";

/** A JSON post to a webhook, Todoist or Notion. */
export const POST_TIMEOUT_MS = 20_000;
/** One document upload to Paperless; a large attachment on a slow line needs minutes. */
export const UPLOAD_TIMEOUT_MS = 10 * 60_000;

/** Sends the request; a time-out names the service, other network failures pass through. */
export async function send(
  service: string,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  try {
    return await checkedFetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    if (e instanceof DOMException && e.name === "TimeoutError")
      throw new Error(tt("m.integrations.timeout", service, Math.ceil(timeoutMs / 1000)), { cause: e });
    const refused = destinationRefusal(e);
    if (refused) throw new Error(refused.message, { cause: e });
    throw e;
  }
}

/**
 * POSTs a JSON body; an answer that is not a success fails with `refusalKey` and its status.
 * A token goes only in the Authorization header, never into a URL or an error text.
 */
export async function postJson(
  service: string,
  url: string,
  body: unknown,
  refusalKey: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const res = await send(
    service,
    url,
    {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    },
    POST_TIMEOUT_MS,
  );
  // Drained either way, so the connection is released.
  await res.body?.cancel().catch(() => undefined);
  if (!res.ok) throw new Error(tt(refusalKey, res.status));
}
