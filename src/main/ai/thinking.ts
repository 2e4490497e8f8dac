// Hiding a model's thinking from the visible answer.

/**
 * Drops every think block, then anything before a closing tag whose opening the server dropped,
 * then a block still open at the end (a model cut off by its budget while thinking).
 */
export function stripThinking(text: string): string {
  const noBlocks = text.replace(/<think>[\s\S]*?<\/think>/gi, "");
  const close = noBlocks.search(/<\/think>/i);
  const rest = close < 0 ? noBlocks : noBlocks.slice(close + "</think>".length);
  const open = rest.search(/<think>/i);
  return (open < 0 ? rest : rest.slice(0, open)).trim();
}

export function hasThinkTag(text: string): boolean {
  return /<think>/i.test(text);
}

/** True while a think block has opened and not yet closed: nothing of it may be shown. */
export function thinkingOpen(text: string): boolean {
  return hasThinkTag(text) && !/<\/think>/i.test(text);
}
