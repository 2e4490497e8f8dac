// The main window's keys: browser chords, Escape for overlays, and the single-key mail shortcuts.
import { useEffect } from "react";
import { tt } from "../src/shared/i18n/index.ts";
import { api } from "./api.ts";
import { runCommand } from "./commands.ts";
import { sendPageEvent } from "./events.ts";
import { isTypingTarget } from "./lib/display.ts";
import { isPrimaryMod } from "./lib/shortcuts.ts";
import { useAppStore, visibleItems } from "./store.ts";

/** Browser edition only: on the desktop the menu's accelerators have these keys. */
const WEB_CHORDS: Record<string, string> = {
  ",": "settings",
  p: "print",
  E: "pdf",
  f: "search",
  K: "refresh",
};
/**
 * Views where the list keys do nothing; the palette and assistant chords are handled before this
 * set is consulted.
 */
const OUTSIDE_MAIL = new Set(["home", "calendar", "meetings"]);

export function moveSelection(step: 1 | -1, extend: boolean): void {
  const s = useAppStore.getState();
  const items = visibleItems(s.list, s.expandedBundles);
  if (items.length === 0) return;
  const at = items.findIndex((m) => m.id === s.selected);
  // With no selected row in the list, a step down starts at -1 and lands on the first row, and a
  // step up starts one past the end and lands on the last.
  const from = at >= 0 ? at : step === 1 ? -1 : items.length;
  // Clamped, so a step down from index 4 of 5 rows stays at 4. The empty list has already
  // returned, so the index exists.
  const target = items[Math.max(0, Math.min(items.length - 1, from + step))]!;
  // Extending toggles only the row moved to and sets the selection directly instead of going
  // through select.
  if (extend) {
    s.toggleMulti(target.id);
    useAppStore.setState({ selected: target.id });
  } else void s.select(target.id);
}

const SINGLE_KEYS: Record<string, () => void> = {
  j: () => moveSelection(1, false),
  k: () => moveSelection(-1, false),
  Enter: () => {
    if (useAppStore.getState().selected === null) moveSelection(1, false);
  },
  // One press undoes one layer: the assistant first, then the search view, then the selected
  // message. Overlays and multi-selection are dealt with earlier, in handleShortcut.
  Escape: () => {
    const s = useAppStore.getState();
    if (s.assistant) useAppStore.setState({ assistant: false });
    else if (s.view.kind === "search") s.setView({ kind: "smart" });
    else void s.select(null);
  },
  e: () => runCommand("done"),
  y: () => runCommand("done"),
  h: () => runCommand("snooze"),
  p: () => runCommand("pin"),
  s: () => void useAppStore.getState().act({ type: "aside", value: true }, undefined, tt("app.6")),
  m: () => void useAppStore.getState().act({ type: "mute", value: true }, undefined, tt("app.7")),
  u: () => void useAppStore.getState().act({ type: "read", value: false }),
  r: () => runCommand("reply"),
  a: () => runCommand("replyAll"),
  f: () => runCommand("forward"),
  c: () => void api.compose.openWindow().catch(() => undefined),
  "#": () => runCommand("trash"),
  Backspace: () => runCommand("trash"),
  Delete: () => runCommand("trash"),
  "!": () => runCommand("spam"),
  v: () => {
    if (useAppStore.getState().selected !== null)
      useAppStore.getState().setOverlay({ kind: "palette", mode: "move" });
  },
  l: () => {
    if (useAppStore.getState().selected !== null)
      useAppStore.getState().setOverlay({ kind: "palette", mode: "label" });
  },
  t: () => sendPageEvent("velto:translate", undefined),
  S: () => sendPageEvent("velto:ai-mode", "short"),
  z: () => runCommand("undo-action"),
  "/": () => sendPageEvent("velto:focus-search"),
  "1": () => sendPageEvent("velto:quick-reply", 0),
  "2": () => sendPageEvent("velto:quick-reply", 1),
  "3": () => sendPageEvent("velto:quick-reply", 2),
};

function webChord(e: KeyboardEvent): string | undefined {
  // With Caps Lock on, Shift can yield a small letter, so it is raised first: Shift and "e" look
  // up "E", the pdf chord.
  const key = e.shiftKey ? e.key.toUpperCase() : e.key;
  const name = WEB_CHORDS[key];
  if (!name) return undefined;
  // Shift must be held for a capital, and a capital typed without Shift is no chord.
  return e.shiftKey || key === key.toLowerCase() ? name : undefined;
}

/**
 * The order of the checks is the priority of the keys: browser chords, open overlay, typing and
 * compose, palette and assistant, then the mail list. Moving one changes where the keys below it
 * work.
 */
export function handleShortcut(e: KeyboardEvent): void {
  const s = useAppStore.getState();
  const primary = isPrimaryMod(e);
  // Tested before the typing check, so these chords also work from inside a text field.
  if (document.documentElement.hasAttribute("data-web") && primary && !e.altKey && !s.overlay && !s.sheet) {
    const name = webChord(e);
    if (name) {
      e.preventDefault();
      runCommand(name);
      return;
    }
  }
  if (s.overlay) {
    // An Escape that something inside the overlay has already handled does not close the overlay
    // as well. Other keys stop here too, so none reaches the list behind.
    if (e.key === "Escape" && !e.defaultPrevented) {
      e.preventDefault();
      s.setOverlay(null);
    }
    return;
  }
  if (isTypingTarget(e) || s.compose || s.sheet) return;
  if (primary && (e.key === "k" || e.key === "K")) {
    e.preventDefault();
    s.setOverlay({ kind: "palette" });
    return;
  }
  if (primary && (e.key === "j" || e.key === "J")) {
    e.preventDefault();
    useAppStore.setState({ assistant: !s.assistant });
    return;
  }
  if (OUTSIDE_MAIL.has(s.view.kind)) return;
  if (primary && (e.key === "a" || e.key === "A")) {
    e.preventDefault();
    s.selectAll();
    return;
  }
  // Must come before the single keys, whose Escape would drop the open message and leave the
  // marks.
  if (e.key === "Escape" && s.multi.length > 0) {
    e.preventDefault();
    s.clearMulti();
    return;
  }
  // Without this, Ctrl+C would open a new message and Ctrl+R would start a reply. Shift is let
  // through because some single keys need it.
  if (e.metaKey || e.ctrlKey || e.altKey) return;
  if (e.key === "ArrowDown" || e.key === "ArrowUp") {
    e.preventDefault();
    moveSelection(e.key === "ArrowDown" ? 1 : -1, e.shiftKey);
    return;
  }
  // Enter on a focused button or link presses it (a thread's one-line cards open so).
  if (e.key === "Enter" && e.target instanceof Element && e.target.closest("button, a[href]")) return;
  // The lookup is case-sensitive: "s" sets aside, "S" sends the ai-mode event. Unknown keys return
  // before preventDefault and keep their browser meaning.
  const run = SINGLE_KEYS[e.key];
  if (!run) return;
  e.preventDefault();
  run();
}

export function useKeyboardShortcuts(): void {
  useEffect(() => {
    window.addEventListener("keydown", handleShortcut);
    return () => window.removeEventListener("keydown", handleShortcut);
  }, []);
}
