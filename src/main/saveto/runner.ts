// The macOS script runner: the script is fixed text, message texts travel only as its arguments.
import { execFile } from "node:child_process";
import { tt } from "../../shared/i18n/index.ts";

export const OSASCRIPT = "/usr/bin/osascript";
/** Reminders or Notes waiting on a permission prompt must not hold the save forever. */
export const SCRIPT_TIMEOUT_MS = 20_000;
/**
 * Every value starts with this, so none can be read as an option of the runner (a subject "-e"
 * would turn the next value into a script line); the scripts strip it.
 */
export const VALUE_PREFIX = "=";

let runnerPath = OSASCRIPT;

/** Tests put a stand-in in its place; null restores the system's runner. */
export function setScriptRunner(path: string | null): void {
  runnerPath = path ?? OSASCRIPT;
}

/** The AppleScript handler that gives a value back without its prefix. */
export const VALUE_HANDLER = [
  "on stripped(s)",
  '  if length of s < 2 then return ""',
  "  return text 2 thru -1 of s",
  "end stripped",
].join("\n");

/** Runs the script with the values; answers its output trimmed. `app` names it in a time-out. */
export function runScript(
  app: string,
  script: string,
  values: readonly string[],
  timeoutMs = SCRIPT_TIMEOUT_MS,
): Promise<string> {
  const args = ["-e", script, ...values.map((v) => VALUE_PREFIX + v)];
  return new Promise((resolve, reject) => {
    execFile(runnerPath, args, { timeout: timeoutMs, encoding: "utf8" }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout.trim());
      if (err.killed)
        return reject(
          new Error(tt("m.integrations.timeout", app, Math.ceil(timeoutMs / 1000)), { cause: err }),
        );
      reject(new Error(stderr.trim() || err.message, { cause: err }));
    });
  });
}
