// The platform the core runs on, installed once by the host before anything asks for it.
import { setMemoryRelease } from "../free-memory.ts";
import { setBrowserOpener } from "../send/unsubscribe.ts";
import { setVaultPlatform } from "../vault/vault.ts";
import type { Shell } from "./types.ts";

export type * from "./types.ts";

let installed: Shell | null = null;

/** Installs the host's shell and hands its pieces to the core services that need one. */
export function installShell(shell: Shell): void {
  installed = shell;
  setBrowserOpener((url) => shell.system.openExternal(url));
  setVaultPlatform({ legacyStorage: shell.secureStorage });
  setMemoryRelease(shell.system.releaseFreeMemory);
}

/** The installed shell; asking before the host installed one is a start-up fault. */
export function getShell(): Shell {
  if (!installed) throw new Error("no shell installed");
  return installed;
}
