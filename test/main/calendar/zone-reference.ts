// A slow, independent reading of RFC 5545 wall times, used as the reference in tests: it asks
// the platform to format candidate instants and keeps the ones that show the wanted wall time.
const QUARTER_HOUR_MS = 900_000;
const MAX_OFFSET_MS = 14 * 3_600_000;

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
  for (let t = wall - MAX_OFFSET_MS; t <= wall + MAX_OFFSET_MS; t += QUARTER_HOUR_MS) {
    if (wallIn(zone, t) === wall) return t;
  }
  // In a gap: the offset in force before it.
  let t = wall - MAX_OFFSET_MS;
  while (wallIn(zone, t + QUARTER_HOUR_MS) < wall) t += QUARTER_HOUR_MS;
  return wall - (wallIn(zone, t) - t);
}

export function machineZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
