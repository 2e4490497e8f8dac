// Counts and bulk clearing of all notifications or all newsletters.
import { useCallback, useEffect, useState } from "react";
import type { ViewResult } from "../../src/shared/records.ts";
import { tt } from "../../src/shared/i18n/index.ts";
import { api, errorText } from "../api.ts";
import { confirmDialog } from "../components/dialogs.ts";
import { useAppStore } from "../store.ts";

export type ListCategory = "notification" | "newsletter";
interface CategoryCount {
  total: number;
  old: number;
  unread: number;
}
const PURGE_OLD_DAYS = 30;
/**
 * Stands in when the core's answer has no entry for the category, which then counts as empty and
 * hides the bar.
 */
const NONE: CategoryCount = { total: 0, old: 0, unread: 0 };

/** Every message of the category, however many: the list is asked for exactly its total. */
export async function markCategoryRead(category: ListCategory, total: number): Promise<void> {
  const list = await api.messages.list<ViewResult>({ kind: "category", category }, total);
  // The answer comes in groups, while the action takes one flat list of ids.
  const ids = list.groups.flatMap((g) => g.items.map((m) => m.id));
  // An empty category sends no request.
  if (ids.length > 0) await api.messages.action(ids, { type: "read", value: true });
}

export function CategoryTools({ category }: { category: ListCategory }) {
  const [counts, setCounts] = useState<CategoryCount | null>(null);
  // Tied to the category, so the effect below runs on mount and on a change of category, not after
  // each render.
  const load = useCallback(async () => {
    const all = await api.messages.categoryCounts<Partial<Record<ListCategory, CategoryCount>>>();
    setCounts(all[category] ?? NONE);
  }, [category]);
  useEffect(() => {
    // Drops the previous category's numbers first. Otherwise the buttons would show them, and pass
    // them on to the questions, until the new answer came.
    setCounts(null);
    // A failed count leaves counts at null, so the bar stays hidden and no error is shown.
    load().catch(() => undefined);
  }, [load]);

  if (!counts || counts.total === 0) return null;
  const store = useAppStore.getState();
  // The click handlers start readAll and purge without awaiting them, so this is where their
  // failures reach the user.
  const fail = (error: unknown) => store.toast({ text: errorText(error), err: true });

  const readAll = async () => {
    // Mark first, then reload the list, then the counts: both reloads have to see the finished
    // change.
    await markCategoryRead(category, counts.total);
    await store.reloadList();
    await load();
  };
  // The core is told only the category and days; null means no age limit. The count merely fills
  // the question and the progress text, while the last toast uses the number the core reports as
  // removed.
  const purge = async (days: number | null, count: number) => {
    const name = tt(category === "notification" ? "m.store.3" : "m.store.4").toLowerCase();
    const question =
      days === null ? tt("bulk.purgeAll", count, name) : tt("bulk.purgeOld", count, name, days);
    // Nothing has been sent or announced up to here, so cancelling has no effect.
    if (!(await confirmDialog(question, { ok: tt("confirm.remove"), danger: true }))) return;
    store.toast({ text: tt("bulk.purging", count) });
    const removed = await api.messages.purgeCategory<number>(category, days);
    store.toast({ text: tt("bulk.purged", removed) });
    await store.reloadList();
    await store.reloadMeta();
    await load();
  };

  return (
    <div className="category-tools">
      <span className="muted">{tt("bulk.catStats", counts.total, counts.unread)}</span>
      <span className="grow" />
      {counts.unread > 0 && (
        <button type="button" className="chip-btn" onClick={() => void readAll().catch(fail)}>
          {tt("bulk.readAll")}
        </button>
      )}
      {counts.old > 0 && counts.old < counts.total && (
        <button
          type="button"
          className="chip-btn"
          onClick={() => void purge(PURGE_OLD_DAYS, counts.old).catch(fail)}
        >
          {tt("bulk.old30", counts.old)}
        </button>
      )}
      <button
        type="button"
        className="chip-btn danger"
        onClick={() => void purge(null, counts.total).catch(fail)}
      >
        {tt("bulk.delAll", counts.total)}
      </button>
    </div>
  );
}
