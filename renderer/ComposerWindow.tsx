// A composer window: its own store, kept current by core events, with its dialogs and toasts.
import { DialogHost } from "./components/DialogHost.tsx";
import { Toasts } from "./components/Toasts.tsx";
import { useAppStore } from "./store.ts";
import { useInit } from "./useInit.ts";
import { useMainEvents } from "./useMainEvents.ts";
import { DragArea } from "./MainWindow.tsx";

export function ComposerWindow() {
  useInit();
  useMainEvents();
  const ready = useAppStore((s) => s.ready);
  if (!ready) return <DragArea />;
  return (
    <div className="window-body composer-window">
      <DialogHost />
      <Toasts />
    </div>
  );
}
