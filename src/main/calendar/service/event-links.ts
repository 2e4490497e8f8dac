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
const LINK = /\b([a-z][a-z0-9+.-]*):(\/\/)?\S*/gi;

export function linkSafeText(text: string): string {
  return text.replace(CONTROLS, "").replace(LINK, (word, scheme: string, slashes?: string) => {
    const name = scheme.toLowerCase();
    if (KEPT_SCHEMES.has(name)) return word;
    return slashes || BARE_SCHEMES.has(name) ? "" : word;
  });
}
