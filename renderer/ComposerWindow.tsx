// A composer window: its own store, kept current by core events, the composer for the draft in
// its address, and its dialogs and toasts.
import { useMemo } from "react";
import { DialogHost } from "./components/DialogHost.tsx";
import { Toasts } from "./components/Toasts.tsx";
import { Composer } from "./screens/composer/index.tsx";
import { draftFromHash } from "./screens/composer/draft-address.ts";
import { useAppStore } from "./store.ts";
import { useInit } from "./useInit.ts";
import { useMainEvents } from "./useMainEvents.ts";
import { DragArea } from "./MainWindow.tsx";

/** The window goes a moment after its composer, so a last toast or save can finish. */
export const WINDOW_CLOSE_MS = 50;

export function ComposerWindow() {
  useInit();
  useMainEvents();
  const ready = useAppStore((s) => s.ready);
  const failed = useAppStore((s) => s.initError !== null);
  const accountId = useAppStore((s) => s.accounts[0]?.id ?? "");
  // Read once: a new draft object would give the window a new composer.
  const draft = useMemo(() => draftFromHash(window.location.hash, accountId), [accountId]);
  // Nothing until the store is ready: the main window's loading frame is not this window's.
  if (!ready) return failed ? <DragArea /> : null;
  return (
    <div className="window-body composer-window">
      <Composer draft={draft} onClose={() => setTimeout(() => window.close(), WINDOW_CLOSE_MS)} />
      <DialogHost />
      <Toasts />
    </div>
  );
}
