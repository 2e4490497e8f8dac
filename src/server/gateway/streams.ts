// Server-sent event streams of the browser tabs.
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";

export const PING_INTERVAL_MS = 25_000;
/**
 * Unsent bytes a stream may hold: a tab that does not read gets its stream closed, and its page
 * reconnects and reloads as after any cut, instead of the gateway keeping every event for it.
 */
export const STREAM_BACKLOG_LIMIT = 1_048_576;

/** Judged before the write, so one large frame still reaches a tab that reads. */
function write(stream: ServerResponse, frame: string): void {
  if (stream.writableLength > STREAM_BACKLOG_LIMIT) stream.destroy();
  else stream.write(frame);
}

/** Writes one event frame; nothing when the stream is missing or already ended. */
export function send(stream: ServerResponse | undefined, event: string, data: unknown): void {
  if (!stream || stream.writableEnded || stream.destroyed) return;
  write(stream, `event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`);
}

/**
 * Opens the stream of one tab into `tabs`, replacing an earlier stream of the same id (which
 * stays open but receives nothing more). Returns the tab id, fresh when `tab` is empty.
 */
export function openStream(
  tabs: Map<string, ServerResponse>,
  tab: string,
  res: ServerResponse,
  pingIntervalMs = PING_INTERVAL_MS,
): string {
  const id = tab || randomUUID();
  res.writeHead(200, {
    "Content-Type": "text/event-stream",
    "Cache-Control": "no-store",
    Connection: "keep-alive",
    // Lets the reverse proxy pass each frame on at once.
    "X-Accel-Buffering": "no",
  });
  res.write(": hello\n\n");
  tabs.set(id, res);
  const ping = setInterval(() => {
    if (!res.writableEnded && !res.destroyed) write(res, ": ping\n\n");
  }, pingIntervalMs);
  const close = (): void => {
    clearInterval(ping);
    if (tabs.get(id) === res) tabs.delete(id);
  };
  // The answer closes with the browser's connection (the request itself ends right away).
  res.once("close", close);
  res.once("finish", close);
  return id;
}
