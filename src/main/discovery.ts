// Server discovery for a domain outside the provider table: autoconfiguration documents, then MX.
import { promises as dns } from "node:dns";
import type { ConnectionSecurity } from "./accounts.ts";
import { checkedFetch } from "./net/fetch.ts";
import { type MailProvider, type ServerEndpoint, PROVIDERS, domainOf } from "./providers.ts";

/**
 * Each document request gets its own deadline, so two silent hosts can hold discovery up for about
 * 10 seconds before the MX lookup starts.
 */
export const AUTOCONFIG_TIMEOUT_MS = 5000;
/** A client-configuration document is a few kilobytes; anything far larger is not one. */
export const AUTOCONFIG_MAX_BYTES = 256 * 1024;
const DEFAULT_IMAP_PORT = 993;
const DEFAULT_SMTP_PORT = 465;

export interface MxRecord {
  exchange: string;
  priority: number;
}

/** What discovery takes from the network; tests point it at loopback servers. */
export interface DiscoveryNet {
  fetch: typeof globalThis.fetch;
  resolveMx: (domain: string) => Promise<MxRecord[]>;
}

/**
 * Module-wide, and read at call time, so a replacement takes effect from the next request or
 * lookup.
 */
let net: DiscoveryNet = { fetch: (...args) => checkedFetch(...args), resolveMx: (d) => dns.resolveMx(d) };

/**
 * Merges over the current pieces: one left out keeps its present value, including one set by an
 * earlier call.
 */
export function setDiscoveryNet(pieces: Partial<DiscoveryNet>): void {
  net = { ...net, ...pieces };
}

// An MX at one of these hosts serves many domains; its name says nothing about this domain's IMAP server.
const HOSTED_MX_WORDS = ["google", "outlook", "protection", "mailgun", "sendgrid", "zoho", "yandex"];

/** Never throws: null when nothing was found. */
export async function discover(address: string): Promise<MailProvider | null> {
  const domain = domainOf(address);
  if (!domain) return null;
  const documents = [
    `https://autoconfig.${domain}/mail/config-v1.1.xml?emailaddress=${encodeURIComponent(address)}`,
    `https://${domain}/.well-known/autoconfig/mail/config-v1.1.xml`,
  ];
  // Tried one after the other, and the first document that names an incoming host wins. A document
  // that fails to load or lacks that host only moves the search on.
  for (const url of documents) {
    const text = await fetchDocument(url);
    const found = text === null ? null : parseAutoconfig(text, domain);
    if (found) return found;
  }
  return fromMx(domain);
}

async function fetchDocument(url: string): Promise<string | null> {
  try {
    const res = await net.fetch(url, {
      signal: AbortSignal.timeout(AUTOCONFIG_TIMEOUT_MS),
      redirect: "follow",
    });
    if (res.status < 200 || res.status > 299 || !res.body) return null;
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body.getReader();
    // The size is counted as chunks arrive, before each is kept, so an oversized body is cancelled
    // midway instead of being held in memory whole.
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      size += part.value.byteLength;
      if (size > AUTOCONFIG_MAX_BYTES) {
        await reader.cancel();
        return null;
      }
      chunks.push(part.value);
    }
    return Buffer.concat(chunks).toString("utf8");
  } catch {
    // A refused connection, a timeout or a broken body counts as no document, which lets the
    // caller go on to its next source.
    return null;
  }
}

function block(xml: string, tag: "incomingServer" | "outgoingServer"): string | null {
  // Takes the first block whose type is imap or smtp, so a pop3 server listed earlier is passed
  // over. The lazy group stops at the nearest closing tag.
  const m = new RegExp(`<${tag} type="(?:imap|smtp)">([\\s\\S]*?)</${tag}>`).exec(xml);
  return m ? m[1]! : null;
}

function field(xml: string, name: string): string | undefined {
  // An absent element gives undefined but an empty one gives "", which is why callers test host
  // and display name for truthiness.
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];
}

function securityOf(socketType: string | undefined): ConnectionSecurity {
  const value = (socketType ?? "").trim();
  if (/^ssl$/i.test(value)) return "tls";
  return /starttls/i.test(value) ? "starttls" : "none";
}

function portOf(text: string | undefined, fallback: number): number {
  // Only digits with optional white space around them count: " 587 " gives 587, while "auto" or an
  // empty element gives the fallback.
  return text !== undefined && /^\s*\d+\s*$/.test(text) ? Number(text) : fallback;
}

/** Reads the published config-v1.1 format; values are taken verbatim, placeholders are not filled. */
export function parseAutoconfig(xml: string, domain: string): MailProvider | null {
  const incoming = block(xml, "incomingServer");
  const host = incoming === null ? undefined : field(incoming, "hostname");
  if (incoming === null || !host) return null;
  // With no SMTP block every lookup in the empty text misses, so the outgoing host becomes the
  // IMAP host and the port 465.
  const outgoing = block(xml, "outgoingServer") ?? "";
  const imap: ServerEndpoint = {
    host,
    port: portOf(field(incoming, "port"), DEFAULT_IMAP_PORT),
    security: securityOf(field(incoming, "socketType")),
  };
  const smtp: ServerEndpoint = {
    host: field(outgoing, "hostname") || host,
    port: portOf(field(outgoing, "port"), DEFAULT_SMTP_PORT),
    security: securityOf(field(outgoing, "socketType")),
  };
  return { id: "autoconfig", name: field(xml, "displayName") || domain, domains: [domain], imap, smtp };
}

async function fromMx(domain: string): Promise<MailProvider | null> {
  let records: MxRecord[];
  try {
    records = await net.resolveMx(domain);
  } catch {
    return null;
  }
  // The lowest priority number is preferred: of 20 and 10, the host at 10 is taken. An empty list
  // leaves undefined and ends in null.
  const exchange = [...records].sort((a, b) => a.priority - b.priority)[0]?.exchange;
  if (!exchange) return null;
  const lower = exchange.toLowerCase();
  const mailru = PROVIDERS.find((p) => p.id === "mailru")?.domains[0];
  // The table entry may be absent, and the truthiness test skips it then.
  if ([...HOSTED_MX_WORDS, mailru].some((word) => word && lower.includes(word))) return null;
  // A guess that the mail exchanger also serves IMAP and submission; no connection is made here to
  // confirm it.
  return {
    id: "mx",
    name: exchange,
    domains: [domain],
    imap: { host: exchange, port: 993, security: "tls" },
    smtp: { host: exchange, port: 587, security: "starttls" },
  };
}
