// After a thread or a burst of work ends, the memory it freed goes back to the system where the
// platform can hand it back (the shell installs how).
let release: (() => void) | undefined;

export function setMemoryRelease(fn: (() => void) | undefined): void {
  release = fn;
}

export function releaseFreeMemory(): void {
  release?.();
}
