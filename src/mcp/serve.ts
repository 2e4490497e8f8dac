// The read-handle-write loop over a pair of streams: one line at a time, replies in order.
import type { Readable, Writable } from "node:stream";
import { lineSplitter, type Line } from "./lines.ts";

export interface LineHandler {
  /** The reply to one line, or null for none. */
  handle(line: string): string | null;
  /** Lines longer than this are skipped unread and answered with `overlong`. */
  maxLineChars: number;
  overlong: string;
}

/**
 * Reads `input` as UTF-8 lines and writes each non-null answer of `handler` followed by LF.
 * While `output` is full, reading pauses, so a client that stops reading cannot make the
 * server buffer without bound. Resolves once the input has ended and every reply is written.
 */
export function serveLines(input: Readable, output: Writable, handler: LineHandler): Promise<void> {
  return new Promise((resolve) => {
    const splitter = lineSplitter(handler.maxLineChars);
    let queue: Line[] = [];
    let next = 0;
    let blocked = false;
    let ended = false;

    const pump = (): void => {
      while (!blocked && next < queue.length) {
        const line = queue[next++]!;
        const reply = line === null ? handler.overlong : handler.handle(line);
        if (reply !== null && !output.write(`${reply}\n`)) {
          blocked = true;
          input.pause();
          output.once("drain", () => {
            blocked = false;
            if (!ended) input.resume();
            pump();
          });
        }
      }
      if (next === queue.length) {
        queue = [];
        next = 0;
        if (ended && !blocked) resolve();
      }
    };
    const take = (lines: Line[]): void => {
      for (const line of lines) queue.push(line);
      pump();
    };

    input.setEncoding("utf8");
    input.on("data", (chunk: string) => take(splitter.push(chunk)));
    input.on("end", () => {
      ended = true;
      take(splitter.end());
    });
  });
}
