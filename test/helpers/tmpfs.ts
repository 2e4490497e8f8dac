// Small tmpfs mounts for tests of a full or read-only data folder. Mounting needs root; where it is
// refused, `mountRefusal` says why, so that the tests can be skipped with that reason.
import { execFileSync } from "node:child_process";
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { getDb } from "../../src/main/db/index.ts";
import { tempDir } from "./tmp.ts";

const FILLER_CHUNK = 64 * 1024;

/** Mounts a tmpfs of `size` (such as "8m") on `dir`; answers null, or the reason it was refused. */
export function tryMount(dir: string, size: string): string | null {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "pipe" });
    return null;
  } catch (e) {
    return e instanceof Error ? e.message.split("\n")[0]! : String(e);
  }
}

export function unmount(dir: string): void {
  execFileSync("umount", [dir], { stdio: "pipe" });
}

export function remountReadOnly(dir: string): void {
  execFileSync("mount", ["-o", "remount,ro", dir], { stdio: "pipe" });
}

/** Null where a tmpfs can be mounted here, else why not; known before any test is collected. */
export function mountRefusal(): string | null {
  const probe = tempDir("quillory-tmpfs-probe-");
  const refused = tryMount(probe.dir, "1m");
  if (!refused) unmount(probe.dir);
  probe.remove();
  return refused;
}

/**
 * Fills the disk of `dir` with filler files until it refuses more, after moving the open store's
 * write-ahead log into its file, so that the next commit needs new space. Answers how to free it.
 */
export function fillDisk(dir: string): () => void {
  getDb().pragma("wal_checkpoint(TRUNCATE)");
  let n = 0;
  for (const size of [FILLER_CHUNK, 512, 1]) {
    try {
      for (;;) writeFileSync(join(dir, `filler-${n++}`), Buffer.alloc(size));
    } catch {
      // Full at this grain; the next finer one takes what is left.
    }
  }
  return () => {
    for (const name of readdirSync(dir)) if (name.startsWith("filler-")) rmSync(join(dir, name));
  };
}
