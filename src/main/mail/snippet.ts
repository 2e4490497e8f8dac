// The one-line preview of a message body shown in the message list.

export const SNIPPET_LENGTH = 220;

/** Body text without quoted lines, image marks and long tracking links, on one line. */
export function makeSnippet(text: string | null | undefined, length = SNIPPET_LENGTH): string {
  if (!text) return "";
  const flat = text
    .replace(/^>.*$/gm, "")
    .replace(/\[(?:cid|image):[^\]]*\]/gi, "")
    .replace(/https?:\/\/\S{40,}/g, "")
    .replace(/\s+/g, " ")
    .trim();
  let cut = flat.slice(0, length);
  // Never leave half of a surrogate pair at the end.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}
