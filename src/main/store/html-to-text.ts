// The core's one plain-text rendering of HTML: snippets, the search index, printing and prompts.

const DROPPED_OPEN = /<(style|script|head)\b[^>]*>/gi;
const CHAR_REFS: Readonly<Record<string, string>> = {
  "&nbsp;": " ",
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};

/**
 * Removes style, script and head elements with their content. Each search for a closing
 * tag starts where the last one ended, and a name whose closing tag is missing is not
 * searched again, so hostile input with thousands of unclosed tags stays linear.
 */
function dropElements(html: string): string {
  const exhausted = new Set<string>();
  let out = "";
  let pos = 0;
  DROPPED_OPEN.lastIndex = 0;
  let open: RegExpExecArray | null;
  while ((open = DROPPED_OPEN.exec(html))) {
    const name = open[1]!.toLowerCase();
    if (exhausted.has(name)) continue;
    const close = new RegExp(`</${name}\\s*>`, "gi");
    close.lastIndex = open.index + open[0].length;
    const end = close.exec(html);
    if (!end) {
      exhausted.add(name);
      continue;
    }
    out += html.slice(pos, open.index) + " ";
    pos = end.index + end[0].length;
    DROPPED_OPEN.lastIndex = pos;
  }
  return out + html.slice(pos);
}

export function htmlToText(html: string | null | undefined): string {
  if (!html) return "";
  return dropElements(html)
    .replace(/<br\b[^>]*>/gi, "\n")
    .replace(/<\/(?:p|div|tr|li|h\d)\s*>/gi, "\n")
    .replace(/<[^>]*>/g, " ")
    .replace(/&(?:nbsp|amp|lt|gt|quot|#39);/g, (ref) => CHAR_REFS[ref]!)
    .replace(/[ \t]+/g, " ")
    .replace(/\n\s*\n/g, "\n\n")
    .trim();
}
