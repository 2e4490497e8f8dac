// Free text to addresses, and the address check that chips and the send step share.
import type { MailAddress } from "../../../src/shared/records.ts";

export const EMAIL_RE = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

const NAMED = /^(.*?)<([^>]*)>$/s;

/** Splits at ",", ";" and line breaks, except inside a double-quoted name. */
function pieces(text: string): string[] {
  const out: string[] = [];
  let current = "";
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && (ch === "," || ch === ";" || ch === "\n" || ch === "\r")) {
      out.push(current);
      current = "";
    } else current += ch;
  }
  out.push(current);
  return out.map((p) => p.trim()).filter(Boolean);
}

function unquote(name: string): string {
  let out = name.trim();
  if (out.startsWith('"')) out = out.slice(1);
  if (out.endsWith('"')) out = out.slice(0, -1);
  return out;
}

export function parseRecipients(text: string): MailAddress[] {
  return pieces(text).map((piece) => {
    const named = NAMED.exec(piece);
    if (named) return { name: unquote(named[1]!), address: named[2]!.trim().toLowerCase() };
    return { name: "", address: piece.toLowerCase() };
  });
}

/** `list` followed by each address of `more` it does not hold yet. */
export function addAddresses(list: readonly MailAddress[], more: readonly MailAddress[]): MailAddress[] {
  const out = [...list];
  for (const who of more) if (!out.some((x) => x.address === who.address)) out.push(who);
  return out;
}
