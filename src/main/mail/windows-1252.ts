// Windows-1252 as the WHATWG Encoding Standard defines it, under every label the standard gives
// it: senders write ISO-8859-1, Latin-1 and US-ASCII for text that holds € – „ “ and the rest.
// Decoded here rather than by TextDecoder, whose answer for bytes 0x80–0x9F differs between
// Node releases (some give the C1 control characters instead of the standard's table).
import { isUtf8 } from "node:buffer";
import { endianness } from "node:os";

/** The standard's labels of windows-1252, lower case. */
export const WINDOWS_1252_LABELS: ReadonlySet<string> = new Set([
  "ansi_x3.4-1968",
  "ascii",
  "cp1252",
  "cp819",
  "csisolatin1",
  "ibm819",
  "iso-8859-1",
  "iso-ir-100",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "l1",
  "latin1",
  "us-ascii",
  "windows-1252",
  "x-cp1252",
]);

/** The standard's index for bytes 0x80–0x9F; the five it leaves unassigned keep their C1 code point. */
const HIGH_ROW =
  "\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F" +
  "\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178";

const C1 = /[\u0080-\u009F]/;

/** Each byte's code point. */
const CODE_POINTS = Uint16Array.from({ length: 256 }, (_, byte) =>
  byte >= 0x80 && byte <= 0x9f ? HIGH_ROW.charCodeAt(byte - 0x80) : byte,
);
const BIG_ENDIAN = endianness() === "BE";

/** A label as the standard compares it: ASCII white space trimmed, ASCII case ignored. */
export function isWindows1252Label(label: string): boolean {
  return WINDOWS_1252_LABELS.has(label.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, "").toLowerCase());
}

export function decodeWindows1252(bytes: Uint8Array): string {
  // Buffer's latin1 maps each byte to the code point of its value: only 0x80–0x9F differ.
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  if (!C1.test(latin1)) return latin1;
  const units = new Uint16Array(bytes.byteLength);
  for (let i = 0; i < units.length; i++) units[i] = CODE_POINTS[bytes[i]!]!;
  const text = Buffer.from(units.buffer);
  // UTF-16LE is read low octet first, whatever this machine's order.
  if (BIG_ENDIAN) text.swap16();
  return text.toString("utf16le");
}

const utf8 = new TextDecoder("utf-8");

/** Header bytes without a charset of their own: UTF-8 when they are that, else windows-1252. */
export function decodeUnlabelled(bytes: Uint8Array): string {
  return isUtf8(bytes) ? utf8.decode(bytes) : decodeWindows1252(bytes);
}
