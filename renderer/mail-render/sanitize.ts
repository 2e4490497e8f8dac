// Cleaning a stranger's HTML for the mail frame: the page's one sanitiser with the reader's hook for
// the length of one call. Remote pictures are counted and held back until the user allows them;
// tracking pixels are removed whatever form their address takes.
import DOMPurify from "dompurify";
import { boundHtml } from "./bound-tree.ts";
import { isTrackerAddress, remoteAddress } from "./trackers.ts";

export interface ImageStats {
  remote: number;
  trackers: number;
}

export interface SanitizedMail {
  html: string;
  stats: ImageStats;
  /** The text of what was too much to show as HTML, null when all of it shows. */
  rest: string | null;
}

/** The page's HTML sanitiser, shared with the composer and the signature preview. */
export const sanitizer = DOMPurify;

const MISSING_SIZE = 9;
const PIXEL_MAX = 2;
const THIN_MAX = 3;
const PIXEL_WORDS = /open|pixel|track|beacon/i;
const PLACEHOLDER =
  "background:repeating-linear-gradient(45deg,rgba(128,128,128,.14) 0 6px,rgba(128,128,128,.05) 6px 12px);" +
  "min-width:16px;min-height:16px;";

const CONFIG = {
  WHOLE_DOCUMENT: true,
  ADD_TAGS: ["style"],
  ADD_ATTR: [
    "target",
    "bgcolor",
    "background",
    "align",
    "valign",
    "cellpadding",
    "cellspacing",
    "border",
    "width",
    "height",
  ],
  FORBID_TAGS: [
    "script",
    "iframe",
    "form",
    "input",
    "button",
    "object",
    "embed",
    "base",
    "link",
    "meta",
    "frame",
    "frameset",
    "video",
    "audio",
  ],
  FORBID_ATTR: ["srcset", "ping", "formaction"],
};

/** A size attribute as the tracker test reads it: its leading number, 9 when missing, NaN otherwise. */
export function sizeOf(value: string | null): number {
  if (value === null || value.trim() === "") return MISSING_SIZE;
  const match = /^\s*(\d+)/.exec(value);
  return match ? Number(match[1]) : Number.NaN;
}

export function isTrackerImage(address: string, width: string | null, height: string | null): boolean {
  const w = sizeOf(width);
  const h = sizeOf(height);
  if (w <= PIXEL_MAX && h <= PIXEL_MAX) return true;
  return isTrackerAddress(address) && (w <= THIN_MAX || h <= THIN_MAX || PIXEL_WORDS.test(address));
}

