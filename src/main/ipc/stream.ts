// Streamed AI runs: tokens to the calling page only, cancellation by stream id.
import { TOKEN_CHANNEL, type AiToken } from "../../shared/api.ts";
import { tt } from "../../shared/i18n/index.ts";
import { callerPage } from "./context.ts";

export type TokenCallback = (delta: string, full: string) => void;

/** Running streams by id; at most one controller per id. */
export const aborts = new Map<string, AbortController>();

/**
 * The token callback of a stream, or undefined without a stream id or outside an API call.
 * It throws "Cancelled" once its stream was cancelled, and drops tokens of a closed page.
 */
export function streamer(streamId: string | null | undefined): TokenCallback | undefined {
  const page = callerPage();
  if (!streamId || !page) return undefined;
  return (delta, full) => {
    if (aborts.get(streamId)?.signal.aborted) throw new Error(tt("m.ipc.1"));
    if (page.isDestroyed()) return;
    const token: AiToken = { streamId, delta, full };
    page.send(TOKEN_CHANNEL, token);
  };
}

/** Runs a task under a stream id (when given) and answers its result, streamed or not. */
export async function runStream<T>(
  streamId: string | null | undefined,
  task: (onToken: TokenCallback | undefined) => Promise<T>,
): Promise<T> {
  if (!streamId) return task(undefined);
  const own = new AbortController();
  aborts.set(streamId, own);
  try {
    return await task(streamer(streamId));
  } finally {
    // A later run under the same id owns the entry now; leave its controller alone.
    if (aborts.get(streamId) === own) aborts.delete(streamId);
  }
}

/** Cancels the running stream of that id; an id not running is ignored. */
export function cancelStream(streamId: string): void {
  aborts.get(streamId)?.abort();
}
