// A stand-in for the macOS script runner: an executable that records its arguments and prints
// a scripted result, or fails with error output, as osascript does.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "./tmp.ts";

export interface RunnerAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Hangs this long before answering. */
  sleepMs?: number;
}

export interface StandInRunner {
  path: string;
  /** The arguments of every run, oldest first. */
  runs(): string[][];
  answer(next: RunnerAnswer): void;
  remove(): void;
}

export function standInRunner(): StandInRunner {
  const t = tempDir("quillory-runner-");
  const log = join(t.dir, "runs.jsonl");
  const answerFile = join(t.dir, "answer.json");
  const path = join(t.dir, "osascript");
  writeFileSync(
    path,
    [
      `#!${process.execPath}`,
      'const fs = require("node:fs");',
      `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");`,
      `const a = JSON.parse(fs.readFileSync(${JSON.stringify(answerFile)}, "utf8"));`,
      "setTimeout(() => {",
      '  process.stdout.write(a.stdout ?? "");',
      '  process.stderr.write(a.stderr ?? "");',
      "  process.exitCode = a.code ?? 0;",
      "}, a.sleepMs ?? 0);",
    ].join("\n"),
  );
  chmodSync(path, 0o755);
  const answer = (next: RunnerAnswer): void => writeFileSync(answerFile, JSON.stringify(next));
  answer({});
  return {
    path,
    runs: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
    answer,
    remove: t.remove,
  };
}
