// A stand-in for whisper.cpp's whisper-cli, written from the contract the core relies on: it
// checks its argument list, prints "progress = N%" lines on standard error, writes
// `<base>.json` with `transcription`, `offsets` and `text`, and exits with the planned code.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface StandInSegment {
  from?: number;
  to?: number;
  text?: string;
}

export interface WhisperPlan {
  segments?: StandInSegment[];
  /** Written instead of the JSON of `segments` (a damaged output file). */
  rawJson?: string;
  /** Percentages printed one by one, apart, before the output is written. */
  progress?: number[];
  /** Further lines on standard error, after the progress. */
  stderr?: string[];
  exitCode?: number;
  /** Write no output file even on success. */
  noOutput?: boolean;
}

export interface WhisperStandIn {
  /** The executable to put among the tool's places. */
  readonly path: string;
  plan(plan: WhisperPlan): void;
  /** Every argument list it was started with, in order. */
  calls(): string[][];
}

// Plain CommonJS run by this very Node; it reads its plan at each start.
const SCRIPT = (planFile: string, logFile: string) => `#!${process.execPath}
const fs = require("node:fs");
const plan = JSON.parse(fs.readFileSync(${JSON.stringify(planFile)}, "utf8"));
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(args) + "\\n");
const value = (flag) => { const i = args.indexOf(flag); return i >= 0 ? args[i + 1] : undefined; };
const fail = (text) => { process.stderr.write("error: " + text + "\\n"); process.exit(2); };
const model = value("-m"), wav = value("-f"), base = value("-of"), threads = value("-t");
if (!model || !fs.existsSync(model)) fail("model not found: " + model);
if (!wav || !fs.existsSync(wav)) fail("input not found: " + wav);
const head = fs.readFileSync(wav).subarray(0, 12).toString("latin1");
if (!head.startsWith("RIFF") || head.slice(8) !== "WAVE") fail("not a WAV file: " + wav);
if (!value("-l")) fail("no language");
if (!/^[0-9]+$/.test(threads || "")) fail("bad thread count: " + threads);
for (const flag of ["-oj", "-pp", "-np"]) if (!args.includes(flag)) fail("missing " + flag);
if (!base) fail("no output base");
const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
for (const p of plan.progress || []) { process.stderr.write("whisper_print_progress_callback: progress = " + p + "%\\n"); pause(30); }
for (const line of plan.stderr || []) process.stderr.write(line + "\\n");
if (plan.exitCode) process.exit(plan.exitCode);
if (!plan.noOutput) {
  const body = plan.rawJson !== undefined ? plan.rawJson : JSON.stringify({
    systeminfo: "stand-in",
    transcription: (plan.segments || []).map((s) => ({ offsets: s.from === undefined && s.to === undefined ? undefined : { from: s.from, to: s.to }, text: s.text })),
  });
  fs.writeFileSync(base + ".json", body);
}
`;

export function whisperStandIn(dir: string): WhisperStandIn {
  const path = join(dir, "whisper-cli");
  const planFile = join(dir, "whisper-plan.json");
  const logFile = join(dir, "whisper-calls.log");
  writeFileSync(planFile, "{}");
  writeFileSync(logFile, "");
  writeFileSync(path, SCRIPT(planFile, logFile));
  chmodSync(path, 0o755);
  return {
    path,
    plan: (plan) => writeFileSync(planFile, JSON.stringify(plan)),
    calls: () =>
      readFileSync(logFile, "utf8")
        .split("\n")
        .filter((l) => l)
        .map((l) => JSON.parse(l) as string[]),
  };
}
