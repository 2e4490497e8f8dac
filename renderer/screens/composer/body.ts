// The body's HTML: cleaned once at opening with a quote's remote pictures held back, given back
// whole at each save, and the one insertion block that templates and AI results are written into.
import DOMPurify from "dompurify";
import { escapeMarkup } from "../../lib/display.ts";

export const SIGNATURE_CLASS = "velto-signature";
export const AI_BLOCK_ATTR = "data-velto-ai";
/** Held addresses as JSON, attribute name to value, on the element that had them. */
export const HELD_ATTR = "data-velto-held";
const REMOTE = /^\s*(?:https?:)?\/\//i;
const CSS_URL = /url\(\s*(['"]?)(?!data:)[^)]*\1\s*\)/gi;
const LOADING_ATTRS = ["src", "background", "poster", "href", "xlink:href"];
const LINKS = new Set(["A", "AREA"]);
const ATTRIBUTION = /:\s*$/;

const CLEAN = {
  FORBID_TAGS: ["style", "script", "iframe", "form", "object", "embed"],
  FORBID_ATTR: ["srcset"],
};

/** Moves every address the element would load (links aside) into its held attribute. */
function hold(node: Element): void {
  const held: Record<string, string> = {};
  for (const name of LOADING_ATTRS) {
    const value = node.getAttribute(name);
    if (value === null || !REMOTE.test(value) || (name === "href" && LINKS.has(node.tagName))) continue;
    held[name] = value;
    node.removeAttribute(name);
  }
  // The style, and SVG's painting attributes (fill, stroke, filter, mask…), load what url() names.
  for (const { name, value } of [...node.attributes]) {
    CSS_URL.lastIndex = 0;
    if (name === HELD_ATTR || !CSS_URL.test(value)) continue;
    held[name] = value;
    node.setAttribute(name, value.replace(CSS_URL, "none"));
  }
  if (Object.keys(held).length > 0) node.setAttribute(HELD_ATTR, JSON.stringify(held));
}

/** Cleans HTML for the editable area; unless `allowImages`, remote pictures become placeholders. */
export function cleanBody(html: string, allowImages: boolean): string {
  if (!allowImages) DOMPurify.addHook("afterSanitizeAttributes", hold);
  try {
    return DOMPurify.sanitize(html, CLEAN);
  } finally {
    if (!allowImages) DOMPurify.removeHook("afterSanitizeAttributes");
  }
}

/**
 * The area's HTML with held addresses given back, so the mail goes out as written. The copy is
 * made in a document without a window, where giving a picture its address fetches nothing.
 */
export function bodyHtml(area: HTMLElement): string {
  if (!area.querySelector(`[${HELD_ATTR}]`)) return area.innerHTML;
  const copy = document.implementation.createHTMLDocument("").createElement("div");
  copy.innerHTML = area.innerHTML;
  for (const el of copy.querySelectorAll(`[${HELD_ATTR}]`)) {
    try {
      const held = JSON.parse(el.getAttribute(HELD_ATTR) ?? "{}") as Record<string, string>;
      for (const [name, value] of Object.entries(held)) el.setAttribute(name, value);
    } catch {
      // A held attribute edited by hand is dropped rather than sent.
    }
    el.removeAttribute(HELD_ATTR);
  }
  return copy.innerHTML;
}

export function initialBody(html: string, signature: string, allowImages: boolean): string {
  if (html) return cleanBody(html, allowImages);
  if (signature) return cleanBody(`<p><br></p><div class="${SIGNATURE_CLASS}">${signature}</div>`, true);
  return "<p><br></p>";
}

function isAttribution(el: Element | null): boolean {
  return el?.tagName === "P" && ATTRIBUTION.test(el.textContent ?? "");
}

/** The AI block standing in the body, or a new one placed above the quote and the signature. */
export function insertionBlock(area: HTMLElement): HTMLElement {
  const existing = area.querySelector<HTMLElement>(`[${AI_BLOCK_ATTR}]`);
  if (existing) return existing;
  const block = document.createElement("div");
  block.setAttribute(AI_BLOCK_ATTR, "");
  const anchor = area.querySelector(`blockquote, .${SIGNATURE_CLASS}`);
  if (anchor) {
    let before: Element = anchor;
    while (before.parentElement && before.parentElement !== area) before = before.parentElement;
    const prev = before.previousElementSibling;
    area.insertBefore(block, isAttribution(prev) ? prev : before);
  } else area.insertBefore(block, area.firstChild);
  const first = area.firstElementChild;
  if (first && first !== block && first.tagName === "P" && (first.textContent ?? "").trim() === "")
    first.remove();
  return block;
}

export function writeBlock(area: HTMLElement, html: string): void {
  insertionBlock(area).innerHTML = html;
}

/** A finished insertion becomes ordinary content; the next one makes a new block. */
export function finishBlock(area: HTMLElement): void {
  area.querySelector(`[${AI_BLOCK_ATTR}]`)?.removeAttribute(AI_BLOCK_ATTR);
}

export function blockText(area: HTMLElement): string | undefined {
  const block = area.querySelector<HTMLElement>(`[${AI_BLOCK_ATTR}]`);
  return block ? block.innerText : undefined;
}

/** Quotes, the signature and attribution lines: what a rewrite of the whole body keeps below. */
function isKept(el: Element): boolean {
  return (
    el.tagName === "BLOCKQUOTE" ||
    el.classList.contains(SIGNATURE_CLASS) ||
    ATTRIBUTION.test(el.textContent ?? "")
  );
}

export function ownText(area: HTMLElement): string {
  return [...area.children]
    .filter((el) => !isKept(el))
    .map((el) => (el as HTMLElement).innerText)
    .join("\n\n")
    .trim();
}

/** Replaces the user's own text by `html`, keeping quotes, attribution and signature below it. */
export function replaceOwnText(area: HTMLElement, html: string): void {
  const kept = [...area.children].filter(isKept);
  area.innerHTML = html;
  for (const el of kept) area.appendChild(el);
}

const QUOTE_START = /^(?:>|\s*\d{1,2}(?!\d).*(?:написал|wrote))/imu;

/**
 * The visible text the user wrote: block quotes left out (a reply's quote is one, whatever its
 * attribution line says), then cut at the first quoted or attribution line of a plain-text quote.
 */
export function textAboveQuote(area: HTMLElement): string {
  const copy = document.implementation.createHTMLDocument("").createElement("div");
  copy.innerHTML = area.innerHTML;
  for (const quote of copy.querySelectorAll("blockquote")) quote.remove();
  for (const br of copy.querySelectorAll("br")) br.replaceWith("\n");
  const text = [...copy.childNodes].map((n) => n.textContent ?? "").join("\n");
  const match = QUOTE_START.exec(text);
  return match ? text.slice(0, match.index) : text;
}

const NAME_SLOT = /\{\{\s*(?:name|имя)\s*\}\}/giu;

/** A template's HTML with the recipient's first name put in as text. */
export function fillTemplate(html: string, name: string): string {
  const first = name.trim().split(/\s+/)[0] ?? "";
  return html.replace(NAME_SLOT, () => escapeMarkup(first));
}
