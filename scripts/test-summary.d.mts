/**
 * Types the plain JavaScript module that turns a report into counts.
 */
export interface RunCounts {
  passed: number;
  failed: number;
  skipped: number;
}
export function summarise(report: unknown): RunCounts;
export function summaryLine(report: unknown, exitStatus: number): string;
