// A tiny event-stream client for the gateway tests: collects frames as they arrive.
import { get, type IncomingMessage } from "node:http";

export interface EventFrame {
  event: string;
  data: unknown;
}

export interface EventStream {
  status: number;
  headers: IncomingMessage["headers"];
  /** Everything received so far, comments included. */
  raw(): string;
  frames(): EventFrame[];
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
  /** Resolves once `predicate` holds for the frames received, or rejects after `ms`. */
  until(predicate: (frames: EventFrame[]) => boolean, ms?: number): Promise<EventFrame[]>;
}

/** The complete frames of `text`; a frame still arriving is left for later. */
export function parseFrames(text: string): EventFrame[] {
  return text
    .slice(0, text.lastIndexOf("\n\n") + 2)
    .split("\n\n")
    .filter((block) => block.startsWith("event: "))
    .map((block) => {
      const [eventLine = "", dataLine = ""] = block.split("\n");
      return { event: eventLine.slice(7), data: JSON.parse(dataLine.slice(6)) as unknown };
    });
}

export function openEvents(url: string, headers: Record<string, string> = {}): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    // As an event source asks.
    const req = get(url, { headers: { Accept: "text/event-stream", ...headers } }, (res) => {
      let text = "";
      const waiters = new Set<() => void>();
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
        for (const wake of waiters) wake();
      });
      const ended = new Promise<void>((done) => {
        res.on("end", done);
        res.on("close", done);
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        raw: () => text,
        frames: () => parseFrames(text),
        ended,
        close: () => req.destroy(),
        until: (predicate, ms = 5_000) =>
          new Promise((ok, fail) => {
            const check = (): void => {
              const frames = parseFrames(text);
              if (!predicate(frames)) return;
              waiters.delete(check);
              clearTimeout(timer);
              ok(frames);
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`no such frames within ${ms} ms; got: ${text}`));
            }, ms);
            waiters.add(check);
            check();
          }),
      });
    });
    req.on("error", reject);
  });
}
