// The page's state store: what the screens share, and the only place where the list is loaded,
// a thread is opened and marked read, and message actions run with their undo toast.
import { create } from "zustand";
import type { ThreadDetail } from "../src/shared/api.ts";
import type {
  Draft,
  Folder,
  MailAccount,
  MessageAction,
  MessageSummary,
  Settings,
  SyncStatus,
  View,
  ViewResult,
} from "../src/shared/records.ts";
import { api, errorText } from "./api.ts";
import { noteUndo } from "./lib/undo-trail.ts";
import { applyTheme } from "./theme.ts";

/**
 * The state holds a single overlay, so opening one replaces whichever was open, and null closes
 * it.
 */
export type Overlay =
  | { kind: "palette"; mode?: "actions" | "move" | "label" }
  | { kind: "snooze"; ids: number[]; x: number; y: number; remind?: boolean }
  | { kind: "settings"; tab?: string }
  | { kind: "autopilot" }
  | { kind: "source"; text: string }
  | { kind: "addAccount" };

/**
 * The toast action gives the id. undoId is what the core answered to the action, so the toast can
 * offer to take it back.
 */
export interface Toast {
  id: number;
  text: string;
  err?: boolean;
  undoId?: number;
  outboxId?: number;
  /** An outbox entry that did not go out as written; the toast offers it to the composer again. */
  reopenId?: number;
}

/** Counts of "messages.counts": unread totals per view and account, as the core keys them. */
export type Counts = Record<string, number>;

/**
 * The shared state. list, selected, multi and thread belong to the current view and are reset or
 * reconciled together by setView, loadList and act; changing one alone can leave the others
 * pointing at messages no longer listed.
 */
export interface AppState {
  ready: boolean;
  /** The last failed `init`, shown over the drag area while the window retries. */
  initError: string | null;
  accounts: MailAccount[];
  folders: Folder[];
  settings: Settings | null;
  counts: Counts;
  statuses: Record<string, SyncStatus>;
  view: View;
  list: ViewResult;
  listLoading: boolean;
  selected: number | null;
  /**
   * Checked message ids. When there are any, act uses them instead of selected.
   */
  multi: number[];
  thread: ThreadDetail | null;
  threadLoading: boolean;
  overlay: Overlay | null;
  assistant: boolean;
  compose: Draft | null;
  sheet: Draft | null;
  toasts: Toast[];
  search: string;
  aiOnline: boolean | null;
  aiMs: number;
  expandedBundles: string[];
}

/**
 * The actions read the state through get() when they run and again after waiting, because it may
 * have changed in between.
 */
export interface AppActions {
  init: () => Promise<void>;
  setView: (view: View) => void;
  reloadList: () => Promise<void>;
  reloadMeta: () => Promise<void>;
  /** Reads the shown thread again when one of its messages is still without its body. */
  fillShownThread: () => Promise<void>;
  select: (id: number | null, options?: { keepMulti?: boolean }) => Promise<void>;
  toggleMulti: (id: number) => void;
  selectRange: (id: number) => void;
  selectAll: () => void;
  clearMulti: () => void;
  act: (action: MessageAction, ids?: number[], toastText?: string) => Promise<void>;
  toast: (toast: Omit<Toast, "id">, durationMs?: number) => void;
  dropToast: (id: number) => void;
  setOverlay: (overlay: Overlay | null) => void;
  openCompose: (draft: Draft | null) => void;
  openSheet: (draft: Draft | null) => void;
  setSearch: (text: string) => void;
  toggleBundle: (key: string) => void;
}

export type AppStore = AppState & AppActions;

export const LIST_LIMIT = 500;
export const TOAST_MS = 6000;
export const MAX_TOASTS = 3;
const BUNDLE_KEYS = ["notification", "newsletter"];

/** Actions that take their targets out of the view they are listed in. */
const REMOVING = new Set<MessageAction["type"]>([
  "archive",
  "done",
  "trash",
  "spam",
  "snooze",
  "aside",
  "move",
  "moveToInbox",
  "notSpam",
]);

export function isBundleKey(key: string): boolean {
  return BUNDLE_KEYS.includes(key);
}

