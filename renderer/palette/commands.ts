// The palette's commands in their order: actions, folders to move to, or AI labels.
import {
  Archive,
  Bot,
  Calendar,
  CalendarPlus,
  Check,
  Clock,
  File,
  Folder as FolderIcon,
  FolderInput,
  Inbox,
  Languages,
  Layers,
  ListChecks,
  LogOut,
  Mail,
  Mic,
  PenLine,
  Pin,
  RefreshCw,
  Search,
  Send,
  Settings as Gear,
  ShieldAlert,
  Sparkles,
  Tag,
  Trash2,
  Undo2,
  UserPlus,
  Workflow,
  CornerUpLeft,
  type LucideIcon,
} from "lucide-react";
import type { Folder, MailAccount, MessageSummary, View } from "../../src/shared/records.ts";
import { tt } from "../../src/shared/i18n/index.ts";
import { api, webSignOut } from "../api.ts";
import { runCommand } from "../commands.ts";
import { sendPageEvent } from "../events.ts";
import { AI_LABELS } from "../../src/shared/ai-labels.ts";
import { AI_LABEL_SHORT } from "../lib/ai-labels.ts";
import { shortcutHint } from "../lib/shortcuts.ts";
import { useAppStore, type Overlay } from "../store.ts";

/**
 * "move" and "label" are second steps: the commands with those ids in the actions list open the
 * palette again with that mode.
 */
export type PaletteMode = "actions" | "move" | "label";

/**
 * One row of the palette. The id has to differ from the others in the same list, which is why
 * folder rows put a prefix before the folder's id. paletteScore reads label, keywords and section,
 * so changing any of these texts also changes what a query finds.
 */
export interface PaletteCommand {
  id: string;
  section: string;
  label: string;
  /**
   * Text to show beside the label. Setting it here binds no key.
   */
  hint?: string;
  icon: LucideIcon;
  /**
   * Extra words to be found by. In paletteScore they sit between label and section, so "set aside"
   * finds its command whatever the translated label says.
   */
  keywords?: string;
  /**
   * Returns nothing, so commands that start a promise discard it with void and those without a
   * catch leave failures to the function they call.
   */
  run: () => void;
}

/** The calendar view is drawn before it hears the request for a new event. */
export const NEW_EVENT_DELAY_MS = 200;
/** The snooze picker from the palette: this far left of the window's middle, this far down. */
const SNOOZE_DX = 130;
/**
 * Measured from the top of the window, while the horizontal place is worked out when the command
 * runs.
 */
const SNOOZE_Y = 160;

/** Overlays opened from the palette come on the next turn, after the palette has closed. */
function later(overlay: Overlay): void {
  // The store is read inside the callback, so the overlay is set on the state as it stands once
  // the palette has gone.
  setTimeout(() => useAppStore.getState().setOverlay(overlay), 0);
}

/**
 * Builds the handler without running it, so an entry can say run: go(...). The view changes only
 * when the command is chosen.
 */
function go(view: View): () => void {
  return () => useAppStore.getState().setView(view);
}

/**
 * Turns a missing hint from shortcutHint into undefined, which the optional field accepts where
 * null would not fit. Combinations with modifier keys pass through here; single keys such as "R"
 * are written straight into their entries.
 */
function hint(text: string): string | undefined {
  return shortcutHint(text) ?? undefined;
}

/**
 * What paletteCommands read from the store for one build of the list. Commands that close over
 * these values keep them until the list is built again.
 */
interface Context {
  folders: readonly Folder[];
  accounts: readonly MailAccount[];
  /**
   * Undefined when nothing is selected, and also when the selected id is not among the items of
   * the loaded list.
   */
  selectedItem: MessageSummary | undefined;
  /**
   * Follows the selected id alone, so it can be true while selectedItem is undefined. Code that
   * needs the item must allow for that.
   */
  hasSelection: boolean;
}

/**
 * The order of the returned array is the order of the commands. Those that need a message come
 * right after "compose" and vanish as a block when nothing is selected; the rest are present
 * either way.
 */
