// The worker's link to the NAS's own API: kept in memory and in dsm-link.json, so it survives restarts.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import type { DsmLink } from "../protocol.ts";

export const DSM_LINK_FILE = "dsm-link.json";

let file: string | null = null;
let current: DsmLink | null = null;

function isLink(value: unknown): value is DsmLink {
  const v = value as Partial<DsmLink> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.token === "string" &&
    (v.proto === "http" || v.proto === "https") &&
    typeof v.port === "number"
  );
}

/** Reads the link from `path` and remembers the file for later writes; a missing or unreadable file is no link. */
export function loadDsmLink(path: string): DsmLink | null {
  file = path;
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    current = isLink(value) ? value : null;
  } catch {
    current = null;
  }
  return current;
}

export function dsmLink(): DsmLink | null {
  return current;
}

/** Keeps the link; it holds a NAS API token, so the file is the user's alone. */
export function keepDsmLink(link: DsmLink): void {
  if (!isLink(link)) throw new Error("invalid NAS link");
  current = link;
  if (!file) return;
  writeFileSync(file, JSON.stringify(link), { mode: 0o600 });
  chmodSync(file, 0o600);
}
