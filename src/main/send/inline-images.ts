// Pictures pasted into the composer arrive as data URLs; mail clients want them as inline parts.
import { createHash } from "node:crypto";
import { asciiLower, forwardFinder, isSpaceAt, isWordAt, skipSpaces } from "../mail/html-scan.ts";

export interface InlinePart {
  filename: string;
  content: Buffer;
  contentType: string;
  /** Without angle brackets. */
  cid: string;
  contentDisposition: "inline";
}

const DATA_IMAGE = "data:image/";
const BASE64 = ";base64,";
const SUBTYPE_CHAR = /[a-z0-9.+-]/;

interface DataSrc {
  /** Index of the opening quote of the attribute value. */
  quoteAt: number;
  quote: string;
  subtype: string;
  dataAt: number;
  /** Index of the closing quote. */
  end: number;
}

function extension(subtype: string): string {
  if (subtype === "svg+xml") return "svg";
  if (subtype === "jpeg") return "jpg";
  return subtype || "png";
}

/**
 * A scanner for `src = "data:image/…;base64,…"` attribute values in img tags. Every search moves
 * forward only (the tag end, the next "src", the closing quotes), so a body full of "<img " that
 * never completes one is read once.
 */
function dataSrcScanner(lower: string): (tagAt: number) => { found: DataSrc | null; regionEnd: number } {
  const nextGt = forwardFinder(lower, ">");
  const nextSrc = forwardFinder(lower, "src");
  const closing: Record<string, (from: number) => number> = {
    '"': forwardFinder(lower, '"'),
    "'": forwardFinder(lower, "'"),
  };

  function valueAt(s: number): DataSrc | null {
    let i = skipSpaces(lower, s + 3);
    if (lower[i] !== "=") return null;
    i = skipSpaces(lower, i + 1);
    const quote = lower[i];
    if (quote !== '"' && quote !== "'") return null;
    const quoteAt = i;
    if (!lower.startsWith(DATA_IMAGE, i + 1)) return null;
    let j = i + 1 + DATA_IMAGE.length;
    const subtypeAt = j;
    while (j < lower.length && SUBTYPE_CHAR.test(lower[j]!)) j++;
    if (!lower.startsWith(BASE64, j)) return null;
    const dataAt = j + BASE64.length;
    const end = closing[quote]!(dataAt);
    if (end === -1) return null;
    return { quoteAt, quote, subtype: lower.slice(subtypeAt, j), dataAt, end };
  }

  return (tagAt) => {
    // The attribute must follow white space inside the tag, so data-src and the like are left alone.
    const gt = nextGt(tagAt);
    const regionEnd = gt === -1 ? lower.length : gt;
    for (let s = nextSrc(tagAt + 5); s !== -1 && s < regionEnd; s = nextSrc(s + 1)) {
      if (!isSpaceAt(lower, s - 1)) continue;
      const found = valueAt(s);
      if (found) return { found, regionEnd };
    }
    return { found: null, regionEnd };
  };
}

/** Each distinct picture becomes one part, keyed by the hash of its bytes; every use points at it. */
export function inlineDataImages(html: string): { html: string; parts: InlinePart[] } {
  const lower = asciiLower(html);
  const scan = dataSrcScanner(lower);
  const parts = new Map<string, InlinePart>();
  const out: string[] = [];
  let pos = 0;
  let at = lower.indexOf("<img");
  while (at !== -1) {
    if (isWordAt(lower, at + 4)) {
      at = lower.indexOf("<img", at + 1);
      continue;
    }
    const { found, regionEnd } = scan(at);
    if (!found) {
      // A later "<img" before the same ">" could only try the same attributes again.
      at = lower.indexOf("<img", regionEnd);
      continue;
    }
    const content = Buffer.from(html.slice(found.dataAt, found.end).replace(/\s+/g, ""), "base64");
    const hash = createHash("sha1").update(content).digest("hex");
    const cid = `img-${hash.slice(0, 16)}@quillory`;
    if (!parts.has(cid)) {
      parts.set(cid, {
        filename: `image-${hash.slice(0, 8)}.${extension(found.subtype)}`,
        content,
        contentType: `image/${found.subtype || "png"}`,
        cid,
        contentDisposition: "inline",
      });
    }
    out.push(html.slice(pos, found.quoteAt + 1), `cid:${cid}`, found.quote);
    pos = found.end + 1;
    at = lower.indexOf("<img", pos);
  }
  out.push(html.slice(pos));
  return { html: out.join(""), parts: [...parts.values()] };
}
