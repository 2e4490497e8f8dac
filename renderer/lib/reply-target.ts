// Which message of a thread an answer or a forward quotes: the newest one that was sent or
// received, never a draft of the user's that happens to stand last.
export function replyTarget<T extends { draft?: boolean }>(messages: readonly T[]): T | undefined {
  return messages.findLast((m) => !m.draft) ?? messages.at(-1);
}
