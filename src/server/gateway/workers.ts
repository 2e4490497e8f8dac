// The worker table: one child process per user, numbered requests, routing of its reports.
import { fork, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CallResult, GatewayRequest, WorkerReport } from "../protocol.ts";
import type { Log } from "./log.ts";
import { withoutUserDir } from "./answers.ts";
import {
  broadcast,
  createTabStreams,
  endAll,
  eventFrame,
  openStream,
  PING_INTERVAL_MS,
  sendFrame,
  type TabStreams,
} from "./streams.ts";
import { gatewayText } from "./texts.ts";

/** The gateway's entry for one running worker, kept under the user's lower-case address. */
export interface WorkerHandle extends TabStreams {
  /** The lower-case address. */
  key: string;
  /** The user's folder, which nothing sent to the pages names. */
  dir: string;
  /** The language the worker was started with; a restart keeps it. */
  lang: string;
  process: ChildProcess;
  /** Settles once the worker reports ready. */
  ready: Promise<void>;
  isReady: boolean;
  exited: boolean;
  /** What the worker said when its start failed; calls that end with it get this text. */
  failure?: string;
  /** Set once its starts failed too often in a row: no restart until the user signs in again. */
  halted?: boolean;
  /** Request number to the callback that receives the reply. */
  pending: Map<number, (result: CallResult) => void>;
  /** Calls still waiting for the ready signal. */
  waiting: Set<(result: CallResult) => void>;
  /** The last request number used; the first request is 1. */
  seq: number;
}

export const CALL_TIMEOUT_MS = 300_000;
/** The first restart's delay; each failed start in a row doubles it, up to a minute. */
export const RESTART_DELAY_MS = 1_000;
export const RESTART_MAX_DELAY_MS = 60_000;
/** Failed starts in a row after which the worker waits for the user's next sign-in. */
export const START_FAILURES_MAX = 8;
/**
 * A worker waits most of the time and keeps little alive: a small young generation, garbage
 * collection and compilation on its own thread rather than on helper threads with heaps of their
 * own, and V8's choices for size over speed (a heap grown in smaller steps: 30 MiB less at the
 * first sync's peak) keep its memory low for the small pauses of one user's process.
 */
export const WORKER_NODE_FLAGS: readonly string[] = [
  "--max-semi-space-size=1",
  "--single-threaded",
  "--optimize-for-size",
];
/**
 * glibc's allocator for a worker: few arenas (each thread would get one, mostly empty), and large
 * blocks (a sync's message buffers, from 16 KiB) mapped on their own, so that they go back to the
 * system once freed instead of staying in the heap between smaller ones; the heap's free top goes
 * back at once, without a pad kept for the next growth (at rest after a sync, 7 MiB less).
 */
export const WORKER_MALLOC: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: "2",
  MALLOC_MMAP_THRESHOLD_: "16384",
  MALLOC_TRIM_THRESHOLD_: "0",
  MALLOC_TOP_PAD_: "0",
};

export const WORKER_PROGRAM = join(dirname(fileURLToPath(import.meta.url)), "..", "worker", "main.ts");

export interface WorkerOptions {
  dataRoot: string;
  log: Log;
  /** The worker program; a .ts program runs from source through tsx. */
  program?: string;
  callTimeoutMs?: number;
  restartDelayMs?: number;
  pingIntervalMs?: number;
  /** Added to the gateway's own environment for every worker. */
  env?: NodeJS.ProcessEnv;
  /** The mail server refused the stored password of the worker's own mailbox. */
  onSignInRefused?: (address: string) => void;
}

export interface Workers {
  /** `signIn`: a worker halted after failed starts gets another try. */
  startWorker: (address: string, lang?: string, signIn?: boolean) => WorkerHandle;
  call: (handle: WorkerHandle, request: GatewayRequest, timeoutMs?: number) => Promise<CallResult>;
  post: (handle: WorkerHandle, request: GatewayRequest) => void;
  openTabStream: (handle: WorkerHandle, tab: string, req: IncomingMessage, res: ServerResponse) => string;
  /** The running handle of the address, if any. */
  workerOf: (address: string) => WorkerHandle | undefined;
  /** Stops restarts and sends SIGTERM to every worker. */
  stopAll: () => void;
  shuttingDown: () => boolean;
}

const LANG_PATTERN = /^[a-z]{2}$/;

export function addressKey(address: string): string {
  return address.trim().toLowerCase();
}