/** The list in keyboard order: group by group, leaving out collapsed bundles. */
export function visibleItems(list: ViewResult, expanded: readonly string[]): MessageSummary[] {
  // A collapsed bundle adds nothing, so range selection, select all and the next selection after
  // an action pass over its messages. Groups that are not bundles are in at all times.
  return list.groups.flatMap((g) => (isBundleKey(g.key) && !expanded.includes(g.key) ? [] : g.items));
}

/**
 * Includes collapsed bundles, for lookups that must find a message whether or not its bundle is
 * open.
 */
function allItems(list: ViewResult): MessageSummary[] {
  return list.groups.flatMap((g) => g.items);
}

/**
 * An "aside" action without a truthy value does not count as removing, although its type is in the
 * set.
 */
export function removesFromView(action: MessageAction): boolean {
  return REMOVING.has(action.type) && !(action.type === "aside" && !action.value);
}

/** Where the selection goes when `targets` leave the list: after the last of them, else before it. */
export function nextSelection(items: readonly MessageSummary[], targets: readonly number[]): number | null {
  // With items 1 to 5 and targets 2 and 4, the last hit is 4 and the answer is 5. With targets 4
  // and 5 nothing follows, so the search runs backwards and gives 3. If no target is listed, last
  // stays -1 and the first item is returned; if all are targets, the answer is null.
  const hit = new Set(targets);
  let last = -1;
  items.forEach((item, i) => {
    if (hit.has(item.id)) last = i;
  });
  for (let i = last + 1; i < items.length; i++) if (!hit.has(items[i]!.id)) return items[i]!.id;
  for (let i = last - 1; i >= 0; i--) if (!hit.has(items[i]!.id)) return items[i]!.id;
  return null;
}

export function emptyDraft(accountId: string): Draft {
  return { accountId, to: [], cc: [], bcc: [], subject: "", html: "", attachments: [] };
}

let toastCounter = 1;
/** Counts list loads, so only the newest one's answer is drawn. */
let listLoads = 0;
/** The newest list load: an older one that is passed over ends with it. */
let newestLoad: Promise<void> = Promise.resolve();
/**
 * Where the next range starts: the message toggled last. It lives outside the state, so changing
 * it renders nothing.
 */
let rangeAnchor: number | null = null;

