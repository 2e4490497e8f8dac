// Limits on a stranger's HTML before the page parses, sanitises and lays it out: tags nested past a
// depth are dropped (their content stays, one level up), and past a number of elements the rest of
// the mail becomes text the reader may open. The browser's own parser slows down badly on deep
// nesting, so this is one pass over the text, before any parsing.

/** Newsletters nest tables some twenty to forty deep; below this the structure no longer shows. */
export const MAX_DEPTH = 48;
/** A long designed newsletter has a few thousand elements; laid out, these take the page ~0.2 s. */
export const MAX_ELEMENTS = 5_000;

export interface BoundedHtml {
  html: string;
  /** The text of what was cut off, null when nothing was. */
  rest: string | null;
}

const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9:-]*)[^>]*>/g;
/**
 * Only elements that need their end tag nest; void ones never do, and the parser closes those with
 * optional end tags by itself (a counter would drift on them).
 */
const NOT_NESTING = new Set(
  (
    "area base br col embed hr img input link meta param source track wbr " +
    "p li dt dd tr td th thead tbody tfoot option optgroup rt rp colgroup caption html head body"
  ).split(" "),
);
const HIDDEN_TEXT = /<(style|script|title)\b[\s\S]*?<\/\1\s*>/gi;

/** The text of a piece of markup; with the tags gone the parser meets no nesting. */
function textOf(html: string): string {
  const flat = html.replace(HIDDEN_TEXT, " ").replace(/<[^>]*>?/g, " ");
  const text = new DOMParser().parseFromString(flat, "text/html").body.textContent ?? "";
  return text
    .replace(/[^\S\n]+/g, " ")
    .replace(/\s*\n\s*\n\s*/g, "\n\n")
    .trim();
}

export function boundHtml(html: string): BoundedHtml {
  const kept: string[] = [];
  let from = 0;
  let depth = 0;
  let elements = 0;
  TAG.lastIndex = 0;
  for (let match = TAG.exec(html); match; match = TAG.exec(html)) {
    const closing = match[1] === "/";
    const nesting = !NOT_NESTING.has(match[2]!.toLowerCase()) && !match[0].endsWith("/>");
    if (!closing && ++elements > MAX_ELEMENTS) {
      kept.push(html.slice(from, match.index));
      return { html: kept.join(""), rest: textOf(html.slice(match.index)) };
    }
    if (!nesting) continue;
    const deep = closing ? depth-- > MAX_DEPTH : ++depth > MAX_DEPTH;
    if (closing && depth < 0) depth = 0;
    if (!deep) continue;
    kept.push(html.slice(from, match.index));
    from = match.index + match[0].length;
  }
  kept.push(html.slice(from));
  return { html: kept.join(""), rest: null };
}
