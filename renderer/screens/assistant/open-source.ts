// Opening a cited message: a search for its subject, then its thread's item once the list is in.
import type { MessageSummary } from "../../../src/shared/records.ts";
import { useAppStore } from "../../store.ts";
import { sourceQuery } from "./citations.ts";

/** Time the search view has to load its list before the thread is looked for. */
export const SELECT_AFTER_MS = 400;

export function openSource(source: Pick<MessageSummary, "subject" | "threadId">): void {
  const store = useAppStore.getState();
  const query = sourceQuery(source.subject);
  store.setSearch(query);
  store.setView({ kind: "search", query });
  setTimeout(() => {
    const { list, select } = useAppStore.getState();
    const hit = list.groups.flatMap((g) => g.items).find((m) => m.threadId === source.threadId);
    void select(hit ? hit.id : null);
  }, SELECT_AFTER_MS);
}
