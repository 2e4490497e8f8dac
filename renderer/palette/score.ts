// How well a typed query matches a palette command: per word, its first place in the command's text.

export interface Scored {
  label: string;
  keywords?: string;
  section: string;
}

export function paletteScore(query: string, command: Scored): number {
  if (query === "") return 1;
  const haystack = `${command.label} ${command.keywords ?? ""} ${command.section}`.toLowerCase();
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return 0;
  let score = 0;
  for (const word of words) {
    const at = haystack.indexOf(word);
    if (at < 0) return 0;
    score += at === 0 ? 3 : haystack[at - 1] === " " ? 2 : 1;
  }
  return score;
}
