// What the parse pool and its threads say to each other.
import type { ReadBody } from "./mime-body.ts";

/**
 * Sources copied one after another into `buffer`, each found by its offset and length, and the
 * attachment cache their parts are written to (none set: a part fails the parse, as here).
 */
export interface ParseRequest {
  cacheDir: string | null;
  tasks: { id: number; messageId: number; offset: number; length: number }[];
  buffer: ArrayBuffer;
}

export type ParseReply = { id: number; read: ReadBody; error?: undefined } | { id: number; error: string };

/** A thread's first message, once its modules have loaded. */
export const THREAD_READY = "ready";
