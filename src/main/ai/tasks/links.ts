// The hosts that a message's links point to, in order of first appearance.

const LINK_RE = /https?:\/\/[^\s"'<>)]+/gi;
export const MAX_LINK_HOSTS = 25;

export function linkHosts(text: string, max = MAX_LINK_HOSTS): string[] {
  const hosts = new Set<string>();
  for (const [run] of text.matchAll(LINK_RE)) {
    let host: string;
    try {
      host = new URL(run).hostname;
    } catch {
      continue;
    }
    if (!host) continue;
    hosts.add(host);
    if (hosts.size >= max) break;
  }
  return [...hosts];
}
