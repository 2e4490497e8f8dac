// A subject made fit for a file name: one path segment, on every file system.
import { tt } from "../../shared/i18n/index.ts";

export const SLUG_CHARS = 80;

// Path separators, the characters file systems or note apps refuse, and control characters
// (a NUL would make the write throw).
// eslint-disable-next-line no-control-regex
const UNFIT = /[\\/:*?"<>|#^[\]\x00-\x1f\x7f]/g;

export function slug(subject: string): string {
  const cut = [...subject.replace(UNFIT, " ").replace(/\s+/g, " ").trim()].slice(0, SLUG_CHARS).join("");
  return cut || tt("m.index.2");
}
