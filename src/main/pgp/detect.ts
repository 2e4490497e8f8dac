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

function signedPayload(source: string, boundary: string): PgpPayload | null {
  // A delimiter line takes the line break before it with it (RFC 2046 §5.1.1).
  const delimiter = new RegExp(`(?:\\r?\\n|^)--${escapeRegExp(boundary)}(?:--)?[ \\t]*(?:\\r?\\n|$)`);
  const pieces = source.split(delimiter);
  const signed = pieces[1];
  const signature = pieces[2] === undefined ? null : armoredBlock(pieces[2], SIGNATURE_BEGIN, SIGNATURE_END);
  if (!signed || !signature) return null;
  return { kind: "signed", signed: canon(signed), signature };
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
