// The forgery warning of a message card: failed authentication, or a brand in the name that the
// address does not carry.
import { tt } from "../../../src/shared/i18n/index.ts";
import type { FullMessage } from "./types.ts";

/** Firms whose names are often forged: payments, technology, Benelux and French banks, shop, video, parcels, post. */
export const BRAND_WORDS = [
  "paypal",
  "apple",
  "microsoft",
  "google",
  "ing",
  "rabobank",
  "abn amro",
  "bnp paribas",
  "amazon",
  "netflix",
  "dhl",
  "postnl",
] as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// Whole words only: "ing" must not hit "Ingrid" or "Henning".
const BRAND_MATCHERS = BRAND_WORDS.map(
  (word) => [word, new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(word)}(?![\\p{L}\\p{N}])`, "iu")] as const,
);

/** The brand word the name carries, earliest first, list order on a tie. */
export function brandIn(name: string): string | null {
  let best: { word: string; at: number } | null = null;
  for (const [word, re] of BRAND_MATCHERS) {
    const hit = re.exec(name);
    if (hit && (best === null || hit.index < best.at)) best = { word, at: hit.index };
  }
  return best?.word ?? null;
}

export function senderWarning(m: Pick<FullMessage, "auth" | "from">): string | null {
  if (m.auth.dmarc === "fail") return tt("reader.55");
  if (m.auth.spf === "fail" && m.auth.dkim !== "pass") return tt("reader.56");
  const name = m.from.name?.trim();
  if (!name) return null;
  const word = brandIn(name);
  if (word === null) return null;
  const address = m.from.address.toLowerCase();
  // "abn amro" reads "abnamro" in an address.
  if (address.includes(word) || address.includes(word.replaceAll(" ", ""))) return null;
  return tt("reader.57", name, m.from.address);
}
