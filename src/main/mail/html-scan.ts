// Forward-only scans over mail HTML. Regular expressions such as /<[^>]*>/ restart at every "<"
// and read to the end of the text when no ">" follows, which makes text full of "<" quadratic;
// these passes read each character a bounded number of times.

const SPACE = /\s/;
const WORD = /\w/;

/** Lower-cases ASCII letters only, so every index into the result is an index into the input. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

export function isSpaceAt(text: string, at: number): boolean {
  return at < text.length && SPACE.test(text[at]!);
}

export function isWordAt(text: string, at: number): boolean {
  return at < text.length && WORD.test(text[at]!);
}

export function skipSpaces(text: string, at: number): number {
  let i = at;
  while (isSpaceAt(text, i)) i++;
  return i;
}

/**
 * `indexOf(needle, from)` for calls whose `from` never decreases: a found position is kept until
 * the scan passes it, and a miss is final, so the text is searched once in all.
 */
export function forwardFinder(text: string, needle: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -2 || (found !== -1 && found < from)) found = text.indexOf(needle, from);
    return found;
  };
}

/** Where a tag that starts at `at` (a "<") ends, the index after its ">", or -1 when none starts there. */
export type TagMatcher = (lower: string, at: number, nextGt: (from: number) => number) => number;

/** Every tag that `match` accepts, left to right and not overlapping, replaced by `replacement`. */
export function replaceTags(html: string, match: TagMatcher, replacement: string): string {
  const lower = asciiLower(html);
  const nextGt = forwardFinder(lower, ">");
  const out: string[] = [];
  let pos = 0;
  let at = lower.indexOf("<");
  while (at !== -1) {
    const end = match(lower, at, nextGt);
    if (end === -1) {
      at = lower.indexOf("<", at + 1);
      continue;
    }
    out.push(html.slice(pos, at), replacement);
    pos = end;
    at = lower.indexOf("<", end);
  }
  out.push(html.slice(pos));
  return out.join("");
}

/** Like /<[^>]*>/: from a "<" through the next ">". */
export const anyTag: TagMatcher = (_lower, at, nextGt) => {
  const gt = nextGt(at);
  return gt === -1 ? -1 : gt + 1;
};

/** Like /<(?:name)\b[^>]*>/i for the given lower-case names. */
export function openTag(names: readonly string[]): TagMatcher {
  return (lower, at, nextGt) => {
    const name = names.find((n) => lower.startsWith(n, at + 1) && !isWordAt(lower, at + 1 + n.length));
    return name === undefined ? -1 : anyTag(lower, at, nextGt);
  };
}

/**
 * Like /<\/(?:name)\s*>/i. `nameLength` answers the length of an accepted name starting at the
 * given index, or -1.
 */
export function closeTag(nameLength: (lower: string, at: number) => number): TagMatcher {
  return (lower, at) => {
    if (lower[at + 1] !== "/") return -1;
    const length = nameLength(lower, at + 2);
    if (length < 0) return -1;
    const gt = skipSpaces(lower, at + 2 + length);
    return lower[gt] === ">" ? gt + 1 : -1;
  };
}

/** A name matcher for `closeTag`: one of the names, or "h" followed by a digit in `headings`. */
export function closingNames(
  names: readonly string[],
  headings: RegExp,
): (lower: string, at: number) => number {
  return (lower, at) => {
    if (lower[at] === "h" && at + 1 < lower.length && headings.test(lower[at + 1]!)) return 2;
    const name = names.find((n) => lower.startsWith(n, at));
    return name === undefined ? -1 : name.length;
  };
}
