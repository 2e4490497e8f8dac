// Server-sent event streams of the browser tabs.
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";

export const PING_INTERVAL_MS = 25_000;

/** Writes one event frame; nothing when the stream is missing or already ended. */
export function send(stream: ServerResponse | undefined, event: string, data: unknown): void {
  if (!stream || stream.writableEnded || stream.destroyed) return;
  stream.write(`event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`);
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
    if (!res.writableEnded && !res.destroyed) res.write(": ping\n\n");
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
