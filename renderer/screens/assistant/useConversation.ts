// The panel's conversation: entries keyed by their own id, each answer landing only in its entry.
import { useCallback, useRef, useState } from "react";
import type { MessageSummary } from "../../../src/shared/records.ts";
import { errorText, streamAi } from "../../api.ts";

/**
 * Keeps the questions and answers in component state and runs each question as a stream of its
 * own. run first adds a busy entry, then patches it by id with the text, the final answer or the
 * error, so overlapping runs don't mix.
 */
export interface Entry {
  id: number;
  q: string;
  a: string;
  sources: MessageSummary[];
  busy: boolean;
  err?: string;
}

interface AssistantAnswer {
  answer: string;
  sources: MessageSummary[];
}

export function useConversation() {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);

  // After clear no id matches, so late text from a running stream changes nothing.
  const patch = (id: number, change: Partial<Entry>) =>
    setEntries((list) => list.map((e) => (e.id === id ? { ...e, ...change } : e)));

  const run = useCallback(async (q: string, kind: string, args: Record<string, unknown>) => {
    const id = nextId.current++;
    setEntries((list) => [...list, { id, q, a: "", sources: [], busy: true }]);
    try {
      // Each callback replaces the entry's text instead of adding to it.
      const done = await streamAi<AssistantAnswer>(kind, args, (a) => patch(id, { a }));
      patch(id, { a: done?.answer ?? "", sources: done?.sources ?? [], busy: false });
    } catch (error) {
      patch(id, { busy: false, err: errorText(error) });
    }
  }, []);

  const clear = useCallback(() => setEntries([]), []);
  return { entries, run, clear };
}
