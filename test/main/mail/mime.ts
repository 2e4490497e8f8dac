// Builders of small MIME messages for the parser tests.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface PartSpec {
  headers: string[];
  body: string;
}

export function fixture(name: string): Buffer {
  return readFileSync(join(import.meta.dirname, "../../fixtures/mail", name));
}

/** A multipart message with the given parts, CRLF line ends. */
export function multipart(subtype: string, parts: PartSpec[], from = "Sender <sender@example.test>"): Buffer {
  // The boundary is fixed, so no part body may hold a line that starts with it, and nested
  // multiparts need another one.
  const b = "test-boundary";
  const lines = [
    `From: ${from}`,
    "To: me@example.com",
    "Subject: test",
    "MIME-Version: 1.0",
    `Content-Type: multipart/${subtype}; boundary="${b}"`,
    "",
  ];
  // The empty string becomes the blank line that ends the part's headers.
  for (const p of parts) lines.push(`--${b}`, ...p.headers, "", p.body);
  lines.push(`--${b}--`, "");
  return Buffer.from(lines.join("\r\n"), "utf8");
}

export function base64Part(type: string, content: Uint8Array, extra: string[] = []): PartSpec {
  // Breaks the base64 after every 76 characters: 100 octets give 136 characters, so one line of 76
  // and one of 60.
  const b64 = Buffer.from(content).toString("base64").replace(/.{76}/g, "$&\r\n");
  return { headers: [`Content-Type: ${type}`, "Content-Transfer-Encoding: base64", ...extra], body: b64 };
}

export function htmlPart(html: string): PartSpec {
  return { headers: ["Content-Type: text/html; charset=utf-8"], body: html };
}
