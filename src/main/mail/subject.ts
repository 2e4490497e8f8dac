// Subject prefixes of replies and forwards in the languages our users write in.

const MAX_STRIPPED_PREFIXES = 10;
const STRIP_PREFIX = /^\s*(?:re|fw|fwd|aw|wg|tr|sv|vs|rif|antw|ответ|отв|пересл|ha)(?:\[\d+\])?\s*:\s*/iu;
const REPLY_PREFIX = /^\s*(?:re|fw|fwd|aw|wg|tr|sv|ответ|отв|пересл)(?:\[\d+\])?\s*:/iu;

/** The subject without up to ten reply/forward prefixes, trimmed and lower-cased. */
export function normalizeSubject(subject: string | null | undefined): string {
  let s = (subject ?? "").trim();
  for (let i = 0; i < MAX_STRIPPED_PREFIXES; i++) {
    const m = STRIP_PREFIX.exec(s);
    if (!m) break;
    s = s.slice(m[0].length);
  }
  return s.trim().toLowerCase();
}

export function isReplySubject(subject: string | null | undefined): boolean {
  return REPLY_PREFIX.test(subject ?? "");
}
