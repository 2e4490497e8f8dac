// Signatures come from outside (typed HTML, MailPlus): only this output ever reaches the page.
import DOMPurify from "dompurify";

const FORBID_TAGS = ["style", "script", "iframe", "form", "object", "embed"];
const FORBID_ATTR = ["srcset"];

export function sanitizeSignature(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR });
}
