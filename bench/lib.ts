// Small timing helpers shared by the benchmarks.
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** Milliseconds taken by `fn`, measured `rounds` times. */
export function timeRounds(rounds: number, fn: () => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    fn();
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

export function fmt(ms: number): string {
  return `${ms.toFixed(2)} ms`;
}

/** How long `fn` took and how far the process's resident memory rose above its start meanwhile. */
export async function timedPeak(
  fn: () => Promise<unknown>,
  sampleMs = 5,
): Promise<{ ms: number; growth: number }> {
  const start = process.memoryUsage.rss();
  let top = start;
  const timer = setInterval(() => (top = Math.max(top, process.memoryUsage.rss())), sampleMs);
  const t = process.hrtime.bigint();
  await fn();
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  clearInterval(timer);
  return { ms, growth: Math.max(top, process.memoryUsage.rss()) - start };
}
