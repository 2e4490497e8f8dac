// A stand-in for the macOS keychain tool: same arguments, exit status 44 for a missing item,
// the password alone on standard output. Items live in a file beside the script.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const SCRIPT = `#!/bin/sh
dir=$(dirname "$0")
printf '%s\\n' "$*" >> "$dir/calls.log"
mode=$(cat "$dir/mode" 2>/dev/null)
[ "$mode" = denied ] && exit 51
if [ "$1" = find-generic-password ]; then
  shift
  while [ $# -gt 0 ]; do
    case "$1" in -s) svc=$2; shift 2 ;; -a) acct=$2; shift 2 ;; *) shift ;; esac
  done
  touch "$dir/items"
  exec awk -F '\\t' -v s="$svc" -v a="$acct" '$1 == s && $2 == a { p = $3 } END { if (p == "") exit 44; print p }' "$dir/items"
fi
if [ "$1" = -i ]; then
  IFS= read -r cmd
  printf '%s\\n' "$cmd" >> "$dir/stdin.log"
  [ "$mode" = drop ] && exit 0
  eval "set -- $cmd"
  [ "$1" = add-generic-password ] || exit 1
  shift
  while [ $# -gt 0 ]; do
    case "$1" in -s) svc=$2; shift 2 ;; -a) acct=$2; shift 2 ;; -w) pw=$2; shift 2 ;; *) shift 2 ;; esac
  done
  [ "$mode" = garble ] && pw=0000000000000000000000000000000000000000000000000000000000000000
  printf '%s\\t%s\\t%s\\n' "$svc" "$acct" "$pw" >> "$dir/items"
  exit 0
fi
exit 2
`;

export interface FakeSecurity {
  path: string;
  /** One line per run: the command-line arguments. */
  calls(): string[];
  /** The command lines written to its interactive mode. */
  stdin(): string[];
  /** Stored items as [service, account, password]. */
  items(): string[][];
  /** "denied": every run fails; "drop": adding stores nothing; "garble": adding stores another password. */
  setMode(mode: "denied" | "drop" | "garble" | ""): void;
}

function lines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

export function fakeSecurity(dir: string): FakeSecurity {
  const path = join(dir, "security");
  writeFileSync(path, SCRIPT);
  chmodSync(path, 0o755);
  return {
    path,
    calls: () => lines(join(dir, "calls.log")),
    stdin: () => lines(join(dir, "stdin.log")),
    items: () => lines(join(dir, "items")).map((l) => l.split("\t")),
    setMode: (mode) => writeFileSync(join(dir, "mode"), mode),
  };
}
