// Whether a program rather than a person sent a message, from every header that says so, kept
// as one Auto-Submitted value: RFC 3834's header, and the older signs that vacation responders,
// bounce messages and delivery reports still carry instead of it.
import type { HeaderMap } from "./headers.ts";

const NULL_SENDER = /^\s*<\s*>\s*$/m;
const REPORT = /^\s*multipart\/report\b/i;

/**
 * The Auto-Submitted value as stored: the header's own when it names a program, else
 * "auto-replied" for an X-Autoreply or X-Autorespond, "auto-generated" for a bounce (null
 * Return-Path, RFC 5321 section 4.5.5) or a report (RFC 6522); else the header as it came.
 */
export function autoSubmittedOf(headers: HeaderMap): string | null {
  const own = headers["auto-submitted"]?.trim() || null;
  if (own && own.toLowerCase() !== "no") return own;
  if (headers["x-autoreply"]?.trim() || headers["x-autorespond"]?.trim()) return "auto-replied";
  if (NULL_SENDER.test(headers["return-path"] ?? "")) return "auto-generated";
  if (REPORT.test(headers["content-type"] ?? "")) return "auto-generated";
  return own;
}