/** The first 24 hex digits of the SHA-256 of the lower-cased address. */
export function userKey(address: string): string {
  return createHash("sha256").update(addressKey(address)).digest("hex").slice(0, 24);
}

export function userDir(dataRoot: string, address: string): string {
  return join(dataRoot, "users", userKey(address));
}

/** The wait before the next start after `failures` failed starts in a row (none: a crash after ready). */
export function restartDelay(base: number, failures: number): number {
  return Math.min(RESTART_MAX_DELAY_MS, base * 2 ** Math.max(0, failures - 1));
}

/** The longest text a worker's report puts into one field of a log line. */
const LOG_WORD_MAX = 320;

/** A text the user typed, as one field of a log line: no line breaks or blanks to forge others with. */
function logWord(text: unknown): string {
  return String(text)
    .replace(/[\s\p{C}]+/gu, "_")
    .slice(0, LOG_WORD_MAX);
}

/** What a call to an ended worker answers: its own failure when it said one. */
function endedText(handle: WorkerHandle): string {
  if (handle.halted) return gatewayText(handle.lang, "m.gateway.stopped", handle.failure ?? "");
  return handle.failure ?? gatewayText(handle.lang, "m.gateway.restarted");
}

/** What reaches the pages names files of the user's folder relative to it. */
function shown(handle: WorkerHandle): (json: string) => string {
  return (json) => withoutUserDir(json, handle.dir);
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** Leaves a file that already says it alone: a full disk must not stop a worker's start. */
function keepWritten(file: string, text: string): void {
  try {
    if (readFileSync(file, "utf8") === text) return;
  } catch {
    // Missing: written below.
  }
  writePrivate(file, text);
}

function storedLang(dir: string): string | undefined {
  try {
    return readFileSync(join(dir, "lang"), "utf8").trim() || undefined;
  } catch {
    return undefined;
  }
}

export function createWorkers(options: WorkerOptions): Workers {
  const program = options.program ?? WORKER_PROGRAM;
  const callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const restartDelayMs = options.restartDelayMs ?? RESTART_DELAY_MS;
  const pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
  const table = new Map<string, WorkerHandle>();
  const restarts = new Set<NodeJS.Timeout>();
  /** Starts in a row that ended before ready, by key. */
  const startFailures = new Map<string, number>();
  /** The last handle of each halted worker, answering its failure until the next sign-in. */
  const halted = new Map<string, WorkerHandle>();
  let stopping = false;

  function route(handle: WorkerHandle, message: WorkerReport, markReady: () => void): void {
    if (message === null || typeof message !== "object") return;
    switch (message.t) {
      case "ready":
        handle.isReady = true;
        startFailures.delete(handle.key);
        markReady();
        return;
      case "failed":
        handle.failure = String(message.error);
        return;
      case "reply": {
        const done = handle.pending.get(message.id);
        if (!done) return;
        handle.pending.delete(message.id);
        done({ ok: message.ok === true, result: message.result ?? null });
        return;
      }
      case "token":
        sendFrame(handle, message.tab, eventFrame("token", message.payload, shown(handle)));
        return;
      case "event":
        broadcast(handle, eventFrame("event", message.e, shown(handle)));
        return;
      case "sign-in-refused":
        options.log("mailbox refused the password", handle.key);
        options.onSignInRefused?.(handle.key);
        return;
      case "login-failed":
        // As a failed sign-in at the gateway, with the worker in the place of the client's address.
        options.log(
          "sign-in failed",
          logWord(message.login),
          `worker:${handle.key}`,
          message.protocol === "smtp" ? "smtp" : "imap",
          logWord(message.server),
        );
        return;
      default:
        broadcast(handle, eventFrame((message as { t: string }).t, message, shown(handle)));
    }
  }

  function onExit(handle: WorkerHandle, code: number | null): void {
    if (handle.exited) return;
    handle.exited = true;
    options.log("worker exited", handle.key, code);
    const failures = handle.isReady ? 0 : (startFailures.get(handle.key) ?? 0) + 1;
    if (failures) startFailures.set(handle.key, failures);
    if (failures >= START_FAILURES_MAX && !stopping) {
      handle.halted = true;
      halted.set(handle.key, handle);
      options.log("worker halted", handle.key, handle.failure ?? null);
    }
    const restarted: CallResult = { ok: false, result: endedText(handle) };
    const calls = [...handle.pending.values(), ...handle.waiting];
    handle.pending.clear();
    handle.waiting.clear();
    for (const done of calls) done(restarted);
    // Each page's event source then connects again and attaches to the next worker.
    endAll(handle);
    if (table.get(handle.key) === handle) table.delete(handle.key);
    if (stopping || handle.halted) return;
    const delay = restartDelay(restartDelayMs, failures);
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (!stopping) startWorker(handle.key, handle.lang);
    }, delay);
    restarts.add(timer);
  }

  function startWorker(address: string, lang?: string, signIn = false): WorkerHandle {
    const key = addressKey(address);
    const live = table.get(key);
    if (live && !live.exited) return live;
    const stopped = halted.get(key);
    if (stopped && !signIn) return stopped;
    halted.delete(key);
    if (stopped) startFailures.delete(key);

    const dir = userDir(options.dataRoot, key);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    keepWritten(join(dir, "owner"), key);
    if (lang && LANG_PATTERN.test(lang)) keepWritten(join(dir, "lang"), lang);
    const language = lang || storedLang(dir) || "en";

    const child = fork(program, [], {
      execArgv: [...(program.endsWith(".ts") ? ["--import", "tsx"] : []), ...WORKER_NODE_FLAGS],
      env: {
        // The gateway's environment may set them otherwise.
        ...WORKER_MALLOC,
        ...process.env,
        ...options.env,
        VELTO_DATA: dir,
        VELTO_VAULT_FILE: join(dir, "vault.key"),
        VELTO_LANG: language,
      },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "json",
    });
    let markReady!: () => void;
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    const handle: WorkerHandle = {
      key,
      dir,
      lang: language,
      process: child,
      ready,
      isReady: false,
      exited: false,
      pending: new Map(),
      waiting: new Set(),
      ...createTabStreams(),
      seq: 0,
    };
    child.on("message", (message: WorkerReport) => route(handle, message, markReady));
    // "close" comes after the last message: a start failure's text is in by then.
    child.on("close", (code) => onExit(handle, code));
    // A fork that never started emits no exit.
    child.on("error", () => {
      if (child.pid === undefined) onExit(handle, null);
    });
    table.set(key, handle);
    options.log("worker started", key);
    return handle;
  }

  /** The user's language as the pages last set it: a restart, and the next start of the gateway, keep it. */
  function rememberLang(handle: WorkerHandle, lang: string): void {
    if (!LANG_PATTERN.test(lang) || lang === handle.lang) return;
    handle.lang = lang;
    try {
      writePrivate(join(userDir(options.dataRoot, handle.key), "lang"), lang);
    } catch {
      // The running worker has it; only a later start falls back to the older file.
    }
  }

  function call(
    handle: WorkerHandle,
    request: GatewayRequest,
    timeoutMs = callTimeoutMs,
  ): Promise<CallResult> {
    if (request.t === "lang") rememberLang(handle, request.lang);
    if (handle.exited) return Promise.resolve({ ok: false, result: endedText(handle) });
    return new Promise((resolve) => {
      let settled = false;
      let id = 0;
      const finish = (result: CallResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        handle.waiting.delete(finish);
        if (id) handle.pending.delete(id);
        resolve(result);
      };
      // Covers the wait for ready as well as the wait for the reply.
      const timer = setTimeout(
        () => finish({ ok: false, result: gatewayText(handle.lang, "m.gateway.timeout") }),
        timeoutMs,
      );
      handle.waiting.add(finish);
      void handle.ready.then(() => {
        // Timed out or ended by the exit while waiting: never sent.
        if (settled || handle.exited) return;
        handle.waiting.delete(finish);
        id = ++handle.seq;
        handle.pending.set(id, finish);
        const lost = (): void =>
          finish({ ok: false, result: gatewayText(handle.lang, "m.gateway.restarted") });
        try {
          handle.process.send({ ...request, id }, (err) => err && lost());
        } catch {
          lost();
        }
      });
    });
  }

  return {
    startWorker,
    call,
    post(handle, request) {
      void call(handle, request);
    },
    openTabStream(handle, tab, _req, res) {
      const id = openStream(handle, tab, res, pingIntervalMs);
      // The worker may have ended between the lookup and now: let the page connect again.
      if (handle.exited) res.end();
      return id;
    },
    workerOf(address) {
      const handle = table.get(addressKey(address));
      return handle && !handle.exited ? handle : undefined;
    },
    stopAll() {
      stopping = true;
      for (const timer of restarts) clearTimeout(timer);
      restarts.clear();
      for (const handle of table.values()) if (!handle.exited) handle.process.kill("SIGTERM");
    },
    shuttingDown: () => stopping,
  };
}
