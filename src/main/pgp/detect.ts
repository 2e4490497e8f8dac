// Finds the OpenPGP structure of a fetched message: PGP/MIME (RFC 3156) or an inline armored message.
import { canon } from "./entity.ts";
import type { PgpPayload } from "./types.ts";

const MESSAGE_BEGIN = "-----BEGIN PGP MESSAGE-----";
const MESSAGE_END = "-----END PGP MESSAGE-----";
const SIGNATURE_BEGIN = "-----BEGIN PGP SIGNATURE-----";
const SIGNATURE_END = "-----END PGP SIGNATURE-----";
/** An inline armored message counts only when it starts this early; later ones are quotes. */
const INLINE_WINDOW_CHARS = 20_000;

function armoredBlock(text: string, begin: string, end: string): string | null {
  const at = text.indexOf(begin);
  if (at < 0) return null;
  const stop = text.indexOf(end, at + begin.length);
  return stop < 0 ? null : text.slice(at, stop + end.length);
}

function headerBlock(source: string): string {
  let end = source.indexOf("\r\n\r\n");
  if (end < 0) end = source.indexOf("\n\n");
  return (end < 0 ? source : source.slice(0, end)).replace(/\r?\n[ \t]/g, " ");
}

function topContentType(header: string): string | null {
  for (const line of header.split(/\r?\n/)) {
    const m = /^content-type[ \t]*:(.*)$/i.exec(line);
    if (m) return m[1]!.trim();
  }
  return null;
}

function boundaryOf(contentType: string): string | null {
  const m = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(contentType);
  const value = m?.[1] ?? m?.[2];
  return value ? value : null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The media type of a MIME part: its first Content-Type field's value up to any parameter, lower-cased. */
function partType(part: string): string {
  const header = headerBlock(part.replace(/^(?:\r?\n)+/, ""));
  return (topContentType(header) ?? "").split(";")[0]!.trim().toLowerCase();
}

function signedPayload(source: string, boundary: string): PgpPayload | null {
  // A delimiter line takes the line break before it with it (RFC 2046 §5.1.1).
  const delimiter = new RegExp(`(?:\\r?\\n|^)--${escapeRegExp(boundary)}(--)?[ \\t]*(?:\\r?\\n|$)`, "g");
  const pieces: string[] = [];
  const closing: boolean[] = [];
  let from = 0;
  for (const m of source.matchAll(delimiter)) {
    pieces.push(source.slice(from, m.index));
    closing.push(m[1] !== undefined);
    from = m.index + m[0].length;
  }
  pieces.push(source.slice(from));
  const signed = pieces[1];
  const signature = pieces[2] === undefined ? null : armoredBlock(pieces[2], SIGNATURE_BEGIN, SIGNATURE_END);
  if (!signed || !signature) return null;
  // What the reader shows comes from the signed part alone only when the message holds exactly
  // it and the signature part, then ends: any other part would be shown unsigned beside it.
  const whole =
    closing.length === 3 &&
    !closing[0] &&
    !closing[1] &&
    closing[2] === true &&
    partType(pieces[2]!) === "application/pgp-signature";
  return { kind: "signed", signed: canon(signed), signature, whole };
}

/** Every payload this finds holds an armored block, so mail without one needs no decoding at all. */
const ARMOR_MARK = Buffer.from("-----BEGIN PGP");

/** The OpenPGP payload of a raw message, or null. Never throws. */
export function detectPgp(source: string | Uint8Array): PgpPayload | null {
  if (
    typeof source !== "string" &&
    Buffer.from(source.buffer, source.byteOffset, source.byteLength).indexOf(ARMOR_MARK) < 0
  )
    return null;
  const text = typeof source === "string" ? source : new TextDecoder().decode(source);
  const contentType = topContentType(headerBlock(text)) ?? "";
  const mediaType = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  const message = armoredBlock(text, MESSAGE_BEGIN, MESSAGE_END);

  if (mediaType === "multipart/encrypted" && message) return { kind: "encrypted", armored: message };
  if (mediaType === "multipart/signed" && contentType.toLowerCase().includes("application/pgp-signature")) {
    const boundary = boundaryOf(contentType);
    const signed = boundary ? signedPayload(text, boundary) : null;
    if (signed) return signed;
  }
  if (message && text.slice(0, INLINE_WINDOW_CHARS).includes(MESSAGE_BEGIN)) {
    return { kind: "encrypted", armored: message };
  }
  return null;
}
