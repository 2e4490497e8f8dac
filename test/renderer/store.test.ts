// @vitest-environment jsdom
// The state store against a scripted bridge whose answers arrive when the test lets them.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act as reactAct, createElement } from "react";
import { createRoot } from "react-dom/client";
import type { AiToken, BridgeEvent } from "../../src/shared/api.ts";
import type { MessageSummary, ViewResult } from "../../src/shared/records.ts";
import { setUiLanguage } from "../../src/shared/i18n/index.ts";
import { streamAi } from "../../renderer/api.ts";
import { useAppStore, visibleItems } from "../../renderer/store.ts";
import { useMainEvents } from "../../renderer/useMainEvents.ts";

// React looks for this global when act is used and warns about an unsupported environment without
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom has no colour-scheme query: a light system that never changes.
window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;

/**
 * One held bridge call. Its promise's resolve and reject are kept, so a test decides when, in
 * which order and how each call ends.
 */
interface Call {
  channel: string;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * In the order the calls were made. The bridge functions read these variables when they run, so a
 * test may assign a new array without installing the bridge again.
 */
let calls: Call[] = [];
let listeners: ((e: BridgeEvent) => void)[] = [];
let tokenListeners: ((t: AiToken) => void)[] = [];
/** Channels answered at once with a fixed value; every other call waits for the test. */
let answers: Record<string, unknown> = {};

function installBridge(): void {
  window.velto = {
    // The test is for the key, so a fixed answer of null or undefined would count too. A call
    // answered this way is not recorded in calls; to hold such a channel back, a test deletes its
    // key from answers first.
    invoke: (channel, ...args) =>
      channel in answers
        ? Promise.resolve(answers[channel])
        : new Promise((resolve, reject) => calls.push({ channel, args, resolve, reject })),
    // Unsubscribing assigns a filtered copy instead of changing the array, so a listener that
    // leaves during an event doesn't make the running forEach skip its neighbour.
    onEvent: (cb) => {
      listeners.push(cb);
      return () => (listeners = listeners.filter((l) => l !== cb));
    },
    // The last test of the file counts these listeners to see that ended runs have unsubscribed.
    onToken: (cb) => {
      tokenListeners.push(cb);
      return () => (tokenListeners = tokenListeners.filter((l) => l !== cb));
    },
    pathForFile: () => "",
    platform: "linux",
  };
}

/**
 * Calls that have been settled stay in the result, which is why later requests are taken with
 * at(-1) or calls is emptied first.
 */
const pending = (channel: string) => calls.filter((c) => c.channel === channel);
/**
 * A zero timer fires after the promise callbacks already queued, so the store has handled an
 * answer by then. It needs the real clock; under fake timers it would not return by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The thread id follows from the item's id, so a request for "t3" can be traced back to item 3.
 * The cast leaves out the other members of a summary.
 */
function item(id: number, extra: Partial<MessageSummary> = {}): MessageSummary {
  return {
    id,
    threadId: `t${id}`,
    seen: true,
    threadUnread: 0,
    flagged: false,
    subject: `m${id}`,
    ...extra,
  } as MessageSummary;
}

/**
 * Each group's key is also its title. Object.entries keeps the written order of such names, so the
 * groups appear in the order a test lists them.
 */
function listOf(groups: Record<string, number[]>): ViewResult {
  return {
    groups: Object.entries(groups).map(([key, ids]) => ({
      key,
      title: key,
      items: ids.map((id) => item(id)),
      total: ids.length,
    })),
  };
}

/**
 * Taken before any test runs, and it includes the store's functions, so it can replace the state
 * as a whole.
 */
const initial = useAppStore.getState();

beforeEach(() => {
  calls = [];
  listeners = [];
  tokenListeners = [];
  // 41 is the action's result, expected again as the toast's undoId. "messages.list" and
  // "messages.thread" are left out on purpose, so their answers wait for the test.
  answers = { "messages.action": 41, "accounts.list": [], "folders.list": [], "messages.counts": {} };
  installBridge();
  setUiLanguage("en");
  // The true replaces the state instead of merging, so members set by an earlier test, such as
  // toasts or a selection, can't leak into the next one.
  useAppStore.setState(initial, true);
});
// This runs even if a test fails halfway, so a fake clock can't stay behind and block settle in a
// later test.
afterEach(() => vi.useRealTimers());

describe("act and the next selection", () => {
  // The columns are the listed ids, the selected one, the targets and the expected next selection.
  // In the last case the targets come as 4, 2, 1, but list order counts: 4 is the last of them in
  // the list, so 5 follows, although 3 also remains.
  it.each([
    ["an item in the middle selects the one after it", [1, 2, 3], 2, [2], 3],
    ["the last item selects the one before it", [1, 2, 3], 3, [3], 2],
    ["every item leaves nothing selected", [1, 2], 1, [1, 2], null],
    ["three scattered items select the first after the last of them", [1, 2, 3, 4, 5, 6], 2, [4, 2, 1], 5],
  ])("archiving %s", async (_what, ids, selected, targets, next) => {
    useAppStore.setState({
      list: listOf({ people: ids }),
      selected,
      thread: { threadId: `t${selected}`, subject: "", messages: [] },
    });
    // Not awaited yet: the list, the selection and the thread request are checked first, so act
    // has to change them at once and not after the bridge has answered.
    const done = useAppStore.getState().act({ type: "archive" }, targets, "Archived");
    const left = visibleItems(useAppStore.getState().list, []).map((m) => m.id);
    expect(left).toEqual(ids.filter((id) => !targets.includes(id)));
    expect(useAppStore.getState().selected).toBe(next);
    if (next === null) expect(useAppStore.getState().thread).toBeNull();
    else expect(pending("messages.thread").map((c) => c.args[0])).toEqual([`t${next}`]);
    // The request for the next thread is still unanswered here. If act waited for it, this line
    // would hang.
    await done;
    expect(useAppStore.getState().toasts).toMatchObject([{ text: "Archived", undoId: 41 }]);
  });

  it("keeps an item taken out of the aside list, and removes one set aside", async () => {
    // No targets are passed, so act falls back to the selected item 1. It stays listed with the
    // value false and leaves the list with true.
    useAppStore.setState({ list: listOf({ people: [1, 2] }), selected: 1 });
    await useAppStore.getState().act({ type: "aside", value: false });
    expect(visibleItems(useAppStore.getState().list, []).map((m) => m.id)).toEqual([1, 2]);
    await useAppStore.getState().act({ type: "aside", value: true });
    expect(visibleItems(useAppStore.getState().list, []).map((m) => m.id)).toEqual([2]);
  });

  it("shows a failing action as an error toast and reloads the true list", async () => {
    // Without its fixed answer the action is held like other calls and can be rejected below.
    delete answers["messages.action"];
    useAppStore.setState({ list: listOf({ people: [1, 2] }), selected: 1 });
    const done = useAppStore.getState().act({ type: "trash" });
    // The text has the wrapping Electron puts around an error from the main process. The toast may
    // show only the part after it, "Folder gone".
    pending("messages.action")[0]!.reject(
      new Error("Error invoking remote method 'messages.action': Error: Folder gone"),
    );
    // act ends while the reload it started is still open, so the list is answered only after this
    // line. That answer brings back item 1.
    await done;
    expect(useAppStore.getState().toasts).toMatchObject([{ text: "Folder gone", err: true }]);
    pending("messages.list")
      .at(-1)!
      .resolve(listOf({ people: [1, 2] }));
    await settle();
    expect(visibleItems(useAppStore.getState().list, []).map((m) => m.id)).toEqual([1, 2]);
  });
});

describe("loading the list and threads", () => {
  it("drops a list answer that arrives after the view changed, even to an equal view", async () => {
    // Two requests are now open for equal views, so comparing views can't tell which answer is
    // outdated. Each request has to be told apart by itself.
    const first = useAppStore.getState().reloadList();
    useAppStore.getState().setView({ kind: "smart" });
    const [older, newer] = pending("messages.list");
    // The newer request is answered first. The older answer then arrives last and would overwrite
    // item 2 with item 1 if the store simply took the latest arrival.
    newer!.resolve(listOf({ people: [2] }));
    older!.resolve(listOf({ people: [1] }));
    await first;
    await settle();
    expect(visibleItems(useAppStore.getState().list, []).map((m) => m.id)).toEqual([2]);
    expect(useAppStore.getState().listLoading).toBe(false);
  });

  it("clears the loading flag and tells the error when the list or a thread fails", async () => {
    const loading = useAppStore.getState().reloadList();
    // The flag is set before the bridge answers, so it can be checked without waiting.
    expect(useAppStore.getState().listLoading).toBe(true);
    pending("messages.list")[0]!.reject(new Error("Database is locked"));
    await loading;
    expect(useAppStore.getState().listLoading).toBe(false);

    useAppStore.setState({ list: listOf({ people: [5] }) });
    const opening = useAppStore.getState().select(5);
    pending("messages.thread")[0]!.reject(new Error("Server unavailable"));
    await opening;
    expect(useAppStore.getState().threadLoading).toBe(false);
    expect(useAppStore.getState().toasts.map((t) => [t.text, t.err])).toEqual([
      ["Database is locked", true],
      ["Server unavailable", true],
    ]);
  });

  it("opens a thread only for the current selection and marks unread mail read", async () => {
    useAppStore.setState({
      list: { groups: [{ key: "people", title: "", total: 2, items: [item(1, { seen: false }), item(2)] }] },
    });
    // The second selection is made before the first thread has arrived, and the answers then come
    // in reverse order. The late "t1" must not replace the shown "t2".
    const a = useAppStore.getState().select(1);
    const b = useAppStore.getState().select(2);
    const [t1, t2] = pending("messages.thread");
    t2!.resolve({ threadId: "t2", subject: "two", messages: [] });
    t1!.resolve({ threadId: "t1", subject: "one", messages: [] });
    await Promise.all([a, b]);
    expect(useAppStore.getState().thread?.threadId).toBe("t2");
    expect(calls.some((c) => c.channel === "messages.action")).toBe(false);

    // The action has a fixed answer and so isn't recorded in calls; the spy sees it and still
    // passes the call on. It sits on the bridge object that beforeEach replaces, so it ends with
    // this test.
    const spy = vi.spyOn(window.velto, "invoke");
    const c = useAppStore.getState().select(1);
    pending("messages.thread").at(-1)!.resolve({ threadId: "t1", subject: "one", messages: [] });
    await c;
    expect(spy).toHaveBeenCalledWith("messages.action", [1], { type: "read", value: true });
  });

  it("keeps the open thread across a reload while one of its items is listed", async () => {
    useAppStore.setState({
      list: listOf({ people: [1] }),
      selected: 1,
      thread: { threadId: "t1", subject: "", messages: [] },
    });
    // The reloaded list has message 9 in place of message 1, but both belong to "t1". The thread
    // therefore stays open and the selection moves to the id that is now listed.
    const reload = useAppStore.getState().reloadList();
    pending("messages.list")[0]!.resolve({
      groups: [{ key: "people", title: "", total: 1, items: [item(9, { threadId: "t1" })] }],
    });
    await reload;
    expect(useAppStore.getState()).toMatchObject({ selected: 9, thread: { threadId: "t1" } });
  });
});

describe("multi-selection", () => {
  // Added to the outer beforeEach, which runs first. The "notification" group starts collapsed, so
  // item 4 is not visible until its bundle is toggled.
  beforeEach(() =>
    useAppStore.setState({ list: listOf({ people: [1, 2, 3], notification: [4], seen: [5, 6] }) }),
  );

  it("toggles only the clicked item for a range without anchor or selection", () => {
    // This leaves no anchor behind. Without one, the range must not reach from the top of the list
    // down to item 3.
    useAppStore.getState().clearMulti();
    useAppStore.getState().selectRange(3);
    expect(useAppStore.getState().multi).toEqual([3]);
  });

  it("adds a range from the anchor over visible items, skipping a collapsed bundle", () => {
    useAppStore.getState().clearMulti();
    useAppStore.getState().toggleMulti(2);
    useAppStore.getState().toggleMulti(6);
    useAppStore.getState().selectRange(5);
    // the anchor is 6: 5 and 6 join after 2; 6 is not added twice
    expect(useAppStore.getState().multi).toEqual([2, 6, 5]);
    // Selecting all gives list order instead of the click order 2, 6, 5, and leaves out 4 while
    // its bundle is collapsed.
    useAppStore.getState().selectAll();
    expect(useAppStore.getState().multi).toEqual([1, 2, 3, 5, 6]);
    useAppStore.getState().toggleBundle("notification");
    useAppStore.getState().selectAll();
    expect(useAppStore.getState().multi).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("starts a toggle from the selected item when nothing is multi-selected", () => {
    // The selected item joins first, so toggling 3 gives 1 and 3. Toggling 1 afterwards takes it
    // out, although it is still the selected item.
    useAppStore.setState({ selected: 1, multi: [] });
    useAppStore.getState().toggleMulti(3);
    expect(useAppStore.getState().multi).toEqual([1, 3]);
    useAppStore.getState().toggleMulti(1);
    expect(useAppStore.getState().multi).toEqual([3]);
  });
});

describe("toasts", () => {
  it("keeps the last three and drops each after its own time", () => {
    vi.useFakeTimers();
    const { toast } = useAppStore.getState();
    toast({ text: "activity" }, 4000);
    toast({ text: "b" });
    toast({ text: "c" });
    // The fourth toast pushes out the oldest one, although its 4000 ms have not begun to pass.
    toast({ text: "d" });
    expect(useAppStore.getState().toasts.map((t) => t.text)).toEqual(["b", "c", "d"]);
    useAppStore.setState({ toasts: [] });
    toast({ text: "activity" }, 4000);
    toast({ text: "newer" });
    vi.advanceTimersByTime(4000);
    // A toast without a given time outlives the 4000 ms one and is gone once 6000 ms have passed.
    expect(useAppStore.getState().toasts.map((t) => t.text)).toEqual(["newer"]);
    vi.advanceTimersByTime(2000);
    expect(useAppStore.getState().toasts).toEqual([]);
  });
});

describe("core events", () => {
  // A hook runs only inside a component, so a throwaway one calls it and renders null. reactAct
  // flushes the effects, so the listeners are in place before the first emit, and the returned
  // function unmounts the component.
  function mountEvents(): () => void {
    const host = document.createElement("div");
    const root = createRoot(host);
    reactAct(() => root.render(createElement(() => (useMainEvents(), null))));
    return () => reactAct(() => root.unmount());
  }
  const emit = (e: BridgeEvent) => listeners.forEach((l) => l(e));

  it("reloads the list once, 250 ms after the last of a burst of changes", () => {
    vi.useFakeTimers();
    const unmount = mountEvents();
    // Events fall at 0, 100 and so on up to 900 ms, and the loop ends at 1000. Each gap is shorter
    // than 250 ms, so the wait starts anew each time and ends at 900 + 250 = 1150: nothing at
    // 1149, one request a millisecond later.
    for (let i = 0; i < 10; i++) {
      emit({ type: "messages-changed" });
      vi.advanceTimersByTime(100);
    }
    expect(pending("messages.list")).toHaveLength(0);
    vi.advanceTimersByTime(149);
    expect(pending("messages.list")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pending("messages.list")).toHaveLength(1);
    unmount();
  });

  it("reads a shown thread again after changes only while one of its messages has no body", async () => {
    vi.useFakeTimers();
    const unmount = mountEvents();
    // html is null throughout, so a null text makes a message without a body.
    const message = (id: number, text: string | null) => ({ id, threadId: "t1", html: null, text });
    useAppStore.setState({
      thread: { threadId: "t1", subject: "S", messages: [message(1, "hi"), message(2, null)] },
    });
    emit({ type: "messages-changed" });
    vi.advanceTimersByTime(250);
    expect(pending("messages.thread").map((c) => c.args)).toEqual([["t1"]]);
    pending("messages.thread")[0]!.resolve({
      threadId: "t1",
      subject: "S",
      messages: [message(1, "hi"), message(2, "body")],
    });
    // settle would wait for the fake clock here. The async variant also lets promise callbacks
    // run, so the thread's answer reaches the store.
    await vi.advanceTimersByTimeAsync(0);
    expect(useAppStore.getState().thread?.messages[1]).toMatchObject({ text: "body" });
    // Emptied so that the counts below cover only the second change. Both messages now have text,
    // so the list is requested again but the thread is not.
    calls = [];
    emit({ type: "messages-changed" });
    vi.advanceTimersByTime(250);
    expect(pending("messages.list")).toHaveLength(1);
    expect(pending("messages.thread")).toHaveLength(0);
    unmount();
  });

  it("shows activity for 4 s, ignores activity without text, follows settings and statuses", () => {
    vi.useFakeTimers();
    const unmount = mountEvents();
    emit({ type: "activity", payload: { level: "info" } });
    emit({ type: "activity", payload: { level: "error", text: "Sending failed" } });
    // The expected array has one entry, so this also shows that the activity without text made no
    // toast.
    expect(useAppStore.getState().toasts).toMatchObject([{ text: "Sending failed", err: true }]);
    vi.advanceTimersByTime(4000);
    expect(useAppStore.getState().toasts).toEqual([]);

    // Dark is chosen because the stubbed system is light, so the value on the root element can
    // only come from the event.
    emit({ type: "settings-changed", payload: { theme: "dark", skin: "airmail" } });
    expect(document.documentElement.dataset).toMatchObject({ theme: "dark", skin: "airmail" });
    emit({
      type: "sync-status",
      payload: { accountId: "a1", state: "syncing", message: null, progress: 40 },
    });
    expect(useAppStore.getState().statuses.a1).toMatchObject({ state: "syncing", progress: 40 });
    unmount();
  });
});

describe("streamed AI runs", () => {
  it("give each of two runs only its own text, and end their subscriptions however they end", async () => {
    const seen: Record<string, string[]> = { a: [], b: [] };
    // Neither run is awaited, so both are open together and their tokens can be mixed. The
    // callback receives the whole text so far, not the newest piece.
    const a = streamAi("summarize", { threadId: "t1" }, (full) => seen.a!.push(full));
    const b = streamAi("translateMessage", { id: 2 }, (full) => seen.b!.push(full));
    const [runA, runB] = pending("ai.run");
    const idA = runA!.args[2] as string;
    const idB = runB!.args[2] as string;
    expect(idA).not.toBe(idB);
    expect(runA!.args.slice(0, 2)).toEqual(["summarize", { threadId: "t1" }]);
    // Each token goes to all listeners, so a run has to pick its own by streamId. The delta is
    // left empty, so a run that pieced its text together from deltas would fail.
    const token = (streamId: string, full: string) =>
      tokenListeners.forEach((l) => l({ streamId, delta: "", full }));
    token(idA, "Sum");
    token(idB, "Über");
    token(idA, "Summary");
    // The full stop separates the run's result from its last token, "Summary": the promise gives
    // what the call returned, not the streamed text.
    runA!.resolve("Summary.");
    runB!.reject(new Error("Cancelled"));
    expect(await a).toBe("Summary.");
    await expect(b).rejects.toThrow("Cancelled");
    expect(seen).toEqual({ a: ["Sum", "Summary"], b: ["Über"] });
    // One run succeeded and the other was rejected, so both ways of ending have to unsubscribe.
    expect(tokenListeners).toHaveLength(0);
  });
});
