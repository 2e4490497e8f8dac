// The gateway's log: one line per entry on standard output, the UTC time first.
export type LogPart = string | number | boolean | null | undefined;

export type Log = (...parts: LogPart[]) => void;

export function logLine(now: Date, parts: readonly LogPart[]): string {
  return [now.toISOString(), ...parts.map((p) => String(p ?? null))].join(" ");
}

export const log: Log = (...parts) => {
  process.stdout.write(`${logLine(new Date(), parts)}\n`);
};
