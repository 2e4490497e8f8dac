// The worker table: one child process per user, numbered requests, routing of its reports.
import type { ChildProcess } from "node:child_process";
import type { ServerResponse } from "node:http";
import type { CallResult } from "../protocol.ts";

/** The gateway's entry for one running worker, kept under the user's lower-case address. */
export interface WorkerHandle {
  /** The lower-case address. */
  key: string;
  /** The language the worker was started with; a restart keeps it. */
  lang: string;
  process: ChildProcess;
  /** Settles once the worker reports ready. */
  ready: Promise<void>;
  isReady: boolean;
  exited: boolean;
  /** Request number to the callback that receives the reply. */
  pending: Map<number, (result: CallResult) => void>;
  /** Tab id to that tab's open event stream. */
  tabs: Map<string, ServerResponse>;
  /** The last request number used; the first request is 1. */
  seq: number;
}
