// How far the first sync of the view's folders has got: messages stored of those it fetches.
import { dateLocale, tt } from "../../src/shared/i18n/index.ts";
import { firstSyncFor, type FirstSyncShown } from "../lib/first-sync.ts";
import { useAppStore } from "../store.ts";

export function FirstSyncCount({ run }: { run: FirstSyncShown }) {
  const n = (x: number) => x.toLocaleString(dateLocale());
  const share = run.total > 0 ? Math.min(1, run.stored / run.total) : 0;
  return (
    <span className="first-sync-count">
      <span className="first-sync-text">{tt("messagelist.firstSync", n(run.stored), n(run.total))}</span>
      <span className="first-sync-track">
        <span className="first-sync-fill" style={{ width: `${(share * 100).toFixed(1)}%` }} />
      </span>
    </span>
  );
}

/** Above a list that already shows rows, while its folders' first sync goes on. */
export function FirstSyncBar() {
  const view = useAppStore((s) => s.view);
  const statuses = useAppStore((s) => s.statuses);
  const run = firstSyncFor(view, statuses);
  if (!run) return null;
  return (
    <div className="first-sync-bar" role="status">
      <b>{tt("messagelist.53")}</b>
      <FirstSyncCount run={run} />
    </div>
  );
}
