// Runs the whole suite and ends with one plain "N passed, N failed, N skipped" line for CI.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { summaryLine } from "./test-summary.mjs";

const vitest = fileURLToPath(new URL("../node_modules/.bin/vitest", import.meta.url));
// One report per run, so a run inside another (the runner's own test) leaves the outer one alone.
const out = `.test-results/vitest-${process.pid}.json`;
mkdirSync(".test-results", { recursive: true });
const run = spawnSync(
  vitest,
  ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${out}`, ...process.argv.slice(2)],
  { stdio: "inherit" },
);
const report = existsSync(out) ? JSON.parse(readFileSync(out, "utf8")) : null;
if (existsSync(out)) rmSync(out);
const status = run.status ?? 1;
console.log(summaryLine(report, status));
process.exit(status);
