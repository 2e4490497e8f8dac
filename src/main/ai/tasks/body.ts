// A message body reduced to what its author wrote: no quotes, signature or quoted history.
import { htmlToText, rawMessageRow } from "../../store/index.ts";
import type { RawMessageRow } from "../../store/index.ts";

const QUOTED = /^\s*>/;
const SIGNATURE: ReadonlySet<string> = new Set(["--", "——"]);
/** Attribution lines and forwarding banners, each matched against the whole trimmed line. */
const HISTORY_STARTS: readonly RegExp[] = [
  /^on .{5,80} wrote:$/iu,
  /^.{5,80} (?:написал|писал|пишет|wrote)\(?а?\)?:$/iu,
  /^le .{5,80} a écrit[ \u00a0\u202f]?:$/iu,
  /^am .{5,80} schrieb.*:$/iu,
  /^-{3,}\s*(?:original message|исходное сообщение|пересланное сообщение)\s*-{3,}$/iu,
];

export function cleanBody(text: string): string {
  const kept: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (QUOTED.test(line)) continue;
    const trimmed = line.trim();
    if (SIGNATURE.has(trimmed) || HISTORY_STARTS.some((re) => re.test(trimmed))) break;
    kept.push(line);
  }
  return kept
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

type BodyFields = Pick<RawMessageRow, "text" | "html" | "snippet">;

/** The stored text, else the HTML as text, else (when allowed) the snippet; cleaned. */
export function bodyOf(row: BodyFields, withSnippet: boolean): string {
  const source = row.text || htmlToText(row.html) || (withSnippet ? row.snippet : "") || "";
  return cleanBody(source);
}

/** The cleaned plain text of a stored message; empty when it is not stored. */
export function messageText(id: number): string {
  const row = rawMessageRow(id);
  return row ? bodyOf(row, true) : "";
}
