// What the gateway hands to its HTTP request handler.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CallResult, GatewayRequest } from "../protocol.ts";
import type { GatewayConfig, GatewayEnv } from "./config.ts";
import type { SignInGuard } from "./guard.ts";
import type { CallGate } from "./call-gate.ts";
import type { Log } from "./log.ts";
import type { Sessions } from "./sessions.ts";
import type { WorkerHandle } from "./workers.ts";

export type { CallResult, GatewayRequest } from "../protocol.ts";
export type { WorkerHandle } from "./workers.ts";

/** Sign-in waits that tests shorten; the defaults are the product's. */
export interface AuthTimings {
  redeemTimeoutMs: number;
  ssoRetryMs: number;
  /** Each step of the mail server's sign-in check. */
  imapStepMs: number;
}

export interface GatewayContext {
  env: GatewayEnv;
  config: GatewayConfig;
  /** Same as env.dataRoot. */
  dataRoot: string;
  /** Same as env.staticDir. */
  staticDir: string;
  log: Log;
  /** The first 24 hex digits of the SHA-256 of the lower-cased address. */
  userKey: (address: string) => string;
  /** `<root>/users/<userKey>`. */
  userDir: (address: string) => string;
  /**
   * The running worker of the address, or a new one; the language is used only for a new one.
   * `signIn`: a worker halted after failed starts gets another try.
   */
  startWorker: (address: string, lang?: string, signIn?: boolean) => WorkerHandle;
  /** One request; never rejects: time-out, exit and failures come back as ok false with their text. */
  call: (handle: WorkerHandle, request: GatewayRequest, timeoutMs?: number) => Promise<CallResult>;
  /** Sends a request without waiting for its reply (once the worker is ready); its outcome is dropped. */
  post: (handle: WorkerHandle, request: GatewayRequest) => void;
  /**
   * Answers GET /api/events: writes the stream's head (headers already set on `res`, such as
   * the security headers, are kept), registers it as the tab's stream and keeps it alive
   * until the browser closes it. An empty tab id gets a fresh one; returns the tab id.
   */
  openTabStream: (handle: WorkerHandle, tab: string, req: IncomingMessage, res: ServerResponse) => string;
  /** True once a stop signal arrived. */
  shuttingDown: () => boolean;
  /** The session table, from `loadSessions`. */
  sessions: Sessions;
  /** Failure counts, the slow lane and the new-user bound, from `createGuard`. */
  guard: SignInGuard;
  /** The calls of each user in flight, from `createCallGate`. */
  gate: CallGate;
  /** Sign-in waits that tests shorten. */
  timings?: Partial<AuthTimings>;
}
