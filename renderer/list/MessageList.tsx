// The middle column: header, search, the groups of the current view with bundles and new
// senders, the send-later queue, an empty state and the bulk bar.
import { Bell, List, Newspaper, RefreshCw } from "lucide-react";
import { useLayoutEffect, useState } from "react";
import type { MessageSummary, ViewGroup } from "../../src/shared/records.ts";
import { plural, tt } from "../../src/shared/i18n/index.ts";
import { api, errorText } from "../api.ts";
import { promptDialog } from "../components/dialogs.ts";
import { displayName } from "../lib/display.ts";
import { arrivingIn } from "../lib/first-sync.ts";
import { viewTitle } from "../lib/view-title.ts";
import { isBundleKey, useAppStore, visibleItems } from "../store.ts";
import { BulkBar } from "./BulkBar.tsx";
import { CategoryTools } from "./CategoryTools.tsx";
import { FirstSyncBar } from "./FirstSyncBar.tsx";
import { ListEmptyState } from "./ListEmptyState.tsx";
import { MessageRow } from "./MessageRow.tsx";
import { NewSenderRow } from "./NewSenderRow.tsx";
import { ScheduledList } from "./ScheduledList.tsx";
import { SearchBox } from "./SearchBox.tsx";
import { createViewport, ViewportContext } from "./viewport.ts";
import { VirtualRows } from "./VirtualRows.tsx";

/**
 * Wait in milliseconds between the answer to a refresh request and the reload of the list; the
 * button spins and stays disabled until then.
 */
export const REFRESH_RELOAD_MS = 1500;
const GATEKEEPER_PREVIEW = 3;
const BUNDLE_NAMES = 4;
/**
 * Groups whose header gets the "hot" style. The gatekeeper preview has it too, but sets the class
 * itself in Groups.
 */
const HOT_KEYS = new Set(["priority", "pins"]);
/**
 * Groups whose header offers to mark the whole group done.
 */
const DONE_KEYS = new Set(["notification", "newsletter", "seen"]);

/** The bundle's line of senders: distinct names of the first items, then how many items are left. */
export function bundleLine(items: readonly MessageSummary[]): string {
  // Repeated senders are dropped before the cut, so they do not use up the four places. The names
  // keep the order of the items.
  const names = [...new Set(items.map((m) => displayName(m.from)))].slice(0, BUNDLE_NAMES);
  // Counts items, not names: six items from six senders give four names and a remainder of 2. With
  // four items or fewer nothing is appended.
  const more = items.length > BUNDLE_NAMES ? tt("messagelist.50", items.length - BUNDLE_NAMES) : "";
  return names.join(", ") + more;
}

function Header() {
  const view = useAppStore((s) => s.view);
  const folders = useAppStore((s) => s.folders);
  const total = useAppStore((s) => s.counts.total ?? 0);
  // Counts as on until the settings have loaded; Groups assumes the same, so the tabs and the
  // grouping agree from the start.
  const smartOn = useAppStore((s) => s.settings?.smartInbox ?? true);
  // "0 unread" would say all is read while the first sync still brings mail.
  const arriving = useAppStore(arrivingIn);
  const [refreshing, setRefreshing] = useState(false);

  // The tabs follow the settings the core returns, not the click. If the update fails, the store
  // keeps its old settings, the tabs stay where they were and a toast gives the reason. The list
  // is reloaded only after the new settings are in the store.
  const setSmart = async (on: boolean) => {
    const store = useAppStore.getState();
    try {
      const settings = await api.settings.update<NonNullable<typeof store.settings>>({ smartInbox: on });
      useAppStore.setState({ settings });
      await store.reloadList();
    } catch (error) {
      store.toast({ text: errorText(error), err: true });
    }
  };
  const saveFolder = async () => {
    const store = useAppStore.getState();
    const name = await promptDialog(tt("messagelist.41"), useAppStore.getState().search);
    // Covers both a cancelled dialog (null) and a name of nothing but spaces.
    if (!name?.trim()) return;
    try {
      // The search is read again once the dialog has closed, so the folder gets the text that
      // holds at that moment and not the one the dialog opened with.
      await api.smartFolders.save({ name, query: useAppStore.getState().search });
      await store.reloadMeta();
      store.toast({ text: tt("messagelist.42", name) });
    } catch (error) {
      store.toast({ text: errorText(error), err: true });
    }
  };
  // Runs in three steps: ask for the sync, wait REFRESH_RELOAD_MS after the answer, then reload
  // the list and free the button. The button does not wait for that reload to finish.
  const refresh = () => {
    setRefreshing(true);
    const done = () =>
      setTimeout(() => {
        // The state is fetched when the timer fires, so nothing from the moment of the click is
        // reused.
        void useAppStore.getState().reloadList();
        setRefreshing(false);
      }, REFRESH_RELOAD_MS);
    // The same handler serves success and failure; without the second one a failed refresh would
    // leave the button spinning and disabled.
    api.sync.refresh().then(done, done);
  };

  return (
    <div className="list-header">
      <h1 className="list-title">{viewTitle(view, folders)}</h1>
      {view.kind === "smart" && (total > 0 || !arriving) && (
        <span className="count-chip">
          {total} {plural("messagelist.37", total)}
        </span>
      )}
      <div className="list-tools">
        {view.kind === "smart" && (
          <div className="tabs" role="tablist">
            <button
              type="button"
              role="tab"
              aria-selected={smartOn}
              className={smartOn ? "current" : ""}
              onClick={() => void setSmart(true)}
            >
              {tt("messagelist.38")}
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={!smartOn}
              className={smartOn ? "" : "current"}
              onClick={() => void setSmart(false)}
            >
              {tt("messagelist.39")}
            </button>
          </div>
        )}
        {view.kind === "search" && (
          <button type="button" className="chip-btn" onClick={() => void saveFolder()}>
            {tt("messagelist.40")}
          </button>
        )}
        <button
          type="button"
          className={`icon-btn${refreshing ? " spinning" : ""}`}
          title={tt("palette.29")}
          aria-label={tt("palette.29")}
          disabled={refreshing}
          onClick={refresh}
        >
          <RefreshCw size={15} />
        </button>
      </div>
    </div>
  );
}

