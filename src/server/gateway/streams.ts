// Server-sent event streams of the browser tabs, bounded per user: a tab that does not read gets
// its stream closed, and its page reconnects and reloads as after any cut, instead of the gateway
// keeping every event for it.
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";

export const PING_INTERVAL_MS = 25_000;
/** Unsent bytes one stream may hold; a frame that would pass it closes the stream instead. */
export const STREAM_BACKLOG_LIMIT = 1_048_576;
/** Unsent bytes across all streams of one user. */
export const USER_BACKLOG_LIMIT = 8_388_608;
/** Open streams of one user; a new one past it closes the oldest. */
export const USER_STREAMS_MAX = 16;

/** One user's event streams. */
export interface TabStreams {
  /** Tab id to the stream that receives that tab's events. */
  tabs: Map<string, ServerResponse>;
  /** Every open stream, oldest first, those replaced by a later one of their tab included. */
  open: Set<ServerResponse>;
}

export function createTabStreams(): TabStreams {
  return { tabs: new Map(), open: new Set() };
}

/** One frame, made once however many streams it goes to. */
export function eventFrame(event: string, data: unknown, shown: (json: string) => string = (t) => t): Buffer {
  return Buffer.from(`event: ${event}\ndata: ${shown(JSON.stringify(data ?? null))}\n\n`);
}

const live = (stream: ServerResponse): boolean => !stream.writableEnded && !stream.destroyed;

/** Destroyed, not ended: an end would queue behind what the tab never reads. */
function cut(streams: TabStreams | undefined, stream: ServerResponse): void {
  streams?.open.delete(stream);
  stream.destroy();
}

function unsent(streams: TabStreams): number {
  let total = 0;
  for (const stream of streams.open) total += stream.writableLength;
  return total;
}

/** Closes the user's fullest streams until `bytes` more fit within the user's bound. */
function makeRoom(streams: TabStreams, bytes: number): void {
  for (let total = unsent(streams); total + bytes > USER_BACKLOG_LIMIT;) {
    let fullest: ServerResponse | undefined;
    for (const stream of streams.open)
      if (!fullest || stream.writableLength > fullest.writableLength) fullest = stream;
    if (!fullest || fullest.writableLength === 0) return;
    total -= fullest.writableLength;
    cut(streams, fullest);
  }
}

/** Judged before the write, with the frame: a frame past the bound is never queued. */
function write(streams: TabStreams | undefined, stream: ServerResponse, frame: Buffer | string): void {
  const bytes = Buffer.byteLength(frame);
  if (stream.writableLength + bytes > STREAM_BACKLOG_LIMIT) return cut(streams, stream);
  if (streams) makeRoom(streams, bytes);
  if (live(stream)) stream.write(frame);
}

/** Writes one event frame; nothing when the stream is missing or already ended. */
export function send(
  stream: ServerResponse | undefined,
  event: string,
  data: unknown,
  streams?: TabStreams,
): void {
  if (stream && live(stream)) write(streams, stream, eventFrame(event, data));
}

/** Writes a frame made by `eventFrame` to the stream of one tab. */
export function sendFrame(streams: TabStreams, tab: string, frame: Buffer): void {
  const stream = streams.tabs.get(tab);
  if (stream && live(stream)) write(streams, stream, frame);
}

/** Writes a frame made by `eventFrame` to every tab's stream. */
export function broadcast(streams: TabStreams, frame: Buffer): void {
  for (const stream of [...streams.tabs.values()]) if (live(stream)) write(streams, stream, frame);
}

/** Ends every stream, so that each page's event source connects again. */
export function endAll(streams: TabStreams): void {
  for (const stream of streams.open) {
    if (stream.writableLength) stream.destroy();
    else if (!stream.writableEnded) stream.end();
  }
  streams.open.clear();
  streams.tabs.clear();
}

/**
 * Opens the stream of one tab, replacing an earlier stream of the same id (which stays open but
 * receives nothing more) and closing the user's oldest past the bound. Returns the tab id, fresh
 * when `tab` is empty.
 */
export function openStream(
  streams: TabStreams,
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
  streams.tabs.set(id, res);
  streams.open.add(res);
  for (const oldest of streams.open) {
    if (streams.open.size <= USER_STREAMS_MAX) break;
    cut(streams, oldest);
  }
  const ping = setInterval(() => {
    if (live(res)) write(streams, res, ": ping\n\n");
  }, pingIntervalMs);
  const close = (): void => {
    clearInterval(ping);
    streams.open.delete(res);
    if (streams.tabs.get(id) === res) streams.tabs.delete(id);
  };
  // The answer closes with the browser's connection (the request itself ends right away).
  res.once("close", close);
  res.once("finish", close);
  return id;
}
