// Plain text written by the user, as one line of mail HTML.
import { escapeHtml } from "../send/plain-text.ts";

/** Escaped, with single line breaks as br. */
export function lineHtml(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, "<br>");
}
