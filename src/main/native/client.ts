// The native helper's client: one child per process, started on demand and again after it exits;
// requests matched to answers by id, unsolicited events fanned out to listeners.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { tt } from "../../shared/i18n/index.ts";
import { helperPath } from "./helper-path.ts";
import type { HelperEvent } from "./protocol.ts";

export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

type Helper = ChildProcessByStdio<Writable, Readable, null>;
export type HelperListener = (event: HelperEvent) => void;

interface Pending {
  helper: Helper;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

let current: Helper | null = null;
// Ids count on across restarts, so a late answer of a dead helper can never settle a new request.
let nextId = 1;
const pending = new Map<number, Pending>();
const listeners: HelperListener[] = [];

function settle(id: number): Pending | undefined {
  const p = pending.get(id);
  if (!p) return undefined;
  pending.delete(id);
  clearTimeout(p.timer);
  return p;
}

function gone(helper: Helper): void {
  if (current === helper) current = null;
  for (const [id, p] of pending) if (p.helper === helper) settle(id)?.reject(new Error(tt("m.native.2")));
}

function onLine(line: string): void {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return; // a log line
  }
  if (!message || typeof message !== "object" || Array.isArray(message)) return;
  const m = message as Record<string, unknown>;
  const p = typeof m.id === "number" ? settle(m.id) : undefined;
  if (p) {
    if (m.ok === true) p.resolve(m.result);
    else p.reject(new Error(typeof m.error === "string" && m.error ? m.error : "helper error"));
    return;
  }
  if (typeof m.event !== "string") return;
  for (const listener of [...listeners]) {
    try {
      listener(m as HelperEvent);
    } catch {
      // One listener's fault is not the others'.
    }
  }
}

function live(helper: Helper | null): helper is Helper {
  return !!helper && helper.exitCode === null && helper.signalCode === null && !helper.killed;
}

/** The running helper, started when none runs. */
export function ensure(): Helper {
  if (live(current)) return current;
  const path = helperPath();
  if (!path) throw new Error(tt("m.native.1"));
  const helper: Helper = spawn(path, [], { stdio: ["pipe", "pipe", "ignore"] });
  current = helper;
  let buffered = "";
  helper.stdout.setEncoding("utf8");
  helper.stdout.on("data", (chunk: string) => {
    buffered += chunk;
    for (let lf = buffered.indexOf("\n"); lf >= 0; lf = buffered.indexOf("\n")) {
      const line = buffered.slice(0, lf);
      buffered = buffered.slice(lf + 1);
      onLine(line);
    }
  });
  // A write to a helper that has just died fails here and in that write's callback, never the process.
  helper.stdin.on("error", () => undefined);
  // "close" comes after the last output was read, so an answer written just before exiting counts.
  helper.once("close", () => gone(helper));
  helper.once("error", () => gone(helper));
  return helper;
}

export function call(
  cmd: string,
  args: Record<string, unknown> = {},
  timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
): Promise<unknown> {
  let helper: Helper;
  try {
    helper = ensure();
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  const id = nextId++;
  const { id: _id, cmd: _cmd, ...rest } = args;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (settle(id)) reject(new Error(tt("m.native.3", cmd)));
    }, timeoutMs);
    pending.set(id, { helper, resolve, reject, timer });
    helper.stdin.write(`${JSON.stringify({ id, cmd, ...rest })}\n`, (error) => {
      // Its input is broken: the helper is gone, whether or not its exit was heard yet.
      if (error) gone(helper);
    });
  });
}

/** Adds a listener of the helper's events; answers the function that removes it again. */
export function onHelperEvent(listener: HelperListener): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

export function startHelper(): void {
  try {
    ensure();
  } catch {
    // No helper on this system: every call says so when it is made.
  }
}

/** Ends the helper's input, upon which it exits; the next call starts a new one. */
export function stopHelper(): void {
  const helper = current;
  current = null;
  helper?.stdin.end();
}
