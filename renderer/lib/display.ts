// How people, sizes and texts are shown: names, initials, avatar colours, sizes, escaping,
// paragraphs and a guess at a mail text's language.
import { tt, type Lang } from "../../src/shared/i18n/index.ts";
import type { MailAddress } from "../../src/shared/records.ts";

export const AVATAR_COLORS = [
  "#E8664A",
  "#34507E",
  "#3E8C68",
  "#C9932E",
  "#8A5BB8",
  "#C24A6A",
  "#2E8A9A",
  "#8C6A4F",
  "#D2763C",
  "#5468B5",
] as const;

/**
 * Russian has no list because `guessLanguage` settles it by script. Entries must be lower case, as
 * the text is lowercased before lookup.
 */
const STOP_WORDS: ReadonlyArray<[Exclude<Lang, "ru">, ReadonlySet<string>]> = [
  ["en", new Set("the and you that for with this have are your will please".split(" "))],
  ["fr", new Set("le la les et vous pour avec est une des nous merci".split(" "))],
  ["nl", new Set("de het een en je van voor met is niet wij bedankt".split(" "))],
  ["de", new Set("der die das und sie ist mit für nicht ein wir danke".split(" "))],
  ["es", new Set("el los que y para con una por usted gracias es del".split(" "))],
];
const MIN_LETTERS = 30;
const CYRILLIC_SHARE = 0.3;
const MIN_STOP_HITS = 3;

function localPart(address: string): string {
  const at = address.indexOf("@");
  return at < 0 ? address : address.slice(0, at);
}

/**
 * An address with nothing before its @ falls through to the whole address.
 */
export function displayName(who: MailAddress): string {
  return who.name || localPart(who.address) || who.address;
}

/**
 * First letters of the first two pieces: "jan.smit" gives "JS". Array.from splits by code point,
 * so a character outside the basic plane is not cut in half. A source with no pieces gives "?".
 */
export function initials(who: MailAddress): string {
  const source = (who.name || localPart(who.address)).replace(/["'<>()]/g, "").trim();
  const pieces = source.split(/[\s._-]+/).filter(Boolean);
  const letters = pieces
    .slice(0, 2)
    .map((p) => Array.from(p)[0] ?? "")
    .join("");
  return letters ? letters.toUpperCase() : "?";
}

export function avatarColor(text: string): string {
  let h = 0;
  // `>>> 0` keeps the hash unsigned, so the index is never negative. "ab" gives 97, then 97 * 31 +
  // 98 = 3105, and 3105 % 10 picks entry 5.
  for (const ch of text) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return AVATAR_COLORS[h % AVATAR_COLORS.length]!;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return tt("util.5", bytes);
  if (bytes < 1_048_576) return tt("util.6", Math.round(bytes / 1024));
  return tt("util.7", (bytes / 1_048_576).toFixed(1));
}

export function isTypingTarget(event: Event): boolean {
  const target = event.target;
  // An event's target can also be the window or document, which are no elements to type in.
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}

export function escapeMarkup(text: string): string {
  // The ampersand must go first, or the one in "&lt;" would be escaped again. Single quotes stay
  // as they are.
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

export function textToParagraphs(text: string): string {
  // Escaping comes before the breaks are added, or the <br> tags would be escaped too. Empty text
  // still gives one empty paragraph.
  return text
    .split(/\n{2,}/)
    .map((block) => `<p>${escapeMarkup(block).replaceAll("\n", "<br>")}</p>`)
    .join("");
}

export function guessLanguage(text: string): Lang | null {
  const letters = text.match(/\p{L}/gu) ?? [];
  if (letters.length < MIN_LETTERS) return null;
  const cyrillic = letters.filter((c) => c >= "\u0400" && c <= "\u04FF").length;
  // The share must exceed 0.3: with 40 letters, 13 Cyrillic ones (0.325) are enough and 12 are
  // not.
  if (cyrillic / letters.length > CYRILLIC_SHARE) return "ru";
  const words = text.toLowerCase().match(/\p{L}+/gu) ?? [];
  let best: Lang | null = null;
  let bestCount = 0;
  for (const [lang, list] of STOP_WORDS) {
    const count = words.filter((w) => list.has(w)).length;
    // Repeated words count each time. On a tie the earlier list in STOP_WORDS wins, and fewer than
    // three hits give null.
    if (count > bestCount) {
      best = lang;
      bestCount = count;
    }
  }
  return bestCount >= MIN_STOP_HITS ? best : null;
}
