// Swipe slots: which configured action a horizontal trackpad swipe picks, and what each action does.
import type { MessageAction, MessageSummary, SwipeSettings } from "../../src/shared/records.ts";

export const SWIPE_CLAMP_PX = 260;
export const SWIPE_RELEASE_MS = 140;
export const SWIPE_SHORT_PX = 70;
export const SWIPE_LONG_PX = 160;

export type SwipeSlot = keyof SwipeSettings;

export interface SwipeEntry {
  id: string;
  labelKey: string;
  color: string;
  /** The action for this row; null for the snooze picker. */
  action: (m: MessageSummary) => MessageAction | null;
}

const GREEN = "#3E8C68";
const RED = "#C0392B";
const CYAN = "#2E8A9A";
const AMBER = "#C9932E";

export const SWIPE_ACTIONS: readonly SwipeEntry[] = [
  { id: "done", labelKey: "app.1", color: GREEN, action: () => ({ type: "done" }) },
  { id: "archive", labelKey: "m.rules.7", color: GREEN, action: () => ({ type: "archive" }) },
  { id: "trash", labelKey: "m.index.45", color: RED, action: () => ({ type: "trash" }) },
  { id: "read", labelKey: "m.rules.9", color: CYAN, action: (m) => ({ type: "read", value: !m.seen }) },
  { id: "pin", labelKey: "m.index.42", color: AMBER, action: (m) => ({ type: "pin", value: !m.flagged }) },
  { id: "snooze", labelKey: "messagelist.1", color: "#8E6BBF", action: () => null },
  {
    id: "aside",
    labelKey: "messagelist.2",
    color: "#6B7A86",
    action: () => ({ type: "aside", value: true }),
  },
  { id: "spam", labelKey: "messagelist.3", color: RED, action: () => ({ type: "spam" }) },
];

export const DEFAULT_SWIPES: SwipeSettings = {
  leftShort: "done",
  leftLong: "trash",
  rightShort: "read",
  rightLong: "snooze",
};

export function swipeAction(id: string | undefined): SwipeEntry | undefined {
  return SWIPE_ACTIONS.find((a) => a.id === id);
}

/** The slot a release picks, judged on the whole (unclamped) distance; thresholds are exclusive. */
export function releaseSlot(distance: number): SwipeSlot | null {
  if (distance > SWIPE_LONG_PX) return "rightLong";
  if (distance > SWIPE_SHORT_PX) return "rightShort";
  if (distance < -SWIPE_LONG_PX) return "leftLong";
  if (distance < -SWIPE_SHORT_PX) return "leftShort";
  return null;
}

/** The slot whose strip is drawn behind a row shifted by `offset`. */
export function stripSlot(offset: number): SwipeSlot {
  if (offset > SWIPE_LONG_PX) return "rightLong";
  if (offset > 0) return "rightShort";
  if (offset < -SWIPE_LONG_PX) return "leftLong";
  return "leftShort";
}

export function clampOffset(distance: number): number {
  return Math.max(-SWIPE_CLAMP_PX, Math.min(SWIPE_CLAMP_PX, distance));
}
