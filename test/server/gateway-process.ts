// Runs the gateway program as its own process on a temp data root, as the NAS runs it.
import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { freePort } from "../helpers/net.ts";

export const STUB_WORKER = resolve("test/helpers/stub-worker.mjs");
const LISTEN_WAIT_MS = 20_000;

export interface GatewayRun {
  child: ChildProcess;
  port: number;
  url: string;
  lines: string[];
  stderr(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** Resolves once the gateway logged that it listens; rejects if it exits first. */
  listening: Promise<void>;
  stop(): Promise<number | null>;
}

/**
 * Returns once the process is spawned, not once it serves: a caller awaits `listening`, or
 * `exited` when the start should fail. Entries in `env` win over the defaults set here.
 */
export async function runGateway(dataRoot: string, env: NodeJS.ProcessEnv = {}): Promise<GatewayRun> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "src/server/gateway/main.ts"], {
    env: {
      ...process.env,
      QUILLORY_WEB_DATA: dataRoot,
      QUILLORY_WEB_PORT: String(port),
      QUILLORY_WORKER_PROGRAM: STUB_WORKER,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let err = "";
  let partial = "";
  // Replaced in the executor of `listening`, which runs at once and so before any output can
  // arrive.
  let heard: () => void = () => undefined;
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    // A chunk may end in the middle of a line: "ab\ncd" adds the line "ab" and keeps "cd" until
    // its newline comes.
    const parts = (partial + chunk).split("\n");
    partial = parts.pop() ?? "";
    lines.push(...parts);
    heard();
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const listening = new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`gateway not listening: ${err}`)), LISTEN_WAIT_MS);
    heard = () => {
      if (!lines.some((l) => l.includes(" Quillory Web on "))) return;
      clearTimeout(timer);
      done();
    };
    // After `listening` has resolved, this rejection has no effect, as a promise settles only
    // once.
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`gateway exited with ${code}: ${err}`));
    });
  });
  // Keeps Node from reporting an unhandled rejection when a caller awaits only `exited`; whoever
  // awaits `listening` still gets the error.
  listening.catch(() => undefined);
  return {
    child,
    port,
    url: `http://127.0.0.1:${port}`,
    lines,
    stderr: () => err,
    exited,
    listening,
    stop: () => {
      // A process ended by a signal has a null exit code, so both fields are checked before it is
      // signalled.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}