export const useAppStore = create<AppStore>()((set, get) => {
  const toastError = (error: unknown) => get().toast({ text: errorText(error), err: true });

  // An older load answering late would draw the list as it was before a later change: it ends
  // with the newest one instead, so whoever awaits it finds the list loaded.
  const loadList = async (load: number): Promise<void> => {
    // Kept to compare by identity after the wait: an answer for a view that has since been
    // replaced must not be drawn.
    const view = get().view;
    const passedOver = () => load !== listLoads;
    set({ listLoading: true });
    let list: ViewResult;
    try {
      // The core answers null for a view kind it does not know: an empty list, not a broken one.
      list = (await api.messages.list<ViewResult | null>(view, LIST_LIMIT)) ?? { groups: [] };
    } catch (error) {
      // The newest load reports its own outcome, so a failure that was passed over shows no toast.
      if (passedOver()) return newestLoad;
      if (get().view !== view) return;
      set({ listLoading: false });
      toastError(error);
      return;
    }
    if (passedOver()) return newestLoad;
    if (get().view !== view) return;
    set({ list, listLoading: false });
    const { selected, thread, expandedBundles } = get();
    // A selection that is still visible stays as it is, with its thread open.
    if (selected === null || visibleItems(list, expandedBundles).some((m) => m.id === selected)) return;
    // If the selected message left the list but another one of the open thread is in it, the
    // selection moves there and the thread stays open: message 7 gone, message 9 of the same
    // thread listed, so 9 is selected. Otherwise both are cleared.
    const same = thread ? allItems(list).find((m) => m.threadId === thread.threadId) : undefined;
    set(same ? { selected: same.id } : { selected: null, thread: null });
  };

  const reopenThread = async (threadId: string) => {
    // Refreshes the open thread without touching the selection or the loading flag. The answer is
    // dropped if another thread was opened meanwhile.
    const detail = await api.messages.thread<ThreadDetail>(threadId);
    if (get().thread?.threadId === threadId) set({ thread: detail });
  };

  return {
    ready: false,
    initError: null,
    accounts: [],
    folders: [],
    settings: null,
    counts: {},
    statuses: {},
    view: { kind: "smart" },
    list: { groups: [] },
    listLoading: false,
    selected: null,
    multi: [],
    thread: null,
    threadLoading: false,
    overlay: null,
    assistant: false,
    compose: null,
    sheet: null,
    toasts: [],
    search: "",
    aiOnline: null,
    aiMs: 0,
    expandedBundles: [],

    async init() {
      let loaded: [MailAccount[], Folder[], Settings, Counts, SyncStatus[]];
      try {
        // One failed request rejects them all, so the window does not become ready with half of
        // its data.
        loaded = await Promise.all([
          api.accounts.list<MailAccount[]>(),
          api.folders.list<Folder[]>(),
          api.settings.get<Settings>(),
          api.messages.counts<Counts>(),
          api.sync.statuses<SyncStatus[]>(),
        ]);
      } catch (error) {
        // The message is kept for display, and the error is thrown on so that the caller learns of
        // the failure too.
        set({ initError: errorText(error) });
        throw error;
      }
      const [accounts, folders, settings, counts, statusList] = loaded;
      const statuses = Object.fromEntries(statusList.map((s) => [s.accountId, s]));
      // Set in one step, so no screen sees ready without the accounts, settings and counts that go
      // with it.
      set({ accounts, folders, settings, counts, statuses, ready: true, initError: null });
      applyTheme(settings);
      await get().reloadList();
    },

    setView(view) {
      // Selection and checked ids are cleared with the view, or the next action would hit messages
      // of the previous one. The search text survives when the new view is itself a search.
      set((s) => ({
        view,
        selected: null,
        multi: [],
        thread: null,
        compose: null,
        expandedBundles: [],
        search: view.kind === "search" ? s.search : "",
      }));
      void get().reloadList();
    },

    reloadList() {
      // The number has to rise before loadList starts, since that number tells every earlier load
      // that it is passed over.
      const load = ++listLoads;
      newestLoad = loadList(load);
      return newestLoad;
    },

    async fillShownThread() {
      const thread = get().thread;
      // Null and undefined both mean the body has not arrived; an empty string counts as a body,
      // so such a message does not cause another read.
      const bodiless = thread?.messages.some((m) => {
        const full = m as { html?: string | null; text?: string | null };
        return full.html == null && full.text == null;
      });
      if (thread && bodiless) await reopenThread(thread.threadId);
    },

    async reloadMeta() {
      // Replaces all three together or, when one request fails, none. The rejection goes to the
      // caller; act turns it into a toast.
      const [accounts, folders, counts] = await Promise.all([
        api.accounts.list<MailAccount[]>(),
        api.folders.list<Folder[]>(),
        api.messages.counts<Counts>(),
      ]);
      set({ accounts, folders, counts });
    },

    async select(id, options) {
      // The selection changes at once, while the previous thread stays in place until the new one
      // arrives. Moving to another message also closes the composer held in compose.
      set((s) => ({ multi: options?.keepMulti ? s.multi : [], selected: id, compose: null }));
      if (id === null) {
        set({ thread: null });
        return;
      }
      const item = allItems(get().list).find((m) => m.id === id);
      if (!item) return;
      set({ threadLoading: true });
      let detail: ThreadDetail;
      try {
        detail = await api.messages.thread<ThreadDetail>(item.threadId);
      } catch (error) {
        if (get().selected !== id) return;
        set({ threadLoading: false });
        toastError(error);
        return;
      }
      // Choosing message 5 and then 8 leaves two requests running. The answer for 5 ends here
      // without clearing threadLoading, which by then belongs to 8.
      if (get().selected !== id) return;
      set({ thread: detail, threadLoading: false });
      // Sent straight to the core instead of through act, so reading a message leaves no undo
      // entry and no toast. A failure stays silent.
      if (item.threadUnread > 0 || !item.seen) {
        api.messages.action([id], { type: "read", value: true }).catch(() => undefined);
      }
    },

    toggleMulti(id) {
      const { multi, selected } = get();
      // The first toggle takes the selected message along: with 4 selected, toggling 6 gives 4 and
      // 6, and toggling 4 itself gives an empty list.
      const base = multi.length > 0 ? multi : selected !== null ? [selected] : [];
      set({ multi: base.includes(id) ? base.filter((x) => x !== id) : [...base, id] });
      rangeAnchor = id;
    },

    selectRange(id) {
      const { list, expandedBundles, selected, multi } = get();
      const items = visibleItems(list, expandedBundles);
      // Without an anchor the range starts at the selected message. If either end is not visible,
      // for instance inside a collapsed bundle, the click counts as a plain toggle.
      const from = items.findIndex((m) => m.id === (rangeAnchor ?? selected));
      const to = items.findIndex((m) => m.id === id);
      if (from < 0 || to < 0) {
        get().toggleMulti(id);
        return;
      }
      // Works in both directions: from index 5 to index 2 the slice is 2 up to 6, four messages
      // with both ends included. The anchor stays, so a further range starts from the same
      // message.
      const span = items.slice(Math.min(from, to), Math.max(from, to) + 1).map((m) => m.id);
      set({ multi: [...multi, ...span.filter((x) => !multi.includes(x))] });
    },

    selectAll() {
      const { list, expandedBundles } = get();
      set({ multi: visibleItems(list, expandedBundles).map((m) => m.id) });
    },

    clearMulti() {
      rangeAnchor = null;
      set({ multi: [] });
    },

    async act(action, ids, toastText) {
      const state = get();
      // Explicit ids come first, then the checked messages, then the selected one; with none of
      // these nothing is sent.
      const targets =
        ids ?? (state.multi.length > 0 ? state.multi : state.selected !== null ? [state.selected] : []);
      if (targets.length === 0) return;
      const removing = removesFromView(action);
      if (removing) {
        // Worked out on the untouched list, because the targets' positions are gone once they are
        // filtered out below.
        const next = nextSelection(visibleItems(state.list, state.expandedBundles), targets);
        const gone = new Set(targets);
        const groups = state.list.groups
          .map((g) => ({ ...g, items: g.items.filter((m) => !gone.has(m.id)) }))
          .filter((g) => g.items.length > 0);
        set({ list: { ...state.list, groups }, multi: [] });
        // Comes after the trimmed list is set, since select looks the message up in the store's
        // list. A null next closes the thread.
        if (state.selected !== null && gone.has(state.selected)) void get().select(next);
      }
      try {
        // The messages have already left the screen by now. If the core refuses, the reload below
        // draws them again.
        const undoId = await api.messages.action<number>(targets, action);
        noteUndo(undoId);
        if (toastText) get().toast({ text: toastText, undoId });
      } catch (error) {
        toastError(error);
      }
      // Runs after success and failure alike, so list and counts end up as the core has them.
      void get().reloadList();
      get().reloadMeta().catch(toastError);
      // Read again after the wait, as the user may have opened another thread. For a removing
      // action, select has already taken care of the thread.
      const thread = get().thread;
      if (!removing && thread) reopenThread(thread.threadId).catch(() => undefined);
    },

    toast(toast, durationMs = TOAST_MS) {
      const id = toastCounter++;
      // The same notice twice (a failed action's answer and its activity event) is shown once.
      const same = (t: Toast) =>
        t.text === toast.text &&
        !t.err === !toast.err &&
        t.undoId === undefined &&
        t.outboxId === undefined &&
        t.reopenId === undefined;
      // An equal notice is replaced by the new one at the end, and the oldest drop out beyond
      // three: A, B, C and then D leaves B, C, D. Toasts that carry an undo, outbox or reopen id
      // are not merged.
      set((s) => ({ toasts: [...s.toasts.filter((t) => !same(t)), { ...toast, id }].slice(-MAX_TOASTS) }));
      // Tied to the id, so the timer of a replaced toast cannot remove its successor early; for a
      // toast already gone it changes nothing.
      setTimeout(() => get().dropToast(id), durationMs);
    },

    dropToast(id) {
      set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) }));
    },

    setOverlay: (overlay) => set({ overlay }),
    // The composer and the sheet hold their drafts separately; null closes either.
    openCompose: (compose) => set({ compose }),
    openSheet: (sheet) => set({ sheet }),
    setSearch: (search) => set({ search }),

    toggleBundle(key) {
      set((s) => ({
        expandedBundles: s.expandedBundles.includes(key)
          ? s.expandedBundles.filter((k) => k !== key)
          : [...s.expandedBundles, key],
      }));
    },
  };
});

// Makes the store reachable by name on the window, including getState and setState.
(window as Window & { __velto?: typeof useAppStore }).__velto = useAppStore;
