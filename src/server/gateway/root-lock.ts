// One gateway per data root: two would run two workers per user on one store. The lock is a file
// made exclusively, naming the process that holds it; one left by a process that is gone is taken over.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";

export const LOCK_FILE = "gateway.lock";

interface LockRecord {
  pid: number;
  host: string;
  since: string;
}

function holder(file: string): LockRecord | undefined {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<LockRecord>;
    return typeof value.pid === "number" ? (value as LockRecord) : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the lock of `dataRoot` for this process and answers its release; throws, naming the
 * holder, when a live process holds it.
 */
export function lockDataRoot(dataRoot: string, pid = process.pid): () => void {
  const file = join(dataRoot, LOCK_FILE);
  const record: LockRecord = { pid, host: hostname(), since: new Date().toISOString() };
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, `${JSON.stringify(record)}\n`, { flag: "wx", mode: 0o600 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw err;
      const held = holder(file);
      if (held && held.pid !== pid && alive(held.pid))
        throw new Error(
          `${file} is held by the gateway of process ${held.pid} on ${held.host} since ${held.since}: stop it first`,
          { cause: err },
        );
      // Left by a gateway that is gone (or unreadable): taken over.
      rmSync(file, { force: true });
    }
  }
  return () => {
    if (holder(file)?.pid === pid) rmSync(file, { force: true });
  };
}