/**
 * Closed form of a bundle group, one button in place of its rows. Groups draws it only for bundle
 * keys that are not in expandedBundles; pressing it toggles the key, after which the rows appear
 * under a header that can collapse them again.
 */
function Bundle({ group }: { group: ViewGroup }) {
  // Unseen items take precedence in the count: 12 items with 3 unseen show the text for 3, and
  // with none unseen the plain 12.
  const fresh = group.items.filter((m) => !m.seen).length;
  // Only two kinds are told apart, here and in the name below, so a further bundle key would
  // appear as newsletters.
  const Icon = group.key === "notification" ? Bell : Newspaper;
  return (
    <button type="button" className="bundle" onClick={() => useAppStore.getState().toggleBundle(group.key)}>
      <span className="bundle-icon">
        <Icon size={18} />
      </span>
      <span className="bundle-text">
        <b>{tt(group.key === "notification" ? "m.store.3" : "m.store.4")}</b>
        <span className="bundle-senders">{bundleLine(group.items)}</span>
      </span>
      <span className="bundle-count">{fresh > 0 ? tt("messagelist.51", fresh) : group.items.length}</span>
    </button>
  );
}

/**
 * The expanded flag is set only for an open bundle and brings the collapse button. The other
 * buttons depend on the group's key alone, so a bundle key keeps its link to the category view
 * even when bundling is off.
 */
function GroupHeader({ group, expanded }: { group: ViewGroup; expanded: boolean }) {
  const store = useAppStore.getState();
  // Holds the whole group, so "done" reaches each of its items and not just the rows scrolled into
  // view.
  const ids = group.items.map((m) => m.id);
  return (
    <div className={`group-head${HOT_KEYS.has(group.key) ? " hot" : ""}`}>
      <span className="group-title">{group.title}</span>
      <span className="grow" />
      {expanded && (
        <button type="button" className="link-btn" onClick={() => store.toggleBundle(group.key)}>
          {tt("messagelist.46")}
        </button>
      )}
      {isBundleKey(group.key) && (
        <button
          type="button"
          className="link-btn"
          title={tt("bulk.openFolder")}
          onClick={() =>
            store.setView({ kind: "category", category: group.key as "notification" | "newsletter" })
          }
        >
          <List size={12} /> {tt("bulk.manage")}
        </button>
      )}
      {DONE_KEYS.has(group.key) && (
        <button
          type="button"
          className="link-btn"
          title={tt("messagelist.48")}
          onClick={() => void store.act({ type: "done" }, ids, tt("messagelist.49", ids.length))}
        >
          {tt("messagelist.47")}
        </button>
      )}
      <span className="group-count">{group.items.length}</span>
    </div>
  );
}

/**
 * Subscribes once for the whole group and hands each row plain values. A changed selection
 * therefore redraws only the rows whose own flags changed, because sameRow lets the others skip.
 */
