// Where the native helper lives: beside the packaged application, in a development build, or
// under the working folder. Tests point the three bases at a folder of their own.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

export const HELPER_NAME = "velto-helper";

export interface HelperBases {
  /** The folder of the running application executable. */
  appDir: string;
  /** The folder of the main-process script. */
  scriptDir: string;
  /** The current working folder. */
  workDir: string;
}

function processBases(): HelperBases {
  return {
    appDir: dirname(process.execPath),
    scriptDir: dirname(process.argv[1] ?? process.cwd()),
    workDir: process.cwd(),
  };
}

let bases: () => HelperBases = processBases;

/** Replaces the bases; null goes back to the running process's own. */
export function setHelperBases(replacement: HelperBases | null): void {
  bases = replacement ? () => replacement : processBases;
}

export function helperPath(): string | null {
  const { appDir, scriptDir, workDir } = bases();
  const candidates = [
    join(appDir, HELPER_NAME),
    join(scriptDir, "..", "..", "native", "build", HELPER_NAME),
    join(workDir, "native", "build", HELPER_NAME),
  ];
  return candidates.find((p) => existsSync(p)) ?? null;
}
