// Finds a correspondent's key: the domain's Web Key Directory (advanced, then direct), then a VKS key server.
import { createHash } from "node:crypto";
import { request } from "node:https";
import { isIP } from "node:net";
import { domainToASCII } from "node:url";
import type { Key } from "openpgp";
import { getSetting } from "../db/index.ts";
import { checkedAddress } from "../net/outbound.ts";
import { listKeys, storeForAddress } from "./keys.ts";
import type { PgpKey } from "./types.ts";
import { openpgp } from "./openpgp.ts";

export const KEY_LOOKUP_TIMEOUT_MS = 8_000;
/** A directory answer larger than this is not a key we want to parse. */
export const MAX_KEY_RESPONSE_BYTES = 4 * 1024 * 1024;
/** Settings key of the VKS server's base address (https only). */
export const KEY_SERVER_SETTING = "pgpKeyServer";
export const DEFAULT_KEY_SERVER = "https://keys.openpgp.org";

const ZBASE32_ALPHABET = "ybndrfg8ejkmcpqxot1uwisza345h769";

/** Where a directory host is reached; the TLS name check still uses the host name. */
export interface DirectoryRoute {
  address: string;
  port: number;
}

export interface KeyDirectoryNetwork {
  /** A fixed route for a host, or null for DNS and port 443. */
  route?: (host: string) => DirectoryRoute | null;
  /** Trust anchors (PEM) used instead of the system's for these requests only. */
  ca?: string | Buffer;
  timeoutMs?: number;
}

let network: KeyDirectoryNetwork = {};

/** Points the lookups at other hosts and trust anchors (tests, private networks); no argument resets. */
export function setKeyDirectoryNetwork(next: KeyDirectoryNetwork = {}): void {
  network = next;
}

/** z-base-32: five bits per character, most significant first. */
export function zbase32(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ZBASE32_ALPHABET[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += ZBASE32_ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

/** The Web Key Directory's hashed user ID of a local part. */
export function wkdHash(localPart: string): string {
  return zbase32(createHash("sha1").update(localPart.toLowerCase(), "utf8").digest());
}

function keyServer(): URL {
  try {
    const url = new URL(getSetting<string>(KEY_SERVER_SETTING, DEFAULT_KEY_SERVER));
    if (url.protocol === "https:") return url;
  } catch {
    // fall through to the default
  }
  return new URL(DEFAULT_KEY_SERVER);
}

/** The addresses to ask, in order; null for an address that has no usable domain. */
export function directoryUrls(email: string): URL[] | null {
  const address = email.trim().toLowerCase();
  const at = address.lastIndexOf("@");
  const local = address.slice(0, at);
  const written = address.slice(at + 1);
  // domainToASCII reads a URL host and would quietly cut "/", "?" and the like off.
  if (at <= 0 || /[\s/\\?#@:%[\]]/.test(written)) return null;
  const domain = domainToASCII(written);
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(domain)) return null;
  const hash = wkdHash(local);
  const query = `?l=${encodeURIComponent(local)}`;
  return [
    new URL(`https://openpgpkey.${domain}/.well-known/openpgpkey/${domain}/hu/${hash}${query}`),
    new URL(`https://${domain}/.well-known/openpgpkey/hu/${hash}${query}`),
    new URL(`/vks/v1/by-email/${encodeURIComponent(address)}`, keyServer()),
  ];
}

/** The body of a successful GET, or null on any failure, time-out or oversized answer. */
async function fetchBody(url: URL): Promise<Uint8Array | null> {
  const route = network.route?.(url.hostname) ?? null;
  const port = route?.port ?? (url.port ? Number(url.port) : 443);
  let address: string;
  try {
    address = await checkedAddress(route?.address ?? url.hostname, port);
  } catch {
    return null;
  }
  return requestBody(url, address, port);
}

function requestBody(url: URL, address: string, port: number): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (body: Uint8Array | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(body);
    };
    const req = request(
      {
        host: address,
        port,
        servername: isIP(url.hostname) ? undefined : url.hostname,
        path: url.pathname + url.search,
        method: "GET",
        headers: { host: url.host },
        ca: network.ca,
        agent: false,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status >= 300) return finish(null);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_KEY_RESPONSE_BYTES) return finish(null);
          chunks.push(chunk);
        });
        res.on("end", () => finish(Buffer.concat(chunks)));
        res.on("error", () => finish(null));
        res.on("close", () => finish(null));
      },
    );
    const timer = setTimeout(() => finish(null), network.timeoutMs ?? KEY_LOOKUP_TIMEOUT_MS);
    req.on("error", () => finish(null));
    req.end();
  });
}

async function keysIn(body: Uint8Array): Promise<Key[]> {
  const { readKeys } = await openpgp();
  if (Buffer.from(body).toString("latin1").includes("BEGIN PGP")) {
    return readKeys({ armoredKeys: new TextDecoder().decode(body) });
  }
  return readKeys({ binaryKeys: body });
}

/**
 * Looks the address up in order and stores what matches. A directory's key is kept only under the
 * address asked for, and only when one of its user IDs carries that address.
 */
export async function lookupKey(email: string): Promise<PgpKey | null> {
  const address = email.trim().toLowerCase();
  const urls = directoryUrls(address);
  if (!urls) return null;
  for (const url of urls) {
    const body = await fetchBody(url);
    if (!body) continue;
    let stored = false;
    try {
      for (const key of await keysIn(body)) stored = (await storeForAddress(key, address)) || stored;
    } catch {
      continue;
    }
    if (stored) return listKeys().find((k) => k.email === address) ?? null;
  }
  return null;
}
