// The document of the mail frame: its own policy first, then the colour scheme and the reading styles,
// around the sanitised mail. Plain-looking mail follows the theme; designed mail keeps a white page.
import literata400 from "@fontsource/literata/files/literata-latin-400-normal.woff2?url";
import literata500 from "@fontsource/literata/files/literata-latin-500-normal.woff2?url";
import literata600 from "@fontsource/literata/files/literata-latin-600-normal.woff2?url";
import literata400Data from "@fontsource/literata/files/literata-latin-400-normal.woff2?inline";
import literata500Data from "@fontsource/literata/files/literata-latin-500-normal.woff2?inline";
import literata600Data from "@fontsource/literata/files/literata-latin-600-normal.woff2?inline";
import { tt } from "../../src/shared/i18n/index.ts";
import { sanitizeMail, type ImageStats } from "./sanitize.ts";

const QUOTE_MARKS = /<blockquote|gmail_quote|divRplyFwdMsg|appendonsend/i;
const DESIGN_MARKS = /<table|bgcolor=|background(?:-color)?\s*:|<style/i;

export function hasQuotedHistory(html: string): boolean {
  return QUOTE_MARKS.test(html);
}

export function looksPlain(html: string): boolean {
  return !DESIGN_MARKS.test(html);
}

/**
 * In the server edition the frame's own address is the gateway's, where a mail could name the
 * event stream or any other route: there the frame loads nothing of it, fonts come embedded, and
 * allowed pictures come from other sites over https only.
 */
export function framePolicy(allowImages: boolean, web = isWebPage()): string {
  const fonts = web ? "data:" : `'self' data:${allowImages ? " https:" : ""}`;
  const images = allowImages ? (web ? " https:" : " https: http:") : "";
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `font-src ${fonts}`,
    `img-src data: blob:${images}`,
    // Plain-http pictures would be refused by the page's own policy: fetch them over https instead.
    ...(allowImages ? ["upgrade-insecure-requests"] : []),
  ].join("; ");
}

function isWebPage(): boolean {
  return document.documentElement.hasAttribute("data-web");
}

function fontFaces(urls: readonly string[]): string {
  return [400, 500, 600]
    .map(
      (weight, i) =>
        `@font-face{font-family:"Quillory Reading";font-weight:${weight};font-display:swap;src:url("${urls[i]}") format("woff2")}`,
    )
    .join("");
}

const FONT_FACES = fontFaces([literata400, literata500, literata600]);
const EMBEDDED_FONT_FACES = fontFaces([literata400Data, literata500Data, literata600Data]);

const COLOURS = {
  light: { text: "#2b2520", quote: "#7a6e62", link: "#b5472a", bar: "#e0d5c2" },
  dark: { text: "#ede6da", quote: "#b3a898", link: "#f08c6c", bar: "#4a4238" },
  designed: { text: "#1f1f1f", quote: "#5f5f5f", link: "#1a5fb4", bar: "#d0d0d0" },
};

const FOLD_RULES =
  'blockquote[type="cite"],.gmail_quote,.gmail_quote_container,.gmail_attr,#divRplyFwdMsg,' +
  '#divRplyFwdMsg~*,#appendonsend~*,p:has(+blockquote[type="cite"]),hr:has(+#divRplyFwdMsg){display:none!important}';

function frameStyle(plain: boolean, dark: boolean, fold: boolean, web: boolean): string {
  const scheme = plain && dark ? "dark" : "light";
  const c = plain ? (dark ? COLOURS.dark : COLOURS.light) : COLOURS.designed;
  const page = plain
    ? `html,body{background:transparent;color:${c.text};margin:0;padding:0}`
    : `html{background:#fff}body{background:#fff;color:${c.text};margin:0;padding:20px 24px}`;
  return [
    web ? EMBEDDED_FONT_FACES : FONT_FACES,
    `:root{color-scheme:${scheme}}`,
    page,
    `body{font-family:"Quillory Reading",system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;font-size:15px;line-height:1.65;overflow-wrap:anywhere;word-break:break-word}`,
    `a{color:${c.link}}`,
    // Spacers are emptied by the sanitiser: a paragraph of text ending in a line break stays text.
    "p:empty,div:empty{height:.6em;margin:0}",
    // A held-back picture keeps the size it was given, striped, until images are allowed.
    "img{max-width:100%}img:not([data-src]){height:auto}table{max-width:100%}",
    `blockquote,blockquote[type="cite"],.gmail_quote{margin:.6em 0;padding:0 0 0 12px;border-left:3px solid ${c.bar};color:${c.quote}}`,
    "pre{white-space:pre-wrap}",
    ".ql-rest{margin-top:1.2em}.ql-rest>summary{cursor:pointer;color:inherit;opacity:.75}",
    fold ? FOLD_RULES : "",
  ].join("\n");
}

export interface FrameDocument {
  doc: string;
  stats: ImageStats;
}

export interface FrameInputs {
  html: string;
  allowImages: boolean;
  blockTrackers: boolean;
  dark: boolean;
  plain: boolean;
  fold: boolean;
}

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** What was too much to show as HTML, closed until the reader opens it: closed, it costs no layout. */
function restBlock(rest: string): string {
  return `<details class="ql-rest"><summary>${escapeText(tt("reader.restAsText"))}</summary><pre>${escapeText(rest)}</pre></details>`;
}

export function buildFrameDocument(input: FrameInputs): FrameDocument {
  const sanitized = sanitizeMail(input.html, input.allowImages, input.blockTrackers);
  const { stats } = sanitized;
  let html = sanitized.html;
  if (sanitized.rest !== null) {
    const end = html.lastIndexOf("</body>");
    html =
      end < 0
        ? html + restBlock(sanitized.rest)
        : html.slice(0, end) + restBlock(sanitized.rest) + html.slice(end);
  }
  const scheme = input.plain && input.dark ? "dark" : "light";
  const web = isWebPage();
  const head =
    `<meta http-equiv="Content-Security-Policy" content="${framePolicy(input.allowImages, web)}">` +
    `<meta name="color-scheme" content="${scheme}">` +
    `<style>${frameStyle(input.plain, input.dark, input.fold, web)}</style>`;
  const at = html.indexOf("<head>");
  const doc = at < 0 ? head + html : html.slice(0, at + 6) + head + html.slice(at + 6);
  return { doc, stats };
}
