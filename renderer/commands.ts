// Named commands: what the menu, notifications, the scheduler's focus times and the keyboard ask for.
import type { ThreadDetail } from "../src/shared/api.ts";
import type { Draft, MessageSummary, View } from "../src/shared/records.ts";
import { tt } from "../src/shared/i18n/index.ts";
import { api } from "./api.ts";
import { useRecorder } from "./screens/recorder/index.tsx";
import { sendPageEvent } from "./events.ts";
import { replyTarget } from "./lib/reply-target.ts";
import { takeUndo } from "./lib/undo-trail.ts";
import { emptyDraft, useAppStore, type Toast } from "./store.ts";

const REFRESH_TOAST_MS = 2000;
const UNDO_TOAST_MS = 2500;
/** The snooze picker opens this far left of the window's middle, and this far down. */
const SNOOZE_OFFSET_X = 140;
const SNOOZE_Y = 140;

const VIEWS: Record<string, View> = {
  "go-home": { kind: "home" },
  "go-inbox": { kind: "smart" },
  "focus-time": { kind: "smart" },
  "go-gatekeeper": { kind: "gatekeeper" },
  "go-pinned": { kind: "pinned" },
  "go-snoozed": { kind: "snoozed" },
  "go-sent": { kind: "special", use: "sent" },
  "go-calendar": { kind: "calendar" },
  "go-meetings": { kind: "meetings" },
};

/** The selected item as listed, also when it lies in a collapsed bundle. */
function selectedItem(): MessageSummary | undefined {
  const { list, selected } = useAppStore.getState();
  return list.groups.flatMap((g) => g.items).find((m) => m.id === selected);
}

/**
 * The open thread once it is the selected message's. While another row's thread loads, the old
 * one stays drawn, but a key pressed for the new row must not act on it.
 */
function shownThread(): ThreadDetail | null {
  const { thread } = useAppStore.getState();
  const item = selectedItem();
  return thread && (!item || item.threadId === thread.threadId) ? thread : null;
}

function replyTargetId(): number | null {
  const messages = shownThread()?.messages as { id: number; draft?: boolean }[] | undefined;
  return (messages && replyTarget(messages)?.id) ?? null;
}

const COMMANDS: Record<string, () => void | Promise<void>> = {
  settings: () => useAppStore.getState().setOverlay({ kind: "settings" }),
  palette: () => useAppStore.getState().setOverlay({ kind: "palette" }),
  search: () => sendPageEvent("velto:focus-search"),
  assistant: () => useAppStore.setState((s) => ({ assistant: !s.assistant })),
  "compose-inline": () => {
    const first = useAppStore.getState().accounts[0];
    if (first) useAppStore.getState().openCompose(emptyDraft(first.id));
  },
  done: () => useAppStore.getState().act({ type: "done" }, undefined, tt("app.1")),
  snooze: () => {
    const { multi, selected, setOverlay } = useAppStore.getState();
    if (selected === null) return;
    const ids = multi.length > 0 ? multi : [selected];
    setOverlay({ kind: "snooze", ids, x: window.innerWidth / 2 - SNOOZE_OFFSET_X, y: SNOOZE_Y });
  },
  pin: () => useAppStore.getState().act({ type: "pin", value: !(selectedItem()?.flagged ?? false) }),
  unread: () => useAppStore.getState().act({ type: "read", value: false }),
  spam: () => useAppStore.getState().act({ type: "spam" }, undefined, tt("app.2")),
  trash: () => useAppStore.getState().act({ type: "trash" }, undefined, tt("app.3")),
  refresh: async () => {
    const { accounts, toast } = useAppStore.getState();
    await Promise.all(accounts.map((a) => api.sync.refresh(a.id)));
    toast({ text: tt("app.4") }, REFRESH_TOAST_MS);
  },
  "undo-action": async () => {
    const undoId = takeUndo();
    const undone = await api.messages.undo<boolean>(undoId);
    const store = useAppStore.getState();
    // The action's own notice offers an Undo that is spent now.
    const spent = (t: Toast) => t.undoId !== undefined && (undoId === undefined || t.undoId === undoId);
    if (undone) for (const t of store.toasts.filter(spent)) store.dropToast(t.id);
    store.toast({ text: tt(undone ? "m.ipc.1" : "app.5") }, UNDO_TOAST_MS);
    await useAppStore.getState().reloadList();
  },
  print: async () => {
    const thread = shownThread();
    if (thread) await api.messages.print(thread.threadId);
  },
  pdf: async () => {
    const thread = shownThread();
    if (thread) await api.messages.exportPdf(thread.threadId);
  },
};

async function recordMeeting(payload: unknown): Promise<void> {
  const event = (payload as { event?: { uid?: string; summary?: string } } | undefined)?.event;
  await useRecorder.getState().start(event?.summary || tt("m.meetings.13"), event?.uid ?? null);
  useAppStore.getState().setView({ kind: "meetings" });
}

async function reply(mode: string): Promise<void> {
  const id = replyTargetId();
  if (id === null) return;
  const draft = await api.compose.reply<Draft>(id, mode);
  useAppStore.getState().openCompose(draft);
}

/** Runs a named command; unknown names do nothing, and failing calls show nothing. */
export function runCommand(name: string, payload?: unknown): void {
  const view = VIEWS[name];
  let run: (() => void | Promise<void>) | undefined = COMMANDS[name];
  if (view) run = () => useAppStore.getState().setView({ ...view });
  if (name === "reply" || name === "replyAll" || name === "forward") run = () => reply(name);
  if (name === "record-meeting") run = () => recordMeeting(payload);
  if (!run) return;
  Promise.resolve(run()).catch(() => undefined);
}