function Rows({ items }: { items: MessageSummary[] }) {
  const selected = useAppStore((s) => s.selected);
  const multi = useAppStore((s) => s.multi);
  const accounts = useAppStore((s) => s.accounts);
  // One preview line is the default while settings are missing. Compact density wins over two
  // lines when the row kind is chosen below.
  const twoLine = useAppStore((s) => (s.settings?.previewLines ?? 1) > 1);
  const compact = useAppStore((s) => s.settings?.density === "compact");
  // The account mark only helps where mail of several accounts can mix: it is off with a single
  // account and in a smart view limited to one.
  const showAccount = useAppStore(
    (s) => s.accounts.length > 1 && !(s.view.kind === "smart" && s.view.accountId),
  );
  // The map and the set are built once per render, so a row's lookup does not search the accounts
  // or the selection again.
  const colors = new Map(accounts.map((a) => [a.id, a.color]));
  const picked = new Set(multi);
  return (
    <VirtualRows
      items={items}
      kind={compact ? "compact" : twoLine ? "two-line" : "row"}
      render={(m) => (
        <MessageRow
          key={m.id}
          m={m}
          selected={m.id === selected}
          multi={picked.has(m.id)}
          twoLine={twoLine}
          showAccount={showAccount}
          accountColor={colors.get(m.accountId) ?? "transparent"}
        />
      )}
    />
  );
}

/**
 * Picks one of three forms for each group: a short preview of new senders, the full list of new
 * senders, or an ordinary group that may be collapsed into a bundle. The order of the checks
 * matters, since the first match returns.
 */
function Groups() {
  const view = useAppStore((s) => s.view);
  const list = useAppStore((s) => s.list);
  const expanded = useAppStore((s) => s.expandedBundles);
  // Bundles exist only in the smart view with the smart inbox on; elsewhere the same group keys
  // show their rows directly.
  const bundles = useAppStore((s) => s.view.kind === "smart" && (s.settings?.smartInbox ?? true));
  const setView = useAppStore.getState().setView;
  return (
    <>
      {list.groups.map((group) => {
        // An empty group leaves no trace, not even its header.
        if (group.items.length === 0) return null;
        // Outside its own view this group is a teaser: with 8 new senders, three rows are drawn
        // and the link, which opens the full view, is given the 8.
        if (group.key === "gatekeeper" && view.kind !== "gatekeeper")
          return (
            <section key={group.key} className="group gatekeeper-section">
              <div className="group-head hot">
                <span className="group-title">{tt("messagelist.44")}</span>
                <span className="grow" />
                <button type="button" className="link-btn" onClick={() => setView({ kind: "gatekeeper" })}>
                  {tt("messagelist.45", group.items.length)}
                </button>
              </div>
              {group.items.slice(0, GATEKEEPER_PREVIEW).map((m) => (
                <NewSenderRow key={m.id} m={m} />
              ))}
            </section>
          );
        // The full view has no group header and hands all its items to VirtualRows instead of
        // cutting them.
        if (view.kind === "gatekeeper")
          return (
            <section key={group.key} className="group">
              <VirtualRows
                items={group.items}
                kind="new-sender"
                render={(m) => <NewSenderRow key={m.id} m={m} />}
              />
            </section>
          );
        const bundle = bundles && isBundleKey(group.key);
        // Counts only together with bundle: a key left in expandedBundles changes nothing for a
        // group that is not bundled at present.
        const open = expanded.includes(group.key);
        return (
          <section key={group.key} className="group" data-group={group.key}>
            {group.title && <GroupHeader group={group} expanded={bundle && open} />}
            {bundle && !open ? <Bundle group={group} /> : <Rows items={group.items} />}
          </section>
        );
      })}
    </>
  );
}

/**
 * The sync bar needs a list with content and the empty state one without, so they do not appear
 * together. While the list loads, empty is false, which keeps the empty text from flashing up. The
 * scheduled view gets neither, and ScheduledList takes the place of the groups.
 */
export function MessageList() {
  const view = useAppStore((s) => s.view);
  // The core answers most views with one group even when it holds nothing: empty means no items
  // anywhere, so collapsed bundles (items, but none visible) still count as content.
  const empty = useAppStore(
    (s) =>
      !s.listLoading &&
      visibleItems(s.list, s.expandedBundles).length === 0 &&
      s.list.groups.every((g) => g.items.length === 0),
  );
  const selected = useAppStore((s) => s.selected);
  // createViewport is passed, not called, so React runs it once per mounted list. The same object
  // is attached to the scroll element, handed down through the context and used to reveal the
  // selection; a new one on each render would lose that link.
  const [viewport] = useState(createViewport);

  // Before the frame is painted, so a key press never shows the selection out of view.
  useLayoutEffect(() => {
    // Without a selection the scroll position is left alone.
    if (selected !== null) viewport.reveal(selected);
  }, [selected, viewport]);

  return (
    <div className="message-list">
      <Header />
      <SearchBox />
      {view.kind === "category" && view.category && (
        <CategoryTools category={view.category as "notification" | "newsletter"} />
      )}
      {view.kind !== "scheduled" && !empty && <FirstSyncBar />}
      <div className="list-scroll" ref={viewport.attach} role="listbox">
        <ViewportContext.Provider value={viewport}>
          {view.kind === "scheduled" ? <ScheduledList /> : <Groups />}
        </ViewportContext.Provider>
        {view.kind !== "scheduled" && empty && <ListEmptyState />}
      </div>
      <BulkBar />
    </div>
  );
}
