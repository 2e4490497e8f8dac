// Web addresses in a text body become links; everything else stays text.
import type { ReactNode } from "react";

const ADDRESS = /https?:\/\/[^\s<>"')\]]+/g;

export function linkify(text: string, keyPrefix: string): ReactNode[] {
  const out: ReactNode[] = [];
  let last = 0;
  let n = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const at = match.index;
    if (at > last) out.push(text.slice(last, at));
    out.push(
      <a key={`${keyPrefix}-${n++}`} href={match[0]} target="_blank" rel="noreferrer">
        {match[0]}
      </a>,
    );
    last = at + match[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}
