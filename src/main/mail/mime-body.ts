// Turns a parsed MIME message into its stored body: bodies, attachment list, calendar part,
// read-receipt report and OpenPGP envelope, caching every part on disk. It runs where the
// source was parsed, a parse thread or this one, so the thread that fetches hands on only
// what is stored; the OpenPGP keys found go to the key store from parse.ts.
import type { Attachment, Email } from "postal-mime";
import { detectPgp } from "../pgp/detect.ts";
import type { PgpPayload } from "../pgp/types.ts";
import {
  attachmentName,
  createMessageCache,
  writeAttachment,
  type MessageAttachment,
} from "./attachments.ts";
import { parseMdnReport, type MdnReport } from "./mdn.ts";
import { mimeParser } from "./mime-parser.ts";
import { makeSnippet } from "./snippet.ts";

export interface ParsedBody {
  html: string | null;
  text: string | null;
  attachments: MessageAttachment[];
  ics: string | null;
  mdn: MdnReport | null;
  pgp: PgpPayload | null;
  /** The snippet of `text` when the parse made it; the store makes it otherwise. */
  textSnippet?: string;
}

/** Embedded images below this size are inlined into the HTML as data URIs. */
export const INLINE_LIMIT = 3 * 1024 * 1024;

// Bounds for hostile mail. The parser holds the whole source and its decoded parts in
// memory, so the source size bounds the decoded size; the data URIs added to the HTML
// are bounded on their own because one image may be referenced many times.
export const MIME_LIMITS = {
  maxSourceBytes: 100 * 1024 * 1024,
  maxNestingDepth: 32,
  maxPartCount: 1000,
  maxHeadersSize: 2 * 1024 * 1024,
  maxRfc822NestingDepth: 4,
  maxInlinedBytes: 32 * 1024 * 1024,
} as const;

