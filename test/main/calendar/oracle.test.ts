// Expansion and parsing checked against rrule and ical.js on the same inputs, with the machine's
// zone east and west of Greenwich. TZ must be set before a process starts, so each zone gets a
// child process of its own.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { PARSE_CASES, RULE_CASES } from "./oracle-cases.ts";
import type { ParseResult, RuleResult } from "./oracle-run.ts";

const RUNNER = fileURLToPath(new URL("./oracle-run.ts", import.meta.url));
// tsx is found from the project folder, wherever the runner was started.
const PROJECT = fileURLToPath(new URL("../../..", import.meta.url));
const ZONES = ["Asia/Tokyo", "America/New_York"];

interface Report {
  zone: string;
  rules: Record<string, RuleResult>;
  parses: Record<string, ParseResult>;
}

const reports = new Map<string, Report>();

beforeAll(async () => {
  const run = promisify(execFile);
  await Promise.all(
    ZONES.map(async (zone) => {
      const { stdout } = await run(process.execPath, ["--import", "tsx", RUNNER], {
        cwd: PROJECT,
        env: { ...process.env, TZ: zone },
        maxBuffer: 64 * 1024 * 1024,
      });
      reports.set(zone, JSON.parse(stdout) as Report);
    }),
  );
}, 60_000);

describe.each(ZONES)("with the machine in %s", (zone) => {
  const report = () => reports.get(zone)!;

  it("runs in that zone", () => {
    expect(report().zone).toBe(zone);
  });

  it.each(RULE_CASES)("expands $name ($clock, $rule) as the oracles do", (c) => {
    const r = report().rules[c.name]!;
    expect(r.ours.length).toBeGreaterThan(0);
    expect(r.ours).toEqual(r.rrule);
    if (c.icaljsDiffers) expect(r.icaljs, c.icaljsDiffers).not.toEqual(r.ours);
    else expect(r.ours).toEqual(r.icaljs);
  });

  it.each(PARSE_CASES)("reads $name as ical.js does", (c) => {
    const r = report().parses[c.name]!;
    expect(r.ours.length).toBeGreaterThan(0);
    expect(r.ours).toEqual(r.icaljs);
    expect(r.oursOccurrences).toEqual(r.icaljsOccurrences);
    if (c.window) expect(r.oursOccurrences.length).toBeGreaterThan(0);
  });
});
