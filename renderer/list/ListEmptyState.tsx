// What an empty list says, by view kind, or that the first sync is still running.
import { tt } from "../../src/shared/i18n/index.ts";
import { Illustration, type IllustrationName } from "../components/Illustration.tsx";
import { arrivingIn, firstSyncFor } from "../lib/first-sync.ts";
import { useAppStore } from "../store.ts";
import { FirstSyncCount } from "./FirstSyncBar.tsx";

const BY_KIND: Record<string, [IllustrationName, string, string | null]> = {
  smart: ["inbox-zero", "messagelist.54", "messagelist.55"],
  search: ["search-empty", "messagelist.56", "messagelist.57"],
  snoozed: ["snoozed", "messagelist.58", "messagelist.59"],
  pinned: ["reader-empty", "messagelist.60", "messagelist.61"],
  aside: ["inbox-zero", "messagelist.62", "messagelist.63"],
  reminders: ["snoozed", "messagelist.64", "messagelist.65"],
  gatekeeper: ["gatekeeper", "messagelist.66", "messagelist.67"],
  delegated: ["sent", "messagelist.68", null],
};
const OTHER: [IllustrationName, string, null] = ["inbox-zero", "messagelist.68", null];

export function ListEmptyState() {
  const view = useAppStore((s) => s.view);
  const statuses = useAppStore((s) => s.statuses);
  // A folder before the end of its first sync is not empty yet, whatever the view.
  const loading = useAppStore(arrivingIn);
  const run = firstSyncFor(view, statuses);
  const [picture, title, text] = loading
    ? (["sent", "messagelist.53", "messagelist.52"] as const)
    : (BY_KIND[view.kind] ?? OTHER);
  return (
    <div className="list-empty" role={loading ? "status" : undefined}>
      <Illustration name={picture} />
      <b>{tt(title)}</b>
      {run && <FirstSyncCount run={run} />}
      {text && <span className="muted">{tt(text)}</span>}
    </div>
  );
}
