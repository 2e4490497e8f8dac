/*
 * Checks the last line and the exit status of the test runner. The table starts the runner as a
 * child process on small case files and compares both values at once. The last test calls the
 * function that builds the line directly, with a missing or an empty report.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { summaryLine } from "../../scripts/test-summary.mjs";

const CONFIG = "test/scripts/cases/vitest.cases.config.ts";

/** The runner on the named case files, as CI runs it: its last line and exit status. */
function runner(...files: string[]): { line: string; status: number | null } {
  const r = spawnSync(process.execPath, ["scripts/run-tests.mjs", "--config", CONFIG, ...files], {
    encoding: "utf8",
  });
  // Without trimEnd the closing newline would leave an empty string as the last piece of the
  // split.
  return { line: r.stdout.trimEnd().split("\n").at(-1)!, status: r.status };
}

describe("the test runner's closing line", () => {
  it.each<[string, string[], string, number]>([
    ["passing, skipped and to-do tests", ["mixed"], "1 passed, 0 failed, 2 skipped", 0],
    ["a failing test", ["fails"], "1 passed, 1 failed, 0 skipped", 1],
    [
      "a file whose setup failed counts as a failure",
      ["setup-fails", "mixed"],
      "1 passed, 1 failed, 2 skipped",
      1,
    ],
    ["all of them", ["setup-fails", "mixed", "fails"], "2 passed, 2 failed, 2 skipped", 1],
  ])("%s", (_name, cases, line, status) => {
    expect(runner(...cases.map((c) => `test/scripts/cases/${c}.case.ts`))).toEqual({ line, status });
  });

  it("never reads 0 failed after a failed run, even without a report", () => {
    expect(summaryLine(null, 1)).toBe("0 passed, 1 failed, 0 skipped");
    // The exit status decides here: the same empty report counts one failure with status 1 and
    // none with status 0.
    expect(summaryLine({ testResults: [] }, 1)).toBe("0 passed, 1 failed, 0 skipped");
    expect(summaryLine({ testResults: [] }, 0)).toBe("0 passed, 0 failed, 0 skipped");
  });
});
