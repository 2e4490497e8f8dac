// The one-click unsubscribe POST of RFC 8058: only to public https addresses, redirects included.
import { lookup } from "node:dns/promises";
import { request } from "node:https";
import type { LookupFunction } from "node:net";
import { isIP } from "node:net";
import { tt } from "../../shared/i18n/index.ts";
import { humanError } from "../sync/index.ts";
import { isPublicAddress } from "./public-address.ts";

/** For the whole request, redirects included. */
export const ONE_CLICK_TIMEOUT_MS = 20_000;
export const MAX_REDIRECTS = 5;
const BODY = "List-Unsubscribe=One-Click";
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** How the POST reaches the network; tests point it at a loopback server of their own. */
export interface UnsubscribeNetwork {
  /** Every address a host name resolves to. */
  resolve(host: string): Promise<string[]>;
  /** Whether a resolved address may be contacted. */
  isAllowed(address: string): boolean;
  /** Certificates to trust besides the system's. */
  ca?: string | Buffer;
}

const systemNetwork: UnsubscribeNetwork = {
  resolve: async (host) => (await lookup(host, { all: true })).map((a) => a.address),
  isAllowed: isPublicAddress,
};
let network = systemNetwork;

export function setUnsubscribeNetwork(next: Partial<UnsubscribeNetwork> = {}): void {
  network = { ...systemNetwork, ...next };
}

/**
 * "done" on a success status; "refused" on any other status, and also when an address of the
 * request is not a public https one, so that the caller goes on with the next method.
 * A network failure or the time-out throws its user text.
 */
export type OneClickResult = "done" | "refused";

interface Answer {
  status: number;
  location: string | null;
}

/** The address every connection of the request goes to, checked before and pinned for the connect. */
async function checkedAddress(url: URL): Promise<string | null> {
  if (url.protocol !== "https:") return null;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const addresses = isIP(host) ? [host] : await network.resolve(host);
  if (addresses.length === 0 || !addresses.every((a) => network.isAllowed(a))) return null;
  return addresses[0]!;
}

function pinned(address: string): LookupFunction {
  const family = isIP(address);
  return (_host, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

function send(url: URL, address: string, method: "POST" | "GET", signal: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> =
      method === "POST"
        ? { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(BODY) }
        : {};
    const req = request(url, {
      method,
      headers,
      lookup: pinned(address),
      signal,
      ...(network.ca ? { ca: network.ca } : {}),
    });
    req.on("response", (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, location: res.headers.location ?? null });
    });
    req.on("error", reject);
    req.end(method === "POST" ? BODY : undefined);
  });
}

function parsed(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

async function follow(target: string, signal: AbortSignal): Promise<OneClickResult> {
  let url = parsed(target);
  let method: "POST" | "GET" = "POST";
  for (let hop = 0; url && hop <= MAX_REDIRECTS; hop++) {
    const address = await checkedAddress(url);
    if (!address) return "refused";
    const answer = await send(url, address, method, signal);
    if (answer.status >= 200 && answer.status < 300) return "done";
    if (!REDIRECTS.has(answer.status) || !answer.location) return "refused";
    url = parsed(answer.location, url);
    // As browsers do: 303, and 301 or 302 after a POST, continue with GET.
    if (answer.status !== 307 && answer.status !== 308) method = "GET";
  }
  return "refused";
}

export async function oneClickPost(target: string): Promise<OneClickResult> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(tt("m.sync.6")));
    }, ONE_CLICK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      follow(target, controller.signal).catch((e: unknown) => {
        throw new Error(humanError(e));
      }),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
