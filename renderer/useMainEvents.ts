// Core events into the page's store: list reloads after a quiet spell, statuses, settings,
// activity toasts, commands and the opening of one message.
import { useEffect } from "react";
import type { BridgeEvent } from "../src/shared/api.ts";
import type { Settings, SyncStatus, ViewResult } from "../src/shared/records.ts";
import { api, onEvent } from "./api.ts";
import { runCommand } from "./commands.ts";
import { useAppStore } from "./store.ts";
import { applyTheme, DARK_QUERY } from "./theme.ts";

export const RELOAD_QUIET_MS = 250;
export const ACTIVITY_TOAST_MS = 4000;
/** A toast that offers to reopen a refused mail stays long enough to be read and used. */
export const REOPEN_TOAST_MS = 12_000;
/** The new list is drawn before the message is selected in it. */
export const OPEN_SELECT_DELAY_MS = 300;

async function openMessage(payload: { id?: number; messageIdHeader?: string }): Promise<void> {
  const id =
    payload.id ??
    (payload.messageIdHeader ? await api.messages.byMessageId<number | null>(payload.messageIdHeader) : null);
  if (id === null || id === undefined) return;
  const inbox = await api.messages.list<ViewResult>({ kind: "smart" });
  const found = inbox.groups.some((g) => g.items.some((m) => m.id === id));
  const store = useAppStore.getState();
  store.setView(found ? { kind: "smart" } : { kind: "pinned" });
  setTimeout(() => void useAppStore.getState().select(id), OPEN_SELECT_DELAY_MS);
}

export function handleMainEvent(event: BridgeEvent, scheduleReload: () => void): void {
  const store = useAppStore.getState();
  switch (event.type) {
    case "messages-changed":
    case "new-mail":
      scheduleReload();
      break;
    case "accounts-changed":
      store.reloadMeta().catch(() => undefined);
      break;
    case "sync-status": {
      const status = event.payload as SyncStatus;
      useAppStore.setState((s) => ({ statuses: { ...s.statuses, [status.accountId]: status } }));
      break;
    }
    case "settings-changed":
      useAppStore.setState({ settings: event.payload as Settings });
      applyTheme(event.payload as Settings);
      break;
    case "activity": {
      const { text, level, reopen } = (event.payload ?? {}) as {
        text?: string;
        level?: string;
        reopen?: number;
      };
      if (text && reopen !== undefined)
        store.toast({ text, err: level === "error", reopenId: reopen }, REOPEN_TOAST_MS);
      else if (text) store.toast({ text, err: level === "error" }, ACTIVITY_TOAST_MS);
      break;
    }
    case "command": {
      const payload = (event.payload ?? {}) as { name?: string };
      if (payload.name) runCommand(payload.name, payload);
      break;
    }
    case "open-message":
      openMessage(event.payload ?? {}).catch(() => undefined);
      break;
  }
}

export function useMainEvents(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const scheduleReload = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const store = useAppStore.getState();
        void store.reloadList();
        store.reloadMeta().catch(() => undefined);
        // A thread opened while its body could not be fetched fills in once the body is stored.
        store.fillShownThread().catch(() => undefined);
      }, RELOAD_QUIET_MS);
    };
    const off = onEvent((event) => handleMainEvent(event, scheduleReload));
    const scheme = window.matchMedia(DARK_QUERY);
    const follow = () => applyTheme(useAppStore.getState().settings);
    scheme.addEventListener("change", follow);
    return () => {
      off();
      clearTimeout(timer);
      scheme.removeEventListener("change", follow);
    };
  }, []);
}
