// What the main thread and the store's writer thread say to each other.
import type { FetchedBody } from "./ingest.ts";

export type WriterRequest =
  | { seq: number; kind: "bodies"; items: FetchedBody[] }
  /** Answered once the queue is empty and the checkpoint and index merge are done. */
  | { seq: number; kind: "settle" }
  /** As settle, then the connection closes. */
  | { seq: number; kind: "close" };

export interface WriterReply {
  seq: number;
  error?: { message: string; code: unknown };
  /** To settle: the longest transaction so far, which a write on another connection may wait for. */
  longestTxMs?: number;
}
