// Public keys attached to received mail: taken only when the sender's domain vouched for the message.
import { get } from "../db/index.ts";
import { domainOf } from "../mail/headers.ts";
import { storeFromMail } from "./keys.ts";
import { openpgp } from "./openpgp.ts";

/** The text of an Authentication-Results value without its comments (RFC 8601 allows them anywhere). */
function withoutComments(value: string): string {
  let depth = 0;
  let out = "";
  for (const c of value) {
    if (c === "(") depth++;
    else if (c === ")") depth = Math.max(0, depth - 1);
    else if (depth === 0) out += c;
  }
  return out;
}

function property(resinfo: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)${name.replace(".", "\\.")}\\s*=\\s*"?([^\\s";]+)`, "i").exec(resinfo);
  return m ? m[1]!.toLowerCase() : null;
}

/** Relaxed alignment: the signing domain is the From domain or one of its parents. */
function aligned(signingDomain: string, fromDomain: string): boolean {
  return (
    fromDomain === signingDomain || (signingDomain.includes(".") && fromDomain.endsWith(`.${signingDomain}`))
  );
}

/**
 * Whether the receiving server found the From domain authentic: DMARC passed, or a DKIM signature
 * of the From domain verified. Only the topmost field counts, the one the user's own server added;
 * fields further down came with the message and may be forged.
 */
function fromDomainAuthenticated(authResults: string | null, sender: string): boolean {
  const fromDomain = domainOf(sender);
  const topmost = (authResults ?? "").split("\n")[0] ?? "";
  if (!fromDomain || !topmost) return false;
  // The first item is the server's own name (authserv-id); the results follow.
  for (const resinfo of withoutComments(topmost).split(";").slice(1)) {
    const result = /^\s*(dmarc|dkim)\s*=\s*(\w+)/i.exec(resinfo);
    if (!result || result[2]!.toLowerCase() !== "pass") continue;
    if (result[1]!.toLowerCase() === "dmarc") {
      const headerFrom = property(resinfo, "header.from");
      if (!headerFrom || headerFrom === fromDomain) return true;
    } else {
      const signingDomain = property(resinfo, "header.d") ?? domainOf(property(resinfo, "header.i") ?? "");
      if (signingDomain && aligned(signingDomain, fromDomain)) return true;
    }
  }
  return false;
}

/**
 * Keys attached to received mail: public keys only, stored only under the sender's address, only
 * when the stored message's authentication results vouch for the sender's domain, and never over a
 * key the store already has for it. Never rejects.
 */
export async function autoImport(armored: string, sender: string, messageId: number): Promise<void> {
  try {
    if (armored.includes("PRIVATE KEY BLOCK")) return;
    const email = sender.trim().toLowerCase();
    const row = get<{ auth_results: string | null }>("SELECT auth_results FROM messages WHERE id = ?", [
      messageId,
    ]);
    if (!email || !row || !fromDomainAuthenticated(row.auth_results, email)) return;
    const { readKeys } = await openpgp();
    for (const key of await readKeys({ armoredKeys: armored })) await storeFromMail(key, email);
  } catch {
    // A broken attachment is no reason to fail the fetch.
  }
}
