// A stand-in for the native helper's audio commands, written from their wire contract: the
// permission answers {screen}, "audio.start" writes 16 kHz mono 16-bit PCM to `path` at
// 32,000 bytes a second until "audio.stop", which closes the file before it answers.
import { closeSync, openSync, writeSync } from "node:fs";
import type { HelperCall } from "../../src/main/meetings/helper.ts";

export const PCM_BYTES_PER_SECOND = 32_000;
const TICK_MS = 50;

export interface AudioHelperOptions {
  /** Answer of "audio.permission". */
  granted?: boolean;
  /** Answer of "audio.request"; "fail" rejects it. */
  afterPrompt?: boolean | "fail";
  /** "audio.start" fails with this text. */
  startError?: string;
}

export interface AudioHelper {
  readonly call: HelperCall;
  /** Every request as [cmd, args, timeout]. */
  readonly requests: [string, Record<string, unknown> | undefined, number | undefined][];
}

/** A quiet 440 Hz tone, so the samples are not all zero. */
function tone(bytes: number, offset: number): Buffer {
  const b = Buffer.alloc(bytes);
  for (let i = 0; i < bytes / 2; i++) {
    b.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * (offset / 2 + i)) / 16_000)), i * 2);
  }
  return b;
}

export function audioHelper(options: AudioHelperOptions = {}): AudioHelper {
  const requests: AudioHelper["requests"] = [];
  let capture: { fd: number; timer: NodeJS.Timeout } | null = null;
  const call: HelperCall = (cmd, args, timeoutMs) => {
    requests.push([cmd, args, timeoutMs]);
    switch (cmd) {
      case "audio.permission":
        return Promise.resolve({ screen: options.granted ?? true });
      case "audio.request":
        if (options.afterPrompt === "fail") return Promise.reject(new Error("prompt failed"));
        return Promise.resolve({ screen: options.afterPrompt ?? false });
      case "audio.start": {
        if (options.startError) return Promise.reject(new Error(options.startError));
        const fd = openSync(String(args?.path), "a");
        let written = 0;
        let last = Date.now();
        const timer = setInterval(() => {
          const now = Date.now();
          const bytes = Math.floor(((now - last) * PCM_BYTES_PER_SECOND) / 1000 / 2) * 2;
          last = now;
          writeSync(fd, tone(bytes, written));
          written += bytes;
        }, TICK_MS);
        capture = { fd, timer };
        return Promise.resolve({});
      }
      case "audio.stop":
        if (capture) {
          clearInterval(capture.timer);
          closeSync(capture.fd);
          capture = null;
        }
        return Promise.resolve({});
      default:
        return Promise.reject(new Error(`unknown command ${cmd}`));
    }
  };
  return { call, requests };
}
