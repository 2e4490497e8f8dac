// Where a user's own connections may go when the host serves many users: nowhere on this machine
// unless the administrator listed it. The desktop installs no check and connects as asked.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { tt } from "../../shared/i18n/index.ts";
import { THIS_HOST_IPV4, THIS_HOST_IPV6, addressMatcher, bareAddress } from "../send/public-address.ts";

export const DESTINATION_REFUSED = "EDESTINATIONREFUSED";

export type Resolver = (host: string) => Promise<string[]>;

export interface OutboundPolicy {
  /** "host:port" entries on this machine that may be reached; asked on every connection. */
  allowed: () => Iterable<string>;
  /** Tests pass their own; the system's resolver otherwise. */
  resolve?: Resolver;
}

const isThisHost = addressMatcher(THIS_HOST_IPV4, THIS_HOST_IPV6);

const systemResolve: Resolver = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

let policy: OutboundPolicy | null = null;

/** Null removes the check. */
export function installOutboundCheck(next: OutboundPolicy | null): void {
  policy = next;
}

export function outboundCheckInstalled(): boolean {
  return policy !== null;
}

function normalHost(host: string): string {
  return bareAddress(host.trim().toLowerCase()).replace(/\.$/, "");
}

/** "host:port" as entries are written, IPv6 addresses in brackets. */
export function targetKey(host: string, port: number | string): string {
  const bare = normalHost(host);
  return `${isIP(bare) === 6 ? `[${bare}]` : bare}:${port}`;
}

/** An entry as written in a configuration, or null when it is no "host:port". */
export function parseTarget(entry: string): string | null {
  const match = /^(\[[^\]]+\]|[^:[\]\s]+):(\d{1,5})$/.exec(entry.trim());
  return match?.[1] && match[2] ? targetKey(match[1], Number(match[2])) : null;
}

function refused(host: string, port: number): Error {
  return Object.assign(new Error(tt("m.sync.9", targetKey(host, port))), { code: DESTINATION_REFUSED });
}

/** The refusal somewhere in an error's causes, as libraries wrap what a connector failed with. */
export function destinationRefusal(e: unknown): Error | null {
  for (let c: unknown = e, depth = 0; c && typeof c === "object" && depth < 8; depth++) {
    if ((c as { code?: unknown }).code === DESTINATION_REFUSED) return c as Error;
    c = (c as { cause?: unknown }).cause;
  }
  return null;
}

function allowedTargets(current: OutboundPolicy): Set<string> {
  const allowed = new Set<string>();
  for (const entry of current.allowed()) {
    const key = parseTarget(entry);
    if (key) allowed.add(key);
  }
  return allowed;
}

/** Whether an address literal may be dialled, known without a lookup; a name is left to the check. */
export function mayDialLiteral(host: string, port: number): boolean {
  const bare = normalHost(host);
  return !policy || !isIP(bare) || !isThisHost(bare) || allowedTargets(policy).has(targetKey(bare, port));
}

/**
 * The address to dial for host and port: the host unchanged without a check; with one, the name
 * resolved once and refused when any address is this machine's and not listed. Dialling the
 * returned address keeps a second lookup from leading somewhere else.
 */
export async function checkedAddress(host: string, port: number): Promise<string> {
  if (!policy) return host;
  const bare = normalHost(host);
  const addresses = isIP(bare) ? [bare] : await (policy.resolve ?? systemResolve)(bare);
  const allowed = allowedTargets(policy);
  const listed = allowed.has(targetKey(bare, port));
  const unlisted = (address: string): boolean =>
    isThisHost(address) && !allowed.has(targetKey(address, port));
  const [first] = addresses;
  if (first === undefined || (!listed && addresses.some(unlisted))) throw refused(host, port);
  return first;
}

/** TLS options naming the host as written when the address dialled is another spelling of it. */
export function tlsName(host: string, address: string): { servername?: string } {
  return address !== host && !isIP(normalHost(host)) ? { servername: host } : {};
}
