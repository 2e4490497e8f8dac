// The search language: words, phrases, field operators and filters, turned into SQL
// conditions over the base query and one FTS5 expression. Every value from the query
// reaches SQL only as a bound parameter; FTS5 text is rebuilt from quoted terms.
import { tt } from "../../shared/i18n/index.ts";
import { foldForIndex } from "./fts.ts";
import type { MessageSummary } from "./messages.ts";
import type { SqlParam } from "../db/index.ts";
import { NOT_TRASH_OR_JUNK, threadHeads } from "./thread-heads.ts";

export interface ParsedQuery {
  where: string[];
  params: SqlParam[];
  fts: string | null;
}

export const ALIASES: Readonly<Record<string, string>> = {
  от: "from",
  кому: "to",
  тема: "subject",
  есть: "has",
  это: "is",
  в: "in",
  после: "after",
  до: "before",
  аккаунт: "account",
};

const OPERATORS = new Set(["from", "to", "subject", "has", "is", "in", "after", "before", "account"]);
const FIELD_COLUMNS: Readonly<Record<string, string>> = {
  from: "sender",
  to: "recipients",
  subject: "subject",
};
const OR_WORDS = new Set(["OR", "ИЛИ"]);

interface Token {
  negated: boolean;
  op: string | null;
  /** The token carried an operator name, known or not. */
  named: boolean;
  value: string;
  quoted: boolean;
}

/**
 * A query of more tokens, or of more full-text terms, fails with a text that says so: a query
 * pasted from a whole mail must not hold the store for minutes, and a cut query finds other mail.
 */
export const MAX_QUERY_TOKENS = 64;
export const MAX_FTS_TERMS = 32;

const tooManyTokens = (): Error => new Error(tt("m.store.tooManyParts", MAX_QUERY_TOKENS));
const tooManyTerms = (): Error => new Error(tt("m.store.tooManyTerms", MAX_FTS_TERMS));

const isBlank = (ch: string): boolean => /\s/u.test(ch);
const isNameChar = (ch: string): boolean => ch === "_" || /\p{L}/u.test(ch);

/** Index of the first blank at or after `from`, or the end. */
function wordEnd(query: string, from: number): number {
  let i = from;
  while (i < query.length && !isBlank(query[i]!)) i++;
  return i;
}

/**
 * One left-to-right pass: optional minus, optional operator name (letters of any script or
 * underscores) with a colon, then a quoted text or a word. A minus or a name with nothing
 * after it is read as part of the word; an unclosed quote opens a word. Linear in the query.
 */
function tokenize(query: string): Token[] {
  const tokens: Token[] = [];
  // A quote can close a quoted text only up to here; past it every quote opens a word.
  const lastQuote = query.lastIndexOf('"');
  let i = 0;
  while (i < query.length) {
    while (i < query.length && isBlank(query[i]!)) i++;
    if (i >= query.length) break;
    let negated = false;
    if (query[i] === "-" && i + 1 < query.length && !isBlank(query[i + 1]!)) {
      negated = true;
      i++;
    }
    let name: string | undefined;
    let j = i;
    // Code points, so letters outside the first plane count as letters.
    while (j < query.length) {
      const ch = String.fromCodePoint(query.codePointAt(j)!);
      if (!isNameChar(ch)) break;
      j += ch.length;
    }
    if (j > i && query[j] === ":" && j + 1 < query.length && !isBlank(query[j + 1]!)) {
      name = query.slice(i, j).toLowerCase();
      i = j + 1;
    }
    let value: string;
    let quoted = false;
    const close = query[i] === '"' && lastQuote > i ? query.indexOf('"', i + 1) : -1;
    if (close > i) {
      value = query.slice(i + 1, close);
      quoted = true;
      i = close + 1;
    } else {
      const end = wordEnd(query, i);
      value = query.slice(i, end);
      i = end;
    }
    value = value.trim();
    if (!value) continue;
    if (tokens.length === MAX_QUERY_TOKENS) throw tooManyTokens();
    const op = name ? (ALIASES[name] ?? name) : null;
    tokens.push({ negated, op: op && OPERATORS.has(op) ? op : null, named: !!name, value, quoted });
  }
  return tokens;
}

