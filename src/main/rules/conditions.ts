// One condition of a rule tested on a stored message.
import { createRequire } from "node:module";
import type { RE2JS } from "re2js";
import { htmlToText } from "../store/html-to-text.ts";
import type { RawMessageRow } from "../store/messages.ts";
import type { RuleCondition } from "./types.ts";

/** Compiled user patterns; a pattern the engine refuses is remembered as null (never matches). */
const patterns = new Map<string, RE2JS | null>();
const PATTERN_CACHE_LIMIT = 500;

let engine: typeof RE2JS | undefined;

/** Loaded with the first pattern: most rules look for words, not patterns. */
function re2(): typeof RE2JS {
  return (engine ??= (createRequire(import.meta.url)("re2js") as { RE2JS: typeof RE2JS }).RE2JS);
}

function compiled(source: string): RE2JS | null {
  let re = patterns.get(source);
  if (re !== undefined) return re;
  try {
    // A linear-time engine: the patterns are the user's, the text is the sender's.
    const Re2 = re2();
    re = Re2.compile(source, Re2.CASE_INSENSITIVE);
  } catch {
    re = null;
  }
  if (patterns.size >= PATTERN_CACHE_LIMIT) patterns.clear();
  patterns.set(source, re);
  return re;
}

export function patternFinds(source: string, text: string): boolean {
  const re = compiled(source);
  return !!re && re.matcher(text).find();
}

const lower = (s: string | null | undefined): string => (s ?? "").toLowerCase();

/** The text a field compares, or null for a field the rules do not know. */
export function fieldValue(row: RawMessageRow, field: string): string | null {
  switch (field) {
    case "from":
      return lower(`${row.from_name ?? ""} ${row.from_addr ?? ""}`);
    case "to":
      return lower(`${row.to_json ?? ""} ${row.cc_json ?? ""}`);
    case "subject":
      return lower(row.subject);
    case "body":
      return lower(row.text || htmlToText(row.html) || row.snippet);
    case "domain": {
      const at = (row.from_addr ?? "").indexOf("@");
      return at < 0 ? "" : lower(row.from_addr!.slice(at + 1));
    }
    case "category":
      return row.category;
    case "has_attachment":
      return row.has_attach ? "true" : "false";
    case "account":
      return row.account_id;
    default:
      return null;
  }
}

export function conditionHolds(row: RawMessageRow, c: RuleCondition): boolean {
  const v = fieldValue(row, c.field);
  if (v === null) return false;
  const written = String(c.value ?? "");
  const x = written.toLowerCase().trim();
  switch (c.op) {
    case "contains":
      return v.includes(x);
    case "not_contains":
      return !v.includes(x);
    case "equals":
      // An address alone equals a "from" value, which holds name and address.
      return v === x || v.split(/[\s<>]+/).includes(x);
    case "matches":
      return patternFinds(written, v);
    default:
      return false;
  }
}
