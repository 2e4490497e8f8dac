// The reader's two menus: Save to / More, and AI. Each item calls what the pane hands in.
import { keys, tt } from "../../../src/shared/i18n/index.ts";
import type { CustomAction } from "../../../src/shared/records.ts";
import type { MenuItem } from "../../components/PopupMenu.tsx";
import { translateMenuItems } from "./languages.ts";

/**
 * State and callbacks for one opening of the menu. The flags are read when the items are built, so
 * a change shows only after the menu is built again.
 */
export interface MoreMenuContext {
  /** Reminders and Notes exist on this host. */
  appleApps: boolean;
  /** The NAS's address book can be reached. */
  nasLink: boolean;
  /**
   * False leaves the unsubscribe item out entirely instead of disabling it.
   */
  hasUnsubscribe: boolean;
  /**
   * Changes only the label. `mute` is called either way, so the pane has to decide in which
   * direction to switch.
   */
  muted: boolean;
  /**
   * One callback for all five targets. "reminders" and "notes" are offered only when `appleApps`
   * is true.
   */
  saveTo: (target: "obsidian" | "reminders" | "notes" | "paperless" | "webhook") => void;
  addContact: () => void;
  delegate: () => void;
  unsubscribe: () => void;
  mute: () => void;
  remind: () => void;
  autoSummary: () => void;
  move: () => void;
  block: () => void;
  spam: () => void;
  print: () => void;
  exportPdf: () => void;
  source: () => void;
}

/**
 * Conditional items are spread from an array of one or two, or from an empty one, so an absent
 * item leaves no hole and the order of the rest stays fixed. The `hint` is only a label on the
 * item: no key is bound here, so it must be kept in step with the real shortcut by hand.
 */
export function readerMoreMenu(c: MoreMenuContext): MenuItem[] {
  return [
    { label: tt("reader.92"), run: () => c.saveTo("obsidian") },
    ...(c.appleApps
      ? [
          { label: tt("reader.93"), run: () => c.saveTo("reminders") },
          { label: tt("reader.95"), run: () => c.saveTo("notes") },
        ]
      : []),
    { label: tt("reader.97"), run: () => c.saveTo("paperless") },
    ...(c.nasLink ? [{ label: tt("dsm.contactAdd"), run: c.addContact }] : []),
    { label: tt("reader.99"), run: c.delegate },
    { label: tt("reader.100"), run: () => c.saveTo("webhook") },
    { sep: true },
    ...(c.hasUnsubscribe ? [{ label: tt("reader.102"), run: c.unsubscribe }] : []),
    { label: tt(c.muted ? "reader.106" : "messagelist.15"), hint: "M", run: c.mute },
    { label: tt("messagelist.9"), run: c.remind },
    { label: tt("reader.108"), run: c.autoSummary },
    { label: tt("messagelist.18"), hint: "V", run: c.move },
    { label: tt("messagelist.16"), run: c.block, danger: true },
    { label: tt("m.index.44"), hint: "!", run: c.spam },
    { sep: true },
    { label: tt("m.index.11"), hint: keys("⌘P"), run: c.print },
    { label: tt("m.index.12"), hint: keys("⇧⌘E"), run: c.exportPdf },
    { label: tt("reader.112"), run: c.source },
  ];
}

export interface AiMenuContext {
  /** Tasks go to Reminders, which exist on macOS only. */
  appleApps: boolean;
  /**
   * May hold more or unknown codes: `translateMenuItems` drops those it does not list and shows at
   * most three.
   */
  recentLanguages: readonly string[];
  /**
   * The full list may be passed in, because `readerAiMenu` filters it.
   */
  customActions: readonly CustomAction[];
  /**
   * Takes the same three values as the summary card's `SummaryMode`.
   */
  mode: (mode: "short" | "detailed" | "actions") => void;
  translate: (code: string, name: string) => void;
  answerAll: () => void;
  addToCalendar: () => void;
  tasks: () => void;
  phishing: () => void;
  custom: (action: CustomAction) => void;
}

/**
 * Builds the fixed items first, with the languages as a submenu, and the user's own actions last.
 */
export function readerAiMenu(c: AiMenuContext): MenuItem[] {
  // Keeps actions of kind "read" whose prompt is more than white space. With none left, the
  // separator and heading below are omitted too, so the menu does not end in an empty section.
  const mine = c.customActions.filter((a) => a.kind === "read" && a.prompt.trim() !== "");
  return [
    { head: tt("reader.82") },
    { label: tt("reader.83"), hint: "⇧S", run: () => c.mode("short") },
    { label: tt("reader.84"), run: () => c.mode("detailed") },
    { label: tt("reader.85"), run: () => c.mode("actions") },
    { sep: true },
    { label: tt("composer.44"), sub: translateMenuItems(c.recentLanguages, c.translate) },
    { label: tt("composer.23"), run: c.answerAll },
    { sep: true },
    { label: tt("reader.76"), run: c.addToCalendar },
    ...(c.appleApps ? [{ label: tt("reader.86"), run: c.tasks }] : []),
    { label: tt("reader.87"), run: c.phishing },
    ...(mine.length > 0
      ? [
          { sep: true } as const,
          { head: tt("composer.46") },
          ...mine.map((a) => ({ label: a.name, run: () => c.custom(a) })),
        ]
      : []),
  ];
}
