// The plain-text alternative of an outgoing HTML body, and HTML escaping of text put into one.
// The body may quote received mail, so every pass over it is a linear scan.
import {
  anyTag,
  closeTag,
  closingNames,
  openTag,
  replaceTags,
  skipSpaces,
  type TagMatcher,
} from "../mail/html-scan.ts";

const ENTITIES: Readonly<Record<string, string>> = { nbsp: " ", lt: "<", gt: ">", amp: "&" };

/** Like /<br\s*\/?>/i. */
const isBreak: TagMatcher = (lower, at) => {
  if (!lower.startsWith("br", at + 1)) return -1;
  let end = skipSpaces(lower, at + 3);
  if (lower[end] === "/") end++;
  return lower[end] === ">" ? end + 1 : -1;
};
const isBlockEnd = closeTag(closingNames(["p", "div", "li", "blockquote"], /[1-9]/));
const isListItem = openTag(["li"]);

/** Line breaks where blocks end, bullets for list items, no tags; a few references decoded once each. */
export function htmlToPlain(html: string): string {
  let text = replaceTags(html, isBreak, "\n");
  text = replaceTags(text, isBlockEnd, "\n");
  text = replaceTags(text, isListItem, "• ");
  text = replaceTags(text, anyTag, "");
  return text
    .replace(/&(nbsp|lt|gt|amp);/g, (_, name: string) => ENTITIES[name]!)
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;" };

/** Text made safe as HTML element content; `htmlToPlain` turns it back into the same text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>]/g, (c) => ESCAPES[c]!);
}