const FTS_SYNTAX = /["*^():]/g;
// NUL ends a string inside FTS5's own parser: it goes like the syntax characters.
const NUL = "\u0000";

/** The searchable pieces of free text, at most `max` of them. */
function ftsPieces(text: string, max?: number): string[] {
  const cleaned = foldForIndex(text).replace(FTS_SYNTAX, " ").replaceAll(NUL, " ").trim();
  return cleaned ? cleaned.split(/\s+/, max) : [];
}

const prefixTerms = (pieces: readonly string[]): string => pieces.map((piece) => `"${piece}"*`).join(" ");

/** FTS5 prefix terms for free text: every piece quoted, so no input can be FTS5 syntax. */
export function ftsTerm(text: string): string {
  return prefixTerms(ftsPieces(text));
}

/** An exact phrase: the quote cannot occur in it, the parser's string end is dropped. */
function ftsPhrase(text: string): string {
  return `"${foldForIndex(text).replaceAll(NUL, " ")}"`;
}

const DATE_RE = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/;
const DATE_TIME_RE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function validDay(y: number, mo: number, d: number): boolean {
  if (mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

/** An ISO 8601 date (UTC start of year, month or day) or date with time (local unless zoned). */
export function parseSearchDate(value: string): number | null {
  const d = DATE_RE.exec(value);
  if (d) {
    const y = Number(d[1]);
    const mo = d[2] ? Number(d[2]) : 1;
    const day = d[3] ? Number(d[3]) : 1;
    return validDay(y, mo, day) ? Date.UTC(y, mo - 1, day) : null;
  }
  const t = DATE_TIME_RE.exec(value);
  if (!t) return null;
  const [y, mo, day, h, mi] = [1, 2, 3, 4, 5].map((i) => Number(t[i])) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const s = t[6] ? Number(t[6]) : 0;
  const ms = t[7] ? Math.floor(Number(`0.${t[7]}`) * 1000) : 0;
  if (!validDay(y, mo, day) || h > 23 || mi > 59 || s > 59) return null;
  const zone = t[8];
  if (!zone) return new Date(y, mo - 1, day, h, mi, s, ms).getTime();
  let offsetMin = 0;
  if (zone !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    offsetMin =
      (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0")) * (zone[0] === "-" ? -1 : 1);
  }
  return Date.UTC(y, mo - 1, day, h, mi, s, ms) - offsetMin * 60_000;
}

const isColumnFilter = (part: string) => part.includes(" : (");

/**
 * FTS5 takes an implicit AND only between phrases: next to a column filter the AND is
 * written out. NOT is binary and OR stands alone, so both follow a plain blank.
 */
function joiner(prev: string, next: string): string {
  if (prev === "OR" || next === "OR" || next.startsWith("NOT ")) return " ";
  return isColumnFilter(prev) || isColumnFilter(next) ? " AND " : " ";
}

interface Parsed {
  query: ParsedQuery;
  /** A plain (not negated) in:trash or in:junk: the trash/junk exclusion does not apply. */
  asksTrashOrJunk: boolean;
  /** The earliest before: date, which bounds where a walk by date starts. */
  before: number | null;
}

/** Adds the token's condition; the time of a before: date is returned. */
function filterCondition(tok: Token, where: string[], params: SqlParam[]): number | null {
  const value = tok.value.toLowerCase();
  switch (tok.op) {
    case "has":
      if (value.startsWith("attachment") || value.startsWith("вложени"))
        where.push(tok.negated ? "m.has_attach = 0" : "m.has_attach = 1");
      return null;
    case "is":
      if (value === "unread" || value === "непрочитанные")
        where.push(tok.negated ? "m.seen = 1" : "m.seen = 0");
      else if (value === "read" || value === "прочитанные")
        where.push(tok.negated ? "m.seen = 0" : "m.seen = 1");
      else if (value === "pinned" || value === "starred" || foldForIndex(value) === "закрепленные")
        where.push(tok.negated ? "m.flagged = 0" : "m.flagged = 1");
      else if (value === "snoozed")
        where.push(tok.negated ? "ts.snoozed_until IS NULL" : "ts.snoozed_until IS NOT NULL");
      return null;
    case "in": {
      const role = value === "корзина" ? "trash" : value;
      where.push(tok.negated ? "(f.special_use IS NULL OR f.special_use <> ?)" : "f.special_use = ?");
      params.push(role);
      return null;
    }
    case "after":
    case "before": {
      const at = parseSearchDate(tok.value);
      if (at === null) return null;
      where.push(tok.op === "after" ? "m.date >= ?" : "m.date < ?");
      params.push(at);
      return tok.op === "before" ? at : null;
    }
    case "account": {
      const pattern = `%${value}%`;
      where.push(
        `m.account_id IN (SELECT a.id FROM accounts a WHERE
           unicode_lower(coalesce(json_extract(a.data, '$.name'), '')) LIKE ?
           OR unicode_lower(coalesce(json_extract(a.data, '$.email'), '')) LIKE ?)`,
      );
      params.push(pattern, pattern);
      return null;
    }
  }
  return null;
}

function parse(query: string): Parsed {
  const where: string[] = [];
  const params: SqlParam[] = [];
  const parts: string[] = [];
  let budget = MAX_FTS_TERMS;
  let asksTrashOrJunk = false;
  let before: number | null = null;
  /** Prefix terms of the value, counted against the budget; one past it is enough to know. */
  const terms = (value: string): string => {
    const pieces = ftsPieces(value, budget + 1);
    budget -= pieces.length;
    if (budget < 0) throw tooManyTerms();
    return prefixTerms(pieces);
  };
  const phrase = (value: string): string => {
    if (--budget < 0) throw tooManyTerms();
    return ftsPhrase(value);
  };

  for (const tok of tokenize(query)) {
    if (tok.op === null) {
      if (!tok.named && OR_WORDS.has(tok.value)) {
        if (parts.length > 0 && parts[parts.length - 1] !== "OR") parts.push("OR");
        continue;
      }
      const term = tok.quoted ? phrase(tok.value) : terms(tok.value);
      if (term) parts.push(tok.negated ? `NOT ${term}` : term);
      continue;
    }
    const column = FIELD_COLUMNS[tok.op];
    if (column) {
      const fieldTerms = terms(tok.value);
      if (fieldTerms) parts.push(`${tok.negated ? "NOT " : ""}${column} : (${fieldTerms})`);
      continue;
    }
    if (tok.op === "in" && !tok.negated && ["trash", "корзина", "junk"].includes(tok.value.toLowerCase()))
      asksTrashOrJunk = true;
    const at = filterCondition(tok, where, params);
    if (at !== null) before = Math.min(before ?? at, at);
  }

  // FTS5's NOT is binary: "a OR NOT b" cannot be written, so it is read as "a NOT b".
  const cleaned = parts.filter((p, i) => !(p === "OR" && parts[i + 1]?.startsWith("NOT ")));
  while (cleaned[cleaned.length - 1] === "OR") cleaned.pop();
  const ordered = cleaned.includes("OR")
    ? cleaned
    : [...cleaned.filter((p) => !p.startsWith("NOT ")), ...cleaned.filter((p) => p.startsWith("NOT "))];
  const joined = ordered.reduce(
    (acc, part, i) => (i === 0 ? part : acc + joiner(ordered[i - 1]!, part) + part),
    "",
  );
  const fts = joined && !joined.startsWith("NOT ") ? joined : null;
  return { query: { where, params, fts }, asksTrashOrJunk, before };
}

export function parseQuery(query: string): ParsedQuery {
  return parse(query).query;
}

export const SEARCH_LIMIT = 300;

/** SQLite's own code for a statement it cannot run, a full-text expression it cannot parse among them. */
const isQueryError = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === "SQLITE_ERROR";

export function searchMessages(query: string, limit = SEARCH_LIMIT): MessageSummary[] {
  const { query: q, asksTrashOrJunk, before } = parse(query);
  if (q.fts === null && q.where.length === 0) return [];
  const where = q.where.map((c) => `(${c})`);
  if (!asksTrashOrJunk) where.push(NOT_TRASH_OR_JUNK);
  try {
    return threadHeads(where, q.params, limit, q.fts, undefined, before);
  } catch (e) {
    // The engine's words name its grammar, not the user's query: say what to do instead.
    if (isQueryError(e)) throw new Error(tt("m.store.9"), { cause: e });
    throw e;
  }
}
