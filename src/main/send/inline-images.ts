// Pictures pasted into the composer arrive as data URLs; mail clients want them as inline parts.
import { createHash } from "node:crypto";

export interface InlinePart {
  filename: string;
  content: Buffer;
  contentType: string;
  /** Without angle brackets. */
  cid: string;
  contentDisposition: "inline";
}

// The src attribute must follow white space, so data-src and the like are left alone.
const DATA_IMAGE =
  /(<img\b[^>]*?\ssrc\s*=\s*)(["'])data:image\/([a-z0-9.+-]*);base64,((?:(?!\2)[\s\S])*)\2/gi;

function extension(subtype: string): string {
  if (subtype === "svg+xml") return "svg";
  if (subtype === "jpeg") return "jpg";
  return subtype || "png";
}

/** Each distinct picture becomes one part, keyed by the hash of its bytes; every use points at it. */
export function inlineDataImages(html: string): { html: string; parts: InlinePart[] } {
  const parts = new Map<string, InlinePart>();
  const out = html.replace(DATA_IMAGE, (_, head: string, quote: string, rawSubtype: string, data: string) => {
    const content = Buffer.from(data.replace(/\s+/g, ""), "base64");
    const hash = createHash("sha1").update(content).digest("hex");
    const cid = `img-${hash.slice(0, 16)}@quillory`;
    if (!parts.has(cid)) {
      const subtype = rawSubtype.toLowerCase();
      parts.set(cid, {
        filename: `image-${hash.slice(0, 8)}.${extension(subtype)}`,
        content,
        contentType: `image/${subtype || "png"}`,
        cid,
        contentDisposition: "inline",
      });
    }
    return `${head}${quote}cid:${cid}${quote}`;
  });
  return { html: out, parts: [...parts.values()] };
}
