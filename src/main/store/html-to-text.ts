// The core's one plain-text rendering of HTML: snippets, the search index, printing and prompts.
// Mail HTML is outside input: every pass is a forward scan, linear in the length of the text.
import {
  anyTag,
  asciiLower,
  closeTag,
  closingNames,
  forwardFinder,
  openTag,
  replaceTags,
  skipSpaces,
} from "../mail/html-scan.ts";

const DROPPED = ["style", "script", "head"] as const;
const CHAR_REFS: Readonly<Record<string, string>> = {
  "&nbsp;": " ",
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};
const isDroppedOpen = openTag(DROPPED);
const isBreak = openTag(["br"]);
const isBlockEnd = closeTag(closingNames(["p", "div", "tr", "li"], /\d/));

/** The first "</name" + blanks + ">" from `from`, as [start, end], or null. */
function findClose(lower: string, name: string, from: number): [number, number] | null {
  const needle = `</${name}`;
  for (let at = lower.indexOf(needle, from); at !== -1; at = lower.indexOf(needle, at + 1)) {
    const gt = skipSpaces(lower, at + needle.length);
    if (lower[gt] === ">") return [at, gt + 1];
  }
  return null;
}

/**
 * Removes style, script and head elements with their content. The search for a closing tag
 * starts where the opening tag ends, and a name whose closing tag is missing is not searched again.
 */
function dropElements(html: string): string {
  const lower = asciiLower(html);
  const nextGt = forwardFinder(lower, ">");
  const exhausted = new Set<string>();
  const out: string[] = [];
  let pos = 0;
  let at = lower.indexOf("<");
  while (at !== -1) {
    const openEnd = isDroppedOpen(lower, at, nextGt);
    if (openEnd === -1) {
      // No ">" is left: no further opening tag can be complete.
      if (nextGt(at) === -1) break;
      at = lower.indexOf("<", at + 1);
      continue;
    }
    const name = DROPPED.find((n) => lower.startsWith(n, at + 1))!;
    const close = exhausted.has(name) ? null : findClose(lower, name, openEnd);
    if (!close) {
      exhausted.add(name);
      at = lower.indexOf("<", openEnd);
      continue;
    }
    out.push(html.slice(pos, at), " ");
    pos = close[1];
    at = lower.indexOf("<", pos);
  }
  out.push(html.slice(pos));
  return out.join("");
}

export function htmlToText(html: string | null | undefined): string {
  if (!html) return "";
  let text = dropElements(html);
  text = replaceTags(text, isBreak, "\n");
  text = replaceTags(text, isBlockEnd, "\n");
  text = replaceTags(text, anyTag, " ");
  return text
    .replace(/&(?:nbsp|amp|lt|gt|quot|#39);/g, (ref) => CHAR_REFS[ref]!)
    .replace(/[ \t]+/g, " ")
    .replace(/\n\s*\n/g, "\n\n")
    .trim();
}