/** Characters that end a "cid:" reference in HTML: quotes, blanks, brackets, separators. */
const CID_REFERENCE = /cid:([^\s"'<>()\\,;]+)/g;
const MIME_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;
const CALENDAR_TYPE = /^(?:text\/calendar|text\/ics|application\/calendar|application\/ics)/i;
const PGP_TYPE = /pgp-encrypted|pgp-signature/i;
const PGP_FILE = /^(?:encrypted|signature)\.asc$/i;

const utf8 = new TextDecoder("utf-8");

function bytesOf(content: Attachment["content"]): Uint8Array {
  if (typeof content === "string") return Buffer.from(content, "utf8");
  return content instanceof Uint8Array ? content : new Uint8Array(content);
}

/** Content-IDs keep their angle brackets in the parser's output (RFC 2392 URLs omit them). */
function bareContentId(contentId: string | undefined): string | undefined {
  const id = (contentId ?? "")
    .trim()
    .replace(/^<(.*)>$/s, "$1")
    .trim();
  return id || undefined;
}

function referencedCids(html: string | null): Set<string> {
  const ids = new Set<string>();
  // Most HTML has no reference at all: a plain search finds that faster than the pattern.
  if (html?.includes("cid:")) for (const m of html.matchAll(CID_REFERENCE)) ids.add(m[1]!);
  return ids;
}

function dataUri(contentType: string, content: Uint8Array): string {
  // The type comes from the mail and lands inside an HTML attribute: only a plain token passes.
  const type = MIME_TYPE.test(contentType) ? contentType : "application/octet-stream";
  return `data:${type};base64,${Buffer.from(content.buffer, content.byteOffset, content.byteLength).toString("base64")}`;
}

/** Replaces references to inlinable parts by their data URIs while the budget lasts. */
function inlineImages(html: string, uris: Map<string, string>): string {
  if (uris.size === 0) return html;
  let budget = MIME_LIMITS.maxInlinedBytes;
  return html.replace(CID_REFERENCE, (whole, id: string) => {
    const uri = uris.get(id);
    if (uri === undefined || uri.length > budget) return whole;
    budget -= uri.length;
    return uri;
  });
}

/** What the MIME parser is given, in this process or in a parse worker. */
export const MIME_PARSER_OPTIONS = {
  attachmentEncoding: "arraybuffer",
  maxNestingDepth: MIME_LIMITS.maxNestingDepth,
  maxPartCount: MIME_LIMITS.maxPartCount,
  maxHeadersSize: MIME_LIMITS.maxHeadersSize,
  maxRfc822NestingDepth: MIME_LIMITS.maxRfc822NestingDepth,
} as const;

export type MimeParserOptions = typeof MIME_PARSER_OPTIONS;

/** A stored body as read from its source, with the OpenPGP keys it carries and who sent them. */
export interface ReadBody {
  body: ParsedBody;
  keys: string[];
  sender: string;
}

/** Reads a message's source into its stored body, here or on a parse thread. */
export type BodyReader = (messageId: number, source: Uint8Array) => Promise<ReadBody>;

/** Reads `source` with `parse`, the MIME parser of the thread this runs on. */
export async function readBody(
  messageId: number,
  source: Uint8Array,
  parse: (source: Uint8Array) => Promise<Email>,
): Promise<ReadBody> {
  let email: Email;
  try {
    email = await parse(source);
  } catch (err) {
    throw new Error(`message ${messageId} cannot be parsed: ${(err as Error).message}`, { cause: err });
  }
  return storedBody(messageId, source, email);
}

/** On this thread; the parser loads at its first use here (the parse threads load their own). */
export const readHere: BodyReader = (messageId, source) =>
  readBody(messageId, source, async (s) => (await mimeParser()).parse(s, MIME_PARSER_OPTIONS));

/** RFC 3156 §4: a multipart/encrypted body holds the version part and the ciphertext, nothing else. */
function isEncryptedMime(email: Email): boolean {
  const type = email.headers.find((h) => h.key === "content-type")?.value ?? "";
  return /^\s*multipart\/encrypted\b/i.test(type);
}

function storedBody(messageId: number, source: Uint8Array, email: Email): ReadBody {
  const html = email.html ?? null;
  // Most mail has no parts to cache: a folder per message would cost a syscall and a
  // directory entry for nothing.
  if (email.attachments.length > 0) createMessageCache(messageId);

  const cids = referencedCids(html);
  const inlineUris = new Map<string, string>();
  const attachments: MessageAttachment[] = [];
  let ics: string | null = null;
  let mdn: MdnReport | null = null;

  const encryptedMime = isEncryptedMime(email);
  for (const [i, part] of email.attachments.entries()) {
    const content = bytesOf(part.content);
    const type = part.mimeType || "application/octet-stream";
    // The version part, the ciphertext and the detached signature are how PGP/MIME is built,
    // not files anyone sent; the ids of the other parts stay their place in the message.
    if (encryptedMime || PGP_TYPE.test(type)) continue;
    if (!mdn && /^message\/disposition-notification/i.test(type) && content.byteLength > 0) {
      mdn = parseMdnReport(utf8.decode(content));
    }
    const calendar = CALENDAR_TYPE.test(type);
    if (ics === null && calendar && content.byteLength > 0) ics = utf8.decode(content);

    const cid = bareContentId(part.contentId);
    const referenced = cid !== undefined && cids.has(cid);
    const inline = calendar || PGP_FILE.test(part.filename ?? "") || referenced;
    const attachment: MessageAttachment = {
      id: String(i),
      filename: attachmentName(part.filename ?? "") || (inline ? `image-${i}` : `attachment-${i}`),
      contentType: type,
      size: content.byteLength,
      ...(cid !== undefined && { cid }),
      inline,
    };
    if (referenced && content.byteLength > 0 && content.byteLength < INLINE_LIMIT && !inlineUris.has(cid)) {
      inlineUris.set(cid, dataUri(type, content));
    }
    writeAttachment(messageId, attachment, content);
    attachments.push(attachment);
  }

  const keys: string[] = [];
  for (const part of email.attachments) {
    if (!/application\/pgp-keys/i.test(part.mimeType)) continue;
    const content = bytesOf(part.content);
    if (content.byteLength > 0) keys.push(utf8.decode(content));
  }

  const body: ParsedBody = {
    html: html === null ? null : inlineImages(html, inlineUris),
    text: email.text ?? null,
    ...(email.text && { textSnippet: makeSnippet(email.text) }),
    attachments,
    ics,
    mdn,
    pgp: detectPgp(source),
  };
  return { body, keys, sender: (email.from?.address ?? "").toLowerCase() };
}
