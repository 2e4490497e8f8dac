// What the parse pool and its threads say to each other.
import type { MimeParts } from "./parse.ts";

/** Sources copied one after another into `buffer`, each found by its offset and length. */
export interface ParseRequest {
  tasks: { id: number; offset: number; length: number }[];
  buffer: ArrayBuffer;
}

export type ParseReply = { id: number; email: MimeParts; error?: undefined } | { id: number; error: string };

/** A thread's first message, once its modules have loaded. */
export const THREAD_READY = "ready";