// CSS may spell an address with escapes; they are read before the address is judged.
const CSS_HEX_ESCAPE = /\\([0-9a-fA-F]{1,6})\s?/g;
const CSS_PLAIN_ESCAPE = /\\([^\n0-9a-fA-F])/g;
const UNSAFE_DECODED = /["'\\\n\r\f()]/;

function decodeCssEscapes(css: string): string {
  return css
    .replace(CSS_HEX_ESCAPE, (whole, hex: string) => {
      const code = Number.parseInt(hex, 16);
      const ch = code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "\uFFFD";
      return UNSAFE_DECODED.test(ch) ? whole : ch;
    })
    .replace(CSS_PLAIN_ESCAPE, (whole, ch: string) => (UNSAFE_DECODED.test(ch) ? whole : ch));
}

// url(...) with or without quotes, and quoted strings (image-set, @import): each remote one counts.
const CSS_REFERENCE = /url\(\s*(["']?)([^"')]*)\1\s*\)|(["'])((?:(?!\3)[^\\\n]|\\.)*)\3/gi;
const STYLE_URL_RE = /url\(\s*["']?\s*https?:/i;

/**
 * An address of the page's own origin: in the server edition the gateway's, whose routes a mail
 * must never reach (with the page's cookie) even once its pictures are allowed.
 */
function isOwnOrigin(address: string): boolean {
  try {
    return new URL(address).origin === window.location.origin;
  } catch {
    return false;
  }
}

// A url(...) that names no outside address, no embedded data and no part of the document itself
// (an SVG gradient) would resolve against the page's own origin.
const OWN_REFERENCE = /^(?!\s*(?:data:|#))/i;

interface CssResult {
  css: string;
  remote: boolean;
  trackers: number;
}

/**
 * Rewrites the remote references of a piece of CSS: none while images are held back, and a tracker
 * address none while trackers are blocked. Pictures named in CSS have no size, so the host decides.
 */
function rewriteCss(css: string, allowImages: boolean, blockTrackers: boolean): CssResult {
  let remote = false;
  let trackers = 0;
  const out = decodeCssEscapes(css).replace(
    CSS_REFERENCE,
    (whole, _q, inUrl?: string, _q2?, inString?: string) => {
      const isUrl = inUrl !== undefined;
      const address = remoteAddress(inUrl ?? inString ?? "");
      if (!address) return isUrl && inUrl.trim() && OWN_REFERENCE.test(inUrl) ? "none" : whole;
      if (isOwnOrigin(address)) return isUrl ? "none" : '""';
      if (blockTrackers && isTrackerAddress(address)) {
        trackers += 1;
        return isUrl ? "none" : '""';
      }
      remote = true;
      if (allowImages) return whole;
      return isUrl ? "none" : '""';
    },
  );
  return { css: out, remote, trackers };
}

// SVG pictures carry their address in href or xlink:href.
const SVG_PICTURES = new Set(["image", "feimage"]);
const HREF_ATTRS = ["href", "xlink:href"];

function pictureAddress(el: Element): { attr: string; value: string } | null {
  const name = el.nodeName.toLowerCase();
  if (name === "img") return { attr: "src", value: el.getAttribute("src") ?? "" };
  if (!SVG_PICTURES.has(name)) return null;
  for (const attr of HREF_ATTRS) {
    const value = el.getAttribute(attr);
    if (value !== null) return { attr, value };
  }
  return { attr: "href", value: "" };
}

// A held-back picture still lays out as a picture (it may shrink inside a table cell); nothing loads.
const EMPTY_PICTURE = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

function holdPicture(el: Element, attr: string, value: string): void {
  el.setAttribute("data-src", value);
  el.removeAttribute(attr);
  if (el.nodeName.toLowerCase() === "img") {
    el.setAttribute("src", EMPTY_PICTURE);
    const style = el.getAttribute("style") ?? "";
    el.setAttribute("style", `${style}${style && !style.trimEnd().endsWith(";") ? ";" : ""}${PLACEHOLDER}`);
  }
}

// White space, non-breaking spaces (\s holds them) and line breaks, whatever attributes the breaks carry.
const BLANK = /^\s*$/;

function isSpacer(el: Element): boolean {
  return [...el.childNodes].every(
    (n) => n.nodeName === "BR" || (n.nodeType === Node.TEXT_NODE && BLANK.test(n.textContent ?? "")),
  );
}

function emptySpacers(doc: Document): void {
  for (const el of doc.querySelectorAll("p, div")) if (isSpacer(el)) el.replaceChildren();
}

export function sanitizeMail(html: string, allowImages: boolean, blockTrackers: boolean): SanitizedMail {
  const stats: ImageStats = { remote: 0, trackers: 0 };

  const onElement = (node: Element) => {
    if (node.nodeName.toLowerCase() === "a") {
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
    }
    const picture = pictureAddress(node);
    if (picture) {
      node.removeAttribute("srcset");
      const address = remoteAddress(picture.value);
      if (address && !isOwnOrigin(address)) {
        const tracker = isTrackerImage(address, node.getAttribute("width"), node.getAttribute("height"));
        if (tracker && blockTrackers) {
          stats.trackers += 1;
          node.remove();
          return;
        }
        stats.remote += 1;
        if (!allowImages) holdPicture(node, picture.attr, picture.value);
        else if (picture.value !== address) node.setAttribute(picture.attr, address);
      } else if (picture.value && !/^data:/i.test(picture.value.trim())) {
        // Relative and other addresses would resolve against the application's own origin, and
        // the page's own addresses are not pictures of the mail.
        node.removeAttribute(picture.attr);
      }
    }
    // Other SVG references to outside documents (use, pattern hrefs) never load.
    if (!picture && node.namespaceURI === "http://www.w3.org/2000/svg") {
      for (const attr of HREF_ATTRS) {
        const value = node.getAttribute(attr);
        if (value !== null && !value.trim().startsWith("#")) node.removeAttribute(attr);
      }
    }
    let counted = false;
    const style = node.getAttribute("style");
    if (style !== null) {
      const result = rewriteCss(style, allowImages, blockTrackers);
      stats.trackers += result.trackers;
      if (result.remote || STYLE_URL_RE.test(style)) counted = true;
      if (result.css !== style) node.setAttribute("style", result.css);
    }
    // Presentation attributes of SVG (fill, filter, mask) may name pictures too.
    for (const attr of [...node.attributes]) {
      if (attr.name === "style" || !/url\(/i.test(attr.value)) continue;
      const result = rewriteCss(attr.value, allowImages, blockTrackers);
      stats.trackers += result.trackers;
      if (result.remote) counted = true;
      if (result.css !== attr.value) node.setAttribute(attr.name, result.css);
    }
    if (counted) stats.remote += 1;
    const background = node.getAttribute("background");
    if (background !== null) {
      const address = remoteAddress(background);
      if (!allowImages || (address && isOwnOrigin(address))) node.removeAttribute("background");
      else if (address && blockTrackers && isTrackerAddress(address)) {
        stats.trackers += 1;
        node.removeAttribute("background");
      } else if (address && background !== address) node.setAttribute("background", address);
      else if (!address && !/^data:/i.test(background.trim())) node.removeAttribute("background");
    }
  };

  const bounded = boundHtml(html);
  sanitizer.removeAllHooks();
  sanitizer.addHook("afterSanitizeAttributes", onElement);
  let doc: Document;
  try {
    const clean = sanitizer.sanitize(bounded.html, CONFIG);
    doc = new DOMParser().parseFromString(clean, "text/html");
  } finally {
    sanitizer.removeAllHooks();
  }
  // Style elements: their pictures count like the style attributes' (the hook never sees their text).
  for (const el of doc.querySelectorAll("style")) {
    const css = el.textContent ?? "";
    const result = rewriteCss(css, allowImages, blockTrackers);
    stats.trackers += result.trackers;
    if (result.remote) stats.remote += 1;
    if (result.css !== css) el.textContent = result.css;
  }
  emptySpacers(doc);
  // The frame's own head material goes right after "<head>": nothing of the mail may stand before it.
  for (const el of [doc.documentElement, doc.head]) {
    for (const attr of [...el.attributes]) el.removeAttribute(attr.name);
  }
  return { html: `<!DOCTYPE html>${doc.documentElement.outerHTML}`, stats, rest: bounded.rest };
}