function actionCommands({ folders, accounts, selectedItem, hasSelection }: Context): PaletteCommand[] {
  const store = useAppStore.getState();
  // Called later on its own and not as store.act(...), so the store's act must not rely on "this".
  const act = store.act;
  const message = tt("m.index.2");
  const ai = tt("aisettings.13");
  const goTo = tt("palette.17");
  const app = tt("palette.28");
  const selectedId = store.selected;
  // Allowing false lets an entry be written as "condition && {...}". The type guard at the spread
  // below drops such values, so the result holds commands only.
  const sel: (PaletteCommand | false)[] = hasSelection
    ? [
        {
          id: "reply",
          section: message,
          label: tt("m.index.37"),
          hint: "R",
          icon: CornerUpLeft,
          run: () => runCommand("reply"),
        },
        {
          id: "done",
          section: message,
          label: tt("app.1"),
          hint: "E",
          icon: Check,
          keywords: tt("palette.3"),
          run: () => void act({ type: "done" }, undefined, tt("app.1")),
        },
        {
          id: "snooze",
          section: message,
          label: tt("messagelist.8"),
          hint: "H",
          icon: Clock,
          keywords: tt("palette.4"),
          // In a window 1200 wide the picker opens at x = 600 - 130 = 470 and y = 160. The width
          // is read when the command runs, but the id is the one selected when the list was built.
          // The "!" holds because this block exists only when the selected id is not null.
          run: () =>
            later({ kind: "snooze", ids: [selectedId!], x: window.innerWidth / 2 - SNOOZE_DX, y: SNOOZE_Y }),
        },
        {
          id: "pin",
          section: message,
          label: tt("palette.5"),
          hint: "P",
          icon: Pin,
          // Toggles by the flag in the snapshot: a flagged message gets value false, an unflagged
          // one true. An item that is not in the loaded list counts as unflagged and is pinned.
          run: () => void act({ type: "pin", value: !(selectedItem?.flagged ?? false) }),
        },
        {
          id: "aside",
          section: message,
          label: tt("messagelist.11"),
          hint: "S",
          icon: Layers,
          keywords: "set aside",
          // Unlike the pin command this does not toggle: value is true on each run.
          run: () => void act({ type: "aside", value: true }, undefined, tt("app.6")),
        },
        {
          id: "move",
          section: message,
          label: tt("palette.6"),
          hint: "V",
          icon: FolderInput,
          run: () => later({ kind: "palette", mode: "move" }),
        },
        {
          id: "label",
          section: message,
          label: tt("palette.7"),
          hint: "L",
          icon: Tag,
          run: () => later({ kind: "palette", mode: "label" }),
        },
        {
          id: "summ",
          section: ai,
          label: tt("palette.8"),
          hint: hint("⇧S"),
          icon: Sparkles,
          keywords: tt("palette.9"),
          // The palette does no AI work itself. It sends a page event whose payload names the
          // mode, and relies on a listener in the page to act on it.
          run: () => sendPageEvent("velto:ai-mode", "short"),
        },
        {
          id: "actions",
          section: ai,
          label: tt("palette.10"),
          icon: ListChecks,
          keywords: tt("palette.11"),
          run: () => sendPageEvent("velto:ai-mode", "actions"),
        },
        {
          id: "tr",
          section: ai,
          label: tt("palette.12"),
          hint: "T",
          icon: Languages,
          keywords: "translate",
          run: () => sendPageEvent("velto:translate", undefined),
        },
        {
          id: "unread",
          section: message,
          label: tt("m.index.43"),
          hint: "U",
          icon: Mail,
          run: () => void act({ type: "read", value: false }),
        },
        {
          id: "spam",
          section: message,
          label: tt("m.index.44"),
          hint: "!",
          icon: ShieldAlert,
          run: () => void act({ type: "spam" }, undefined, tt("app.2")),
        },
        {
          id: "trash",
          section: message,
          label: tt("m.index.45"),
          hint: "⌫",
          icon: Trash2,
          run: () => void act({ type: "trash" }, undefined, tt("app.3")),
        },
      ]
    : [];
  // The account's address, used as keywords so that typing an address finds its folders. An
  // unknown account gives an empty string, which adds nothing to the search text.
  const byId = (id: string) => accounts.find((a) => a.id === id)?.email ?? "";
  // Folders with a special use are left out of the folder rows, and sent, drafts and archive have
  // fixed entries instead. A folder with id 12 becomes "gf12", which keeps it apart from the fixed
  // ids.
  return [
    {
      id: "compose",
      section: message,
      label: tt("m.index.1"),
      hint: "C",
      icon: PenLine,
      keywords: tt("palette.2"),
      // Swallows a failed opening, which would otherwise surface as an unhandled rejection.
      run: () => void api.compose.openWindow().catch(() => undefined),
    },
    ...sel.filter((c): c is PaletteCommand => c !== false),
    {
      id: "undo",
      section: message,
      label: tt("palette.13"),
      hint: "Z",
      icon: Undo2,
      run: () => runCommand("undo-action"),
    },
    {
      id: "ask",
      section: ai,
      label: tt("assistant.12"),
      hint: hint("⌘J"),
      icon: Bot,
      keywords: tt("palette.14"),
      // Sets a flag of the store and no overlay, so it goes without later().
      run: () => useAppStore.setState({ assistant: true }),
    },
    {
      id: "auto",
      section: ai,
      label: tt("palette.15"),
      icon: Workflow,
      keywords: tt("palette.16"),
      run: () => later({ kind: "autopilot" }),
    },
    {
      id: "g-cal",
      section: goTo,
      label: tt("m.caldav.1"),
      hint: hint("⌘6"),
      icon: Calendar,
      keywords: tt("palette.18"),
      run: go({ kind: "calendar" }),
    },
    {
      id: "g-meet",
      section: goTo,
      label: tt("m.index.30"),
      hint: hint("⌘7"),
      icon: Mic,
      keywords: tt("palette.19"),
      run: go({ kind: "meetings" }),
    },
    {
      id: "new-ev",
      section: tt("m.caldav.1"),
      label: tt("palette.20"),
      icon: CalendarPlus,
      keywords: tt("palette.21"),
      run: () => {
        // go only returns a handler, so the second pair of parentheses is what switches the view.
        go({ kind: "calendar" })();
        // Sent at once, the event would go out before the calendar is there to hear it.
        setTimeout(() => sendPageEvent("velto:new-event", undefined), NEW_EVENT_DELAY_MS);
      },
    },
    {
      id: "g-inbox",
      section: goTo,
      label: tt("m.index.25"),
      hint: hint("⌘1"),
      icon: Inbox,
      run: go({ kind: "smart" }),
    },
    {
      id: "g-gate",
      section: goTo,
      label: tt("m.index.26"),
      hint: hint("⌘2"),
      icon: UserPlus,
      keywords: "gatekeeper",
      run: go({ kind: "gatekeeper" }),
    },
    {
      id: "g-pin",
      section: goTo,
      label: tt("m.index.27"),
      hint: hint("⌘3"),
      icon: Pin,
      run: go({ kind: "pinned" }),
    },
    {
      id: "g-snz",
      section: goTo,
      label: tt("m.index.28"),
      hint: hint("⌘4"),
      icon: Clock,
      run: go({ kind: "snoozed" }),
    },
    {
      id: "g-sent",
      section: goTo,
      label: tt("m.index.29"),
      hint: hint("⌘5"),
      icon: Send,
      run: go({ kind: "special", use: "sent" }),
    },
    {
      id: "g-drafts",
      section: goTo,
      label: tt("palette.22"),
      icon: File,
      run: go({ kind: "special", use: "drafts" }),
    },
    {
      id: "g-arch",
      section: goTo,
      label: tt("m.rules.7"),
      icon: Archive,
      run: go({ kind: "special", use: "archive" }),
    },
    {
      id: "g-resp",
      section: goTo,
      label: tt("palette.23"),
      icon: CornerUpLeft,
      keywords: tt("palette.24"),
      run: go({ kind: "label", label: "to_respond" }),
    },
    ...folders
      .filter((f) => !f.specialUse)
      .map((f): PaletteCommand => ({
        id: `gf${f.id}`,
        section: tt("palette.25"),
        label: f.path,
        icon: FolderIcon,
        keywords: byId(f.accountId),
        run: go({ kind: "folder", folderId: f.id }),
      })),
    {
      id: "search",
      section: tt("palette.26"),
      label: tt("palette.27"),
      hint: "/",
      icon: Search,
      run: () => sendPageEvent("velto:focus-search"),
    },
    {
      id: "refresh",
      section: app,
      label: tt("palette.29"),
      hint: hint("⇧⌘K"),
      icon: RefreshCw,
      // Starts the refresh of each account together. One failure rejects the whole, but the other
      // refreshes already started carry on, and the catch keeps it quiet. Without accounts nothing
      // is started.
      run: () => void Promise.all(accounts.map((a) => api.sync.refresh(a.id))).catch(() => undefined),
    },
    {
      id: "settings",
      section: app,
      label: tt("palette.30"),
      hint: hint("⌘,"),
      icon: Gear,
      run: () => later({ kind: "settings" }),
    },
    {
      id: "add",
      section: app,
      label: tt("palette.31"),
      icon: UserPlus,
      run: () => later({ kind: "addAccount" }),
    },
    ...signOutCommand(app),
  ];
}

