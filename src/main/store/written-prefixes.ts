// A full-text expression's prefixes written out as the index's terms they stand for, the same
// rows matching: FTS5 reads every row of a prefix at each lookup, a range of ids too, where an
// exact term is read only within the range asked for.
import { all } from "../db/index.ts";

/** Longer index terms a prefix is written out into at most; a prefix of more stays one. */
const PREFIX_TERMS = 8;
/** Prefixes of one expression looked up at most, each a read of the index's terms. */
const MOST_PREFIXES = 8;

/** Quoted strings with their star, the marks of groups and column filters, and bare words. */
const TOKENS = /"(?:[^"]|"")*"\*?|[():]|[^\s"():]+/g;
/** A prefix of letters and digits only, one term to the tokenizer. */
const PREFIX = /^"([A-Za-z0-9]+)"\*$/;
const OPERATORS = new Set(["AND", "OR", "NOT"]);
const MARKS = new Set(["(", ")", ":"]);
const quotedTerm = (term: string) => `"${term.replaceAll('"', '""')}"`;

/**
 * The terms a prefix stands for, as one phrase or a group of them, or null when there are too
 * many. The longer terms are looked up from just past the word, so its own rows are not read.
 */
function writtenOut(prefix: string): string | null {
  const word = prefix.toLowerCase();
  const past = word.slice(0, -1) + String.fromCharCode(word.charCodeAt(word.length - 1) + 1);
  const longer = all<{ term: string }>(
    "SELECT term FROM messages_terms WHERE term >= ? AND term < ? LIMIT ?",
    [`${word}\u0001`, past, PREFIX_TERMS + 1],
  ).map((r) => r.term);
  if (longer.length > PREFIX_TERMS) return null;
  if (longer.length === 0) return quotedTerm(word);
  return `(${[word, ...longer].map(quotedTerm).join(" OR ")})`;
}

const endsOperand = (token: string) => token.startsWith('"') || token.endsWith(")");
/** A phrase, a group, or a column filter's name. */
const startsOperand = (token: string) =>
  token.startsWith('"') || token.startsWith("(") || (!OPERATORS.has(token) && !MARKS.has(token));

/**
 * The expression with its prefixes written out where the index has few longer terms for them.
 * FTS5 joins neighbours by an implicit AND only between phrases, so next to a group written
 * here the AND is written out; precedence is unchanged, a group being one operand.
 */
export function writtenOutPrefixes(fts: string): string {
  const out: string[] = [];
  const groups = new Set<number>();
  let looked = 0;
  for (const token of fts.match(TOKENS) ?? []) {
    const prefix = PREFIX.exec(token);
    let written = token;
    if (prefix && looked < MOST_PREFIXES) {
      looked++;
      written = writtenOut(prefix[1]!) ?? token;
    }
    const last = out.length - 1;
    const group = written.startsWith("(") && written !== "(";
    if (last >= 0 && (group || groups.has(last)) && endsOperand(out[last]!) && startsOperand(written))
      out.push("AND");
    if (group) groups.add(out.length);
    out.push(written);
  }
  return out.join(" ");
}

/** A prefix still in the expression: every lookup reads all of its rows. */
export const holdsPrefix = (fts: string) => fts.includes('"*');
