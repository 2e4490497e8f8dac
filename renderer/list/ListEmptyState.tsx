// What an empty list says, by view kind, or that the first sync is still running.
import { tt } from "../../src/shared/i18n/index.ts";
import { Illustration, type IllustrationName } from "../components/Illustration.tsx";
import { useAppStore } from "../store.ts";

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
  const kind = useAppStore((s) => s.view.kind);
  const syncing = useAppStore((s) =>
    Object.values(s.statuses).some((x) => x.state === "syncing" || x.state === "connecting"),
  );
  const [picture, title, text] =
    syncing && kind === "smart"
      ? (["sent", "messagelist.53", "messagelist.52"] as const)
      : (BY_KIND[kind] ?? OTHER);
  return (
    <div className="list-empty">
      <Illustration name={picture} />
      <b>{tt(title)}</b>
      {text && <span className="muted">{tt(text)}</span>}
    </div>
  );
}
