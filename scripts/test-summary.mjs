// The closing line of a test run, from vitest's JSON report.

/**
 * Counts per test, and per file for a file that failed on its own (its setup, an import):
 * its tests never ran, so the file is the failure, not a row of skips.
 */
export function summarise(report) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const file of report.testResults ?? []) {
    const statuses = (file.assertionResults ?? []).map((a) => a.status);
    const failedTests = statuses.filter((s) => s === "failed").length;
    passed += statuses.filter((s) => s === "passed").length;
    failed += failedTests;
    if (file.status === "failed" && failedTests === 0) failed += 1;
    else skipped += statuses.filter((s) => s === "skipped" || s === "pending" || s === "todo").length;
  }
  return { passed, failed, skipped };
}

/** A run that failed never reads "0 failed", whatever the report holds or lacks. */
export function summaryLine(report, exitStatus) {
  const counts = report ? summarise(report) : { passed: 0, failed: 0, skipped: 0 };
  if (exitStatus !== 0 && counts.failed === 0) counts.failed = 1;
  return `${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`;
}
