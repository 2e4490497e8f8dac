// Links in the texts of an event taken from mail. Only web and mail addresses stay; any other
// scheme ("javascript:", "data:", "file://", an app's own "x-foo://") is dropped with the rest of
// its word, so no calendar that shows the event, here or on another device, offers it as a link.
// Nothing here opens or fetches an address: a link is only shown, and followed on a click.

const KEPT_SCHEMES: ReadonlySet<string> = new Set(["http", "https", "mailto"]);
/** Schemes that act without "//": a script or inline content in the link itself. */
const BARE_SCHEMES: ReadonlySet<string> = new Set(["javascript", "vbscript", "livescript", "data", "blob"]);

/** Browsers drop tabs and line breaks inside a scheme ("java\tscript:"), and so does this test. */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0009\u000B-\u001F\u007F]/g;
const SCHEME = /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*):(\/\/)?/gi;
const LEADING_SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** A word that is a web or mail address stays whole; any other link in it goes with the word's rest. */
function safeWord(word: string): string {
  const leading = LEADING_SCHEME.exec(word)?.[1]?.toLowerCase();
  if (leading && KEPT_SCHEMES.has(leading)) return word;
  for (const m of word.matchAll(SCHEME)) {
    const name = m[1]!.toLowerCase();
    if (!KEPT_SCHEMES.has(name) && (m[2] || BARE_SCHEMES.has(name))) return word.slice(0, m.index);
  }
  return word;
}

export function linkSafeText(text: string): string {
  return text.replace(CONTROLS, "").replace(/\S+/g, safeWord);
}
