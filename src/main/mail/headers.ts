// Pure readers of message header fields: the raw header block, List-Unsubscribe,
// Message-ID lists and Authentication-Results.
import { decodeUnlabelled } from "./windows-1252.ts";

/** Lower-cased field name → value; repeated fields are joined with "\n" in order. */
export type HeaderMap = Record<string, string>;

export interface ListUnsubscribe {
  http: string | null;
  mailto: string | null;
}

export interface AuthResults {
  spf: string | null;
  dkim: string | null;
  dmarc: string | null;
}

/**
 * Reads a raw header block into a header map. Encoded words stay encoded; raw bytes that are not
 * UTF-8 are read as windows-1252, as the MIME parser reads them.
 * Folds are undone for bare LF line ends too, so a folded value is never cut short.
 */
export function parseHeaderBlock(block: Uint8Array | string | null | undefined): HeaderMap {
  // No prototype: a field named "constructor" or "__proto__" must be an ordinary key.
  const map = Object.create(null) as HeaderMap;
  if (!block || block.length === 0) return map;
  const text = typeof block === "string" ? block : decodeUnlabelled(block);
  // RFC 5322 section 2.2.3: a line break followed by white space is a fold.
  for (const line of text.replace(/\r?\n[ \t]+/g, " ").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const seen = map[name];
    map[name] = seen === undefined ? value : `${seen}\n${value}`;
  }
  return map;
}

/** The first HTTP(S) and the first mailto target of a List-Unsubscribe value (RFC 2369). */
export function parseListUnsubscribe(value: string | null | undefined): ListUnsubscribe {
  const out: ListUnsubscribe = { http: null, mailto: null };
  for (const m of (value ?? "").matchAll(/<([^<>]*)>/g)) {
    const target = (m[1] ?? "").trim();
    if (out.http === null && /^https?:/i.test(target)) out.http = target;
    else if (out.mailto === null && /^mailto:/i.test(target)) out.mailto = target;
  }
  return out;
}

/** Every bracketed Message-ID of a References / In-Reply-To style value, brackets kept. */
export function parseMsgIds(value: string | null | undefined): string[] {
  return (value ?? "").match(/<[^<>\s]+>/g) ?? [];
}

const AUTH_METHODS = ["spf", "dkim", "dmarc"] as const;

/** The first spf, dkim and dmarc result words of an Authentication-Results value (RFC 8601). */
export function parseAuthResults(value: string | null | undefined): AuthResults {
  const text = value ?? "";
  const out: AuthResults = { spf: null, dkim: null, dmarc: null };
  for (const method of AUTH_METHODS) {
    const m = new RegExp(`\\b${method}=(\\w+)`, "i").exec(text);
    if (m) out[method] = m[1]!.toLowerCase();
  }
  return out;
}

/** The lower-cased text between the first and a second "@", or "" without an "@". */
export function domainOf(address: string): string {
  const at = address.indexOf("@");
  if (at < 0) return "";
  const end = address.indexOf("@", at + 1);
  return address.slice(at + 1, end < 0 ? undefined : end).toLowerCase();
}
