// A composer window: its own store, kept current by core events, the composer for the draft in
// its address, and its dialogs and toasts.
import type { Draft } from "../src/shared/records.ts";
import { DialogHost } from "./components/DialogHost.tsx";
import { Toasts } from "./components/Toasts.tsx";
import { Composer } from "./screens/composer/index.tsx";
import { emptyDraft, useAppStore } from "./store.ts";
import { useInit } from "./useInit.ts";
import { useMainEvents } from "./useMainEvents.ts";
import { DragArea } from "./MainWindow.tsx";

/** The window goes a moment after its composer, so a last toast or save can finish. */
export const WINDOW_CLOSE_MS = 50;

/** The draft of "#/composer?d=…"; without one, or unreadable, the empty draft. */
export function draftFromHash(hash: string, accountId: string): Draft {
  const query = hash.indexOf("?");
  const d = query < 0 ? null : new URLSearchParams(hash.slice(query + 1)).get("d");
  if (d === null) return emptyDraft(accountId);
  try {
    const parsed = JSON.parse(d) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      return { ...emptyDraft(accountId), ...(parsed as Partial<Draft>) };
  } catch {
    // An address that was cut or altered gives a new message rather than nothing.
  }
  return emptyDraft(accountId);
}

export function ComposerWindow() {
  useInit();
  useMainEvents();
  const ready = useAppStore((s) => s.ready);
  const accountId = useAppStore((s) => s.accounts[0]?.id ?? "");
  if (!ready) return <DragArea />;
  return (
    <div className="window-body composer-window">
      <Composer
        draft={draftFromHash(window.location.hash, accountId)}
        onClose={() => setTimeout(() => window.close(), WINDOW_CLOSE_MS)}
      />
      <DialogHost />
      <Toasts />
    </div>
  );
}
