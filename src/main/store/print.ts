// A thread as one self-contained HTML document for printing, PDF export and the archive.
// Mail bodies are hostile: they go through an allow-list sanitiser, and the document's
// own Content-Security-Policy forbids every network load besides.
import { createRequire } from "node:module";
import type { DOMPurify } from "dompurify";
import type * as Jsdom from "jsdom";
import { jsonList } from "./json-list.ts";
import { rawMessageRow, threadMessageRows } from "./messages.ts";
import type { MailAddress } from "./senders.ts";
import { dateLocale, tt } from "../../shared/i18n/index.ts";

export const PRINT_CSP =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; base-uri 'none'; form-action 'none'";

const PRINT_STYLE = [
  "body{font-size:12pt;font-family:system-ui,-apple-system,'Segoe UI',sans-serif;color:#111;margin:0}",
  "h1{font-size:17pt;margin:0 0 12pt 0}",
  "section{border-top:1px solid #ccc;padding:10pt 0;break-inside:avoid;page-break-inside:avoid}",
  "header{margin-bottom:8pt}",
  "small{color:#555}",
  "pre{white-space:pre-wrap;font-family:inherit}",
  "img{max-width:100%}",
  "blockquote{border-left:2px solid #ccc;margin:0;padding-left:8pt;color:#444}",
].join("");

// Formatting only: nothing that loads (svg, media, frames, forms, link, meta, base, style).
const ALLOWED_TAGS = [
  "a", "abbr", "address", "b", "bdi", "bdo", "big", "blockquote", "br", "caption", "center", "cite",
  "code", "col", "colgroup", "dd", "del", "dfn", "div", "dl", "dt", "em", "figcaption", "figure",
  "font", "h1", "h2", "h3", "h4", "h5", "h6", "hr", "i", "img", "ins", "kbd", "li", "mark", "ol",
  "p", "pre", "q", "s", "samp", "small", "span", "strike", "strong", "sub", "sup", "table", "tbody",
  "td", "tfoot", "th", "thead", "tr", "tt", "u", "ul", "var", "wbr",
]; // prettier-ignore
const ALLOWED_ATTR = [
  "href", "src", "alt", "title", "width", "height", "align", "valign", "colspan", "rowspan", "border",
  "cellpadding", "cellspacing", "dir", "lang", "color", "face", "size", "start", "type", "style",
  "bgcolor", "class",
]; // prettier-ignore

/** CSS that could fetch: url(), image-set(), imports, legacy expressions, or escapes hiding them. */
const LOADING_CSS = /url\s*\(|image-set|expression\s*\(|@import|\\/i;
const SAFE_LINK = /^(?:https?:|mailto:)/i;
const DATA_IMAGE = /^data:image\//i;

let purifier: DOMPurify | null = null;

function sanitizer(): DOMPurify {
  if (purifier) return purifier;
  // jsdom is most of a worker's memory: load it (and the sanitiser) only when something is printed.
  const load = createRequire(import.meta.url);
  const { JSDOM } = load("jsdom") as typeof Jsdom;
  const createDOMPurify = load("dompurify") as (window: unknown) => DOMPurify;
  const p = createDOMPurify(new JSDOM("").window);
  p.addHook("afterSanitizeAttributes", (el) => {
    if (!el.getAttribute) return;
    const style = el.getAttribute("style");
    if (style !== null && LOADING_CSS.test(style)) el.removeAttribute("style");
    const src = el.getAttribute("src");
    if (src !== null && !DATA_IMAGE.test(src.trim())) el.removeAttribute("src");
    const href = el.getAttribute("href");
    if (href !== null && !SAFE_LINK.test(href.trim())) el.removeAttribute("href");
  });
  purifier = p;
  return p;
}

/** "&", "<" and ">" as character references; quotes stay. */
export function esc(text: string | null | undefined): string {
  if (!text) return "";
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The HTML without anything that runs or loads: an allow-list of formatting tags and attributes. */
export function stripActive(html: string): string {
  return sanitizer().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

function person(a: MailAddress): string {
  return a.name ? `${esc(a.name)} &lt;${esc(a.address)}&gt;` : esc(a.address);
}

export function renderPrintable(threadId: string): string {
  const rows = threadMessageRows(threadId);
  const when = new Intl.DateTimeFormat(dateLocale(), { dateStyle: "full", timeStyle: "short" });
  const sections = rows.map((row) => {
    const raw = rawMessageRow(row.id);
    const addr = row.from_addr ?? "";
    const bodyHtml = raw?.html ? stripActive(raw.html) : `<pre>${esc(raw?.text)}</pre>`;
    return tt(
      "m.print.1",
      esc(row.from_name || addr),
      esc(addr),
      jsonList<MailAddress>(row.to_json).map(person).join(", "),
      esc(when.format(new Date(row.date))),
      bodyHtml,
    );
  });
  const subject = rows[0]?.subject ?? "";
  return [
    "<!DOCTYPE html><html><head>",
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${PRINT_CSP}">`,
    `<title>${esc(subject)}</title>`,
    `<style>${PRINT_STYLE}</style>`,
    "</head><body>",
    `<h1>${subject ? esc(subject) : tt("m.integrations.1")}</h1>`,
    sections.join(""),
    "</body></html>",
  ].join("");
}
