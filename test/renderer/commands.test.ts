// @vitest-environment jsdom
// Named commands against a bridge that records each call: what they act on, and when they do nothing.
import { beforeEach, describe, expect, it } from "vitest";
import type { MessageAction, MessageSummary, ViewResult } from "../../src/shared/records.ts";
import { setUiLanguage } from "../../src/shared/i18n/index.ts";
import { runCommand } from "../../renderer/commands.ts";
import { useAppStore } from "../../renderer/store.ts";

// jsdom has no matchMedia. Imports run before this line, so the stub serves calls made later, not
// those made while modules load.
window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;

let actions: [number[], MessageAction][] = [];

/**
 * Taken once, before a test has changed the store, so that beforeEach can go back to it.
 */
const initial = useAppStore.getState();

function item(id: number, flagged = false): MessageSummary {
  return { id, threadId: `t${id}`, seen: true, threadUnread: 0, flagged } as MessageSummary;
}

/** People mail 1 to 3, and a notification bundle (collapsed unless opened) holding 4, pinned. */
const list: ViewResult = {
  groups: [
    { key: "people", title: "People", total: 3, items: [item(1), item(2, true), item(3)] },
    { key: "notification", title: "Notifications", total: 1, items: [item(4, true)] },
  ],
};

beforeEach(() => {
  actions = [];
  window.velto = {
    invoke: (channel: string, ...args: unknown[]) => {
      // The arguments after the channel are the ids and the action, which is the pair the pin
      // tests compare.
      if (channel === "messages.action") actions.push(args as [number[], MessageAction]);
      return Promise.resolve(channel === "messages.action" ? 41 : channel === "messages.list" ? list : []);
    },
    onEvent: () => () => undefined,
    onToken: () => () => undefined,
    pathForFile: () => "",
    platform: "linux",
  };
  setUiLanguage("en");
  // The true replaces the whole state instead of merging, which clears the overlay and selection
  // of the previous test. The list has to be set after it or it would be lost again.
  useAppStore.setState(initial, true);
  useAppStore.setState({ list });
});

describe("snooze", () => {
  // The last column holds the ids the picker should receive; null means that no overlay may open.
  // A multi-selection alone isn't enough for snooze, unlike for pin below.
  it.each<[string, number | null, number[], number[] | null]>([
    ["the multi-selection when it holds items", 1, [1, 2, 3], [1, 2, 3]],
    ["the selected item alone otherwise", 2, [], [2]],
    ["nothing when nothing is selected", null, [], null],
    ["nothing when items are multi-selected but none is selected", null, [1, 3], null],
  ])("opens the picker for %s", (_what, selected, multi, ids) => {
    useAppStore.setState({ selected, multi });
    runCommand("snooze");
    const overlay = useAppStore.getState().overlay;
    if (ids === null) expect(overlay).toBeNull();
    else expect(overlay).toMatchObject({ kind: "snooze", ids, x: window.innerWidth / 2 - 140, y: 140 });
  });
});

describe("pin", () => {
  // The last two columns are the ids sent and the pin value. In the mixed selection 1, 2, 3 only 2
  // is pinned already, and the result is still true for all three.
  it.each<[string, number | null, number[], number[], boolean]>([
    ["an unpinned selected item pins it", 1, [], [1], true],
    ["a pinned selected item unpins it", 2, [], [2], false],
    ["a pinned item in a collapsed bundle unpins it", 4, [], [4], false],
    ["a multi-selection without a selected item pins all", null, [1, 2, 3], [1, 2, 3], true],
  ])("%s", async (_what, selected, multi, targets, value) => {
    useAppStore.setState({ selected, multi });
    runCommand("pin");
    // The command returns before its work is done, so one timer turn lets the pending promises
    // settle before the recorded calls are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(actions[0]).toEqual([targets, { type: "pin", value }]);
  });
});
