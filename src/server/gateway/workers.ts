// The worker table: one child process per user, numbered requests, routing of its reports.
import { fork, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DICTS, matchLang } from "../../shared/i18n/index.ts";
import type { CallResult, GatewayRequest, WorkerReport } from "../protocol.ts";
import type { Log } from "./log.ts";
import { openStream, PING_INTERVAL_MS, send } from "./streams.ts";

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
  /** Calls still waiting for the ready signal. */
  waiting: Set<(result: CallResult) => void>;
  /** Tab id to that tab's open event stream. */
  tabs: Map<string, ServerResponse>;
  /** The last request number used; the first request is 1. */
  seq: number;
}

export const CALL_TIMEOUT_MS = 300_000;
export const RESTART_DELAY_MS = 3_000;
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
  startWorker: (address: string, lang?: string) => WorkerHandle;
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

/** The failure texts travel to the page as they are; they follow the worker's language. */
function failureText(lang: string, key: "m.gateway.restarted" | "m.gateway.timeout"): string {
  const entry = DICTS[matchLang(lang)][key] ?? DICTS.en[key];
  return typeof entry === "string" ? entry : key;
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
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
  let stopping = false;

  function route(handle: WorkerHandle, message: WorkerReport, markReady: () => void): void {
    if (message === null || typeof message !== "object") return;
    switch (message.t) {
      case "ready":
        handle.isReady = true;
        markReady();
        return;
      case "reply": {
        const done = handle.pending.get(message.id);
        if (!done) return;
        handle.pending.delete(message.id);
        done({ ok: message.ok === true, result: message.result ?? null });
        return;
      }
      case "token":
        send(handle.tabs.get(message.tab), "token", message.payload);
        return;
      case "event":
        for (const res of handle.tabs.values()) send(res, "event", message.e);
        return;
      case "sign-in-refused":
        options.log("mailbox refused the password", handle.key);
        options.onSignInRefused?.(handle.key);
        return;
      default:
        for (const res of handle.tabs.values()) send(res, (message as { t: string }).t, message);
    }
  }

  function onExit(handle: WorkerHandle, code: number | null): void {
    if (handle.exited) return;
    handle.exited = true;
    options.log("worker exited", handle.key, code);
    const restarted: CallResult = { ok: false, result: failureText(handle.lang, "m.gateway.restarted") };
    const calls = [...handle.pending.values(), ...handle.waiting];
    handle.pending.clear();
    handle.waiting.clear();
    for (const done of calls) done(restarted);
    // Each page's event source then connects again and attaches to the next worker.
    for (const res of handle.tabs.values()) if (!res.writableEnded) res.end();
    handle.tabs.clear();
    if (table.get(handle.key) === handle) table.delete(handle.key);
    if (stopping) return;
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (!stopping) startWorker(handle.key, handle.lang);
    }, restartDelayMs);
    restarts.add(timer);
  }

  function startWorker(address: string, lang?: string): WorkerHandle {
    const key = addressKey(address);
    const live = table.get(key);
    if (live && !live.exited) return live;

    const dir = userDir(options.dataRoot, key);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    writePrivate(join(dir, "owner"), key);
    if (lang && LANG_PATTERN.test(lang)) writePrivate(join(dir, "lang"), lang);
    const language = lang || storedLang(dir) || "en";

    const child = fork(program, [], {
      execArgv: program.endsWith(".ts") ? ["--import", "tsx"] : [],
      env: {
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
      lang: language,
      process: child,
      ready,
      isReady: false,
      exited: false,
      pending: new Map(),
      waiting: new Set(),
      tabs: new Map(),
      seq: 0,
    };
    child.on("message", (message: WorkerReport) => route(handle, message, markReady));
    child.on("exit", (code) => onExit(handle, code));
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
    if (handle.exited)
      return Promise.resolve({ ok: false, result: failureText(handle.lang, "m.gateway.restarted") });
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
        () => finish({ ok: false, result: failureText(handle.lang, "m.gateway.timeout") }),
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
          finish({ ok: false, result: failureText(handle.lang, "m.gateway.restarted") });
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
      const id = openStream(handle.tabs, tab, res, pingIntervalMs);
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
