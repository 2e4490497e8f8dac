// The master key as a generic password item of the macOS login keychain, through the `security` tool.
import { randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { KEY_BYTES, parseKey } from "./key-file.ts";

export const SECURITY = "/usr/bin/security";
export const ACCOUNT = "master";
export const DEFAULT_SERVICE = "Quillory Vault";
const ITEM_KIND = "application password";
const ITEM_COMMENT = "Quillory: encryption key for mailbox passwords";
const KEYCHAIN_TIMEOUT_MS = 10_000;
/** `security find-generic-password` exits with 44 when no such item exists. */
const STATUS_ITEM_NOT_FOUND = 44;

export interface ToolResult {
  /** Exit status; null when the tool could not be run or was stopped at the time-out. */
  status: number | null;
  stdout: string;
}

/** The keychain tool: runs it with arguments and, when given, one text on standard input. */
export interface KeychainTool {
  run(args: readonly string[], input?: string): ToolResult;
}

export function securityTool(path = SECURITY): KeychainTool {
  return {
    run(args, input) {
      const r = spawnSync(path, args, {
        input,
        stdio: [input === undefined ? "ignore" : "pipe", "pipe", "ignore"],
        encoding: "utf8",
        timeout: KEYCHAIN_TIMEOUT_MS,
      });
      return { status: r.error ? null : r.status, stdout: r.stdout ?? "" };
    },
  };
}

/** The stored key; "missing" only when the tool says the item does not exist. */
export function readKey(tool: KeychainTool, service: string): Buffer | "missing" | undefined {
  const r = tool.run(["find-generic-password", "-s", service, "-a", ACCOUNT, "-w"]);
  if (r.status === 0) return parseKey(r.stdout);
  return r.status === STATUS_ITEM_NOT_FOUND ? "missing" : undefined;
}

// The interactive mode reads one command line; a quote, backslash or line break in the
// service name could end the argument early and smuggle in another command.
const SAFE_SERVICE = /^[^"'\\\p{Cc}]+$/u;

/**
 * Adds a new key item and answers it only when reading it back gives the same bytes.
 * The key goes to the tool on standard input, never on its command line.
 */
export function createKey(tool: KeychainTool, service: string): Buffer | undefined {
  if (!SAFE_SERVICE.test(service)) return undefined;
  const key = randomBytes(KEY_BYTES);
  const line =
    `add-generic-password -a ${ACCOUNT} -s "${service}" -l "${service}" -D "${ITEM_KIND}"` +
    ` -j "${ITEM_COMMENT}" -w ${key.toString("hex")}\n`;
  if (tool.run(["-i"], line).status !== 0) return undefined;
  const back = readKey(tool, service);
  return back instanceof Buffer && back.equals(key) ? back : undefined;
}