/** The web edition's own: ends this browser's session. */
function signOutCommand(section: string): PaletteCommand[] {
  // Without a sign-out function the result is an empty array, so the caller can spread it and gain
  // no row.
  const signOut = webSignOut();
  if (!signOut) return [];
  return [{ id: "sign-out", section, label: tt("web.signOut"), icon: LogOut, run: () => void signOut() }];
}

/**
 * Targets for moving the open thread. Rows are labelled by folder path and grouped under the
 * account's address.
 */
function moveCommands({ folders, accounts }: Context): PaletteCommand[] {
  const thread = useAppStore.getState().thread;
  // The first message stands for the whole thread's account. No open thread, or one without
  // messages, gives undefined here instead of an error.
  const first = (thread?.messages as { accountId?: string }[] | undefined)?.[0];
  const accountId = first?.accountId;
  // With a known account only its own folders are offered: a thread of account A never lists a
  // folder of account B. With no account known, folders of all accounts appear. Drafts and the
  // "all" folder are left out in both cases, while other special folders stay.
  return folders
    .filter(
      (f) => (!accountId || f.accountId === accountId) && f.specialUse !== "drafts" && f.specialUse !== "all",
    )
    .map((f) => ({
      id: `f${f.id}`,
      section: accounts.find((a) => a.id === f.accountId)?.email ?? "",
      label: f.path,
      icon: FolderIcon,
      // The row shows the full path, but the text given to act carries just the folder's name.
      run: () =>
        void useAppStore.getState().act({ type: "move", folderId: f.id }, undefined, tt("palette.1", f.name)),
    }));
}

