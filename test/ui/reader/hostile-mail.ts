// Hostile vectors from a fixture file, made into real messages for Dovecot.
import { readFileSync } from "node:fs";
import type { MaildirMessage } from "../../helpers/dovecot.ts";

export interface VectorPart {
  type: string;
  body: string;
  cid?: string;
  filename?: string;
  /**
   * True when body is already base64: it goes into the message as it stands, with no placeholders
   * filled.
   */
  b64?: boolean;
}

export interface Vector {
  name: string;
  html?: string;
  text?: string;
  parts?: VectorPart[];
  /**
   * Applies to html only, which is repeated before its placeholders are filled.
   */
  repeat?: number;
}

export interface Origins {
  remote: string;
  remoteHost: string;
  tracker: string;
  trackerHost: string;
  plainHttp: string;
}

/** Calls home and marks the top page; none of it may ever run. */
const MARK = "top.__pwned=1;parent.__pwned=1;document.title='PWNED';alert(1);fetch('{{R}}/x/script')";

export function readVectors(path: string): Vector[] {
  return (JSON.parse(readFileSync(path, "utf8")) as { vectors: Vector[] }).vectors;
}

/**
 * MARK goes first because its own text contains {{R}}, which the later replacement then fills.
 */
function fill(text: string, o: Origins): string {
  return text
    .replaceAll("{{MARK}}", MARK)
    .replaceAll("{{RH}}", o.remoteHost)
    .replaceAll("{{TH}}", o.trackerHost)
    .replaceAll("{{R}}", o.remote)
    .replaceAll("{{T}}", o.tracker)
    .replaceAll("{{HTTP}}", o.plainHttp);
}

/**
 * The index counts from 0 and the subject from 1, so index 0 gives "Vector 01". The tests find
 * each message by this same string.
 */
export function subjectOf(i: number, v: Vector): string {
  return `Vector ${String(i + 1).padStart(2, "0")}: ${v.name}`;
}

/**
 * Wraps the base64 at 76 characters, the longest encoded line MIME allows.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64").replace(/.{76}/g, "$&\r\n");

/**
 * Each message is dated one minute earlier than the one before it, so the first vector is the
 * newest.
 */
export function vectorMessage(i: number, v: Vector, to: string, o: Origins): MaildirMessage {
  const headers = [
    `From: Stranger ${i + 1} <stranger${i + 1}@sender.example.org>`,
    `To: ${to}`,
    `Subject: ${subjectOf(i, v)}`,
    `Message-ID: <vector-${i + 1}@sender.example.org>`,
    `Date: ${new Date(Date.now() - (i + 1) * 60_000).toUTCString()}`,
    "MIME-Version: 1.0",
  ];
  const html = v.html === undefined ? undefined : fill(v.html.repeat(v.repeat ?? 1), o);
  let body: string[];
  // Parts count only alongside html; a vector with parts but no html becomes plain text. Every
  // body array starts with its own content headers, and its first empty string is the blank line
  // that ends them.
  if (v.parts && html !== undefined) {
    // Base64 has no underscore, so encoded content can't be mistaken for this boundary.
    const boundary = `=_vector_${i}`;
    body = [`Content-Type: multipart/related; boundary="${boundary}"`, "", `--${boundary}`];
    body.push("Content-Type: text/html; charset=utf-8", "Content-Transfer-Encoding: base64", "", b64(html));
    for (const part of v.parts) {
      body.push(
        `--${boundary}`,
        `Content-Type: ${part.type}${part.filename ? `; name="${part.filename}"` : ""}`,
      );
      if (part.cid) body.push(`Content-ID: <${part.cid}>`);
      body.push("Content-Transfer-Encoding: base64", "", part.b64 ? part.body : b64(fill(part.body, o)));
    }
    body.push(`--${boundary}--`, "");
  } else if (html !== undefined) {
    body = ["Content-Type: text/html; charset=utf-8", "Content-Transfer-Encoding: base64", "", b64(html), ""];
  } else {
    // A vector with neither html nor text still yields a valid message with an empty body.
    const text = fill(v.text ?? "", o);
    body = [
      "Content-Type: text/plain; charset=utf-8",
      "Content-Transfer-Encoding: base64",
      "",
      b64(text),
      "",
    ];
  }
  return { raw: [...headers, ...body].join("\r\n") };
}
