// The server edition's link to the NAS: a DSM token for the signed-in user and how to reach the NAS.
import { chmodSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openSecret, sealSecret } from "../../vault/index.ts";

export const DSM_LINK_FILE = "dsm-link.json";
const LINK_FILE_MODE = 0o600;

export interface DsmLink {
  token: string;
  proto: "https" | "http";
  port: number;
  /** The NAS name the browser used; absent for none or the loopback address. */
  host?: string;
}

/** As kept on disk: the token sealed by the vault. Files from before held it in the clear as `token`. */
interface StoredLink {
  sealedToken?: unknown;
  token?: unknown;
  proto?: unknown;
  port?: unknown;
  host?: unknown;
}

let current: DsmLink | null = null;
let file = "";

export function dsmLink(): DsmLink | null {
  return current;
}

function writeFile(link: DsmLink): void {
  const stored = {
    sealedToken: sealSecret(link.token),
    proto: link.proto,
    port: link.port,
    ...(link.host ? { host: link.host } : {}),
  };
  writeFileSync(file, JSON.stringify(stored), { mode: LINK_FILE_MODE });
  // The mode above applies to a new file only.
  chmodSync(file, LINK_FILE_MODE);
}

function validPort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port > 0 && port <= 65535;
}

export function isDsmLink(value: unknown): value is DsmLink {
  const v = value as Partial<DsmLink> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.token === "string" &&
    v.token !== "" &&
    (v.proto === "http" || v.proto === "https") &&
    validPort(v.port) &&
    (v.host === undefined || typeof v.host === "string")
  );
}

export function setDsmLink(link: DsmLink | null): void {
  if (link !== null && !isDsmLink(link)) throw new Error("invalid NAS link");
  current = link;
  if (!file) return;
  if (link) writeFile(link);
  else rmSync(file, { force: true });
}

function readLink(stored: StoredLink): { link: DsmLink; plain: boolean } | null {
  const { proto, port, host } = stored;
  if (proto !== "https" && proto !== "http") return null;
  if (!validPort(port)) return null;
  const plain = typeof stored.token === "string" && stored.sealedToken === undefined;
  const token = plain
    ? (stored.token as string)
    : openSecret(typeof stored.sealedToken === "string" ? stored.sealedToken : "");
  if (!token) return null;
  return { link: { token, proto, port, ...(typeof host === "string" && host ? { host } : {}) }, plain };
}

/** At worker start: remembers the file and loads the saved link; a missing or unreadable file is no link. */
export function initDsmLink(dataDir: string): void {
  file = join(dataDir, DSM_LINK_FILE);
  current = null;
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return;
  }
  const read = stored && typeof stored === "object" ? readLink(stored) : null;
  if (!read) return;
  current = read.link;
  // A token an older version left in the clear is sealed now.
  if (read.plain) writeFile(read.link);
}
