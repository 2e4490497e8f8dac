// Meeting links in event texts: the address the join button opens.

const MEETING_FORMS = [
  String.raw`zoom\.us/j/`,
  String.raw`meet\.google\.com/`,
  String.raw`teams\.microsoft\.com/l/meetup-join/`,
  String.raw`teams\.live\.com/meet/`,
  String.raw`whereby\.com/`,
  String.raw`meet\.jit\.si/`,
  String.raw`(?:[a-z0-9-]+\.)*webex\.com/(?:meet|join)`,
  String.raw`join\.skype\.com/`,
  String.raw`telemost\.yandex\.ru/j/`,
  String.raw`[a-z0-9.-]+/(?:room|rooms|meet)/`,
];

/**
 * The tail needs at least one character and stops at whitespace, quotes, angle brackets and
 * closing brackets, so a link written in parentheses loses the closing one.
 */
export const JOIN_RE = new RegExp(
  String.raw`https?://(?:[a-z0-9-]+\.)?(?:${MEETING_FORMS.join("|")})[^\s<>"')\]]+`,
  "i",
);

/**
 * Argument order is priority: a link in an earlier text wins.
 */
export function joinUrlOf(...texts: (string | null | undefined)[]): string | null {
  for (const text of texts) {
    const m = text ? JOIN_RE.exec(text) : null;
    if (m) return m[0];
  }
  return null;
}