/**
 * Needs no context: the rows are the same whatever is selected, and the selection is looked up
 * when one is run.
 */
function labelCommands(): PaletteCommand[] {
  return AI_LABELS.map((label) => ({
    id: label,
    section: tt("m.rules.13"),
    label: AI_LABEL_SHORT[label],
    icon: Tag,
    // The list is reloaded only after the label has been stored, so that it can show the new one.
    // A failure of either step is dropped without a message.
    run: () => {
      const store = useAppStore.getState();
      // This mode builds its rows without checking for a selection, so the check has to be here.
      if (store.selected === null) return;
      api.messages
        .setLabel(store.selected, label)
        .then(() => store.reloadList())
        .catch(() => undefined);
    },
  }));
}

/**
 * Reads the store once and builds a fresh list for the mode. It does not subscribe, so a caller
 * must call again to see new folders, accounts or another selection. The query plays no part here.
 */
export function paletteCommands(mode: PaletteMode): PaletteCommand[] {
  const s = useAppStore.getState();
  // The selected item is searched through the groups of the list in order, and the first one with
  // the id is taken.
  const context: Context = {
    folders: s.folders,
    accounts: s.accounts,
    selectedItem: s.list.groups.flatMap((g) => g.items).find((m) => m.id === s.selected),
    hasSelection: s.selected !== null,
  };
  if (mode === "move") return moveCommands(context);
  if (mode === "label") return labelCommands();
  return actionCommands(context);
}
