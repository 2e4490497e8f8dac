// Plain text written by the user or the model, as mail HTML.
import { escapeHtml } from "../send/plain-text.ts";

/** Escaped, with single line breaks as br. */
export function lineHtml(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, "<br>");
}

/** Paragraphs at runs of two or more line breaks, each in a p element. */
export function textToHtml(text: string): string {
  return text
    .split(/(?:\r?\n){2,}/)
    .filter((p) => p.trim())
    .map((p) => `<p>${lineHtml(p)}</p>`)
    .join("");
}
