// The scheduler's clock, replaceable so that tests can stand at any moment.
let clock: () => number = Date.now;

export function schedulerNow(): number {
  return clock();
}

export function setSchedulerClock(fn: (() => number) | null): void {
  clock = fn ?? Date.now;
}
