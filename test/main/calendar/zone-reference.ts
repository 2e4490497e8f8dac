// An independent reading of RFC 5545 wall times, used as the reference in tests: it asks the
// platform to format candidate instants and keeps the ones that show the wanted wall time.
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall time an instant shows in a zone, as fields read as UTC. */
export function wallIn(zone: string, ms: number): number {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, f);
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, Number(x.value)]));
  return Date.UTC(p.year!, p.month! - 1, p.day, p.hour, p.minute, p.second);
}

/** The instant of a wall time: its first occurrence, or past a gap by the gap's length. */
export function referenceInstant(zone: string, wall: number): number {
  // Every offset in force within a day and a half either side; a wall time can only use one of them.
  const offsets = [...new Set(PROBES_MS.map((d) => offsetAt(zone, wall + d)))].sort((a, b) => b - a);
  for (const o of offsets) if (wallIn(zone, wall - o) === wall) return wall - o;
  // In a gap: the offset in force just before it, found at the earliest candidate.
  return wall - offsetAt(zone, wall - offsets[0]!);
}

const HOUR_MS = 3_600_000;
const PROBES_MS = [-36, -12, 0, 12, 36].map((h) => h * HOUR_MS);

function offsetAt(zone: string, ms: number): number {
  return wallIn(zone, ms) - Math.floor(ms / 1000) * 1000;
}

export function machineZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
