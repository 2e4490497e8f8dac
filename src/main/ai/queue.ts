// The one line in which background AI work waits: one job at a time, in the order added.

export type BackgroundJob = () => Promise<unknown>;

const jobs: BackgroundJob[] = [];
let busy = false;

export function background(job: BackgroundJob): void {
  jobs.push(job);
  if (!busy) void pump();
}

async function pump(): Promise<void> {
  busy = true;
  for (let job = jobs.shift(); job; job = jobs.shift()) {
    try {
      await job();
    } catch {
      // a failed job leaves no trace and must not hold up the next
    }
  }
  busy = false;
}
