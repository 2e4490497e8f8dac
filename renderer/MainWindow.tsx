// The main window's frame: hooks, loading, then columns, overlays, dialogs, toasts and status bar.
import { DialogHost } from "./components/DialogHost.tsx";
import { Illustration } from "./components/Illustration.tsx";
import { SnoozePicker } from "./components/SnoozePicker.tsx";
import { SourceSheet } from "./components/SourceSheet.tsx";
import { StatusBar } from "./components/StatusBar.tsx";
import { Toasts } from "./components/Toasts.tsx";
import { useAppStore, type Overlay } from "./store.ts";
import { useComposeSheetEvent } from "./useComposeSheetEvent.ts";
import { useIdleHome } from "./useIdleHome.ts";
import { useInit } from "./useInit.ts";
import { useMainEvents } from "./useMainEvents.ts";

/** The frameless window is moved by this area until the store is ready. */
export function DragArea() {
  const initError = useAppStore((s) => s.initError);
  return (
    <div className="drag-area">
      {initError && (
        <div className="init-error" role="alert">
          {initError}
        </div>
      )}
    </div>
  );
}

function OverlayHost({ overlay }: { overlay: Overlay }) {
  switch (overlay.kind) {
    case "snooze":
      return <SnoozePicker ids={overlay.ids} x={overlay.x} y={overlay.y} remind={overlay.remind ?? false} />;
    case "source":
      return <SourceSheet text={overlay.text} />;
    default:
      return null;
  }
}

export function MainWindow() {
  useMainEvents();
  useIdleHome();
  useComposeSheetEvent();
  useInit();
  const ready = useAppStore((s) => s.ready);
  const hasAccount = useAppStore((s) => s.accounts.length > 0);
  const compact = useAppStore((s) => s.settings?.density === "compact");
  const overlay = useAppStore((s) => s.overlay);

  if (!ready) return <DragArea />;
  if (!hasAccount)
    return (
      <>
        <div className="onboarding">
          <Illustration name="onboarding" size={240} />
        </div>
        <Toasts />
      </>
    );
  return (
    <div className={`window-body${compact ? " compact" : ""}`}>
      <div className="columns">
        <div className="column-placeholder">
          <Illustration name="inbox-zero" />
        </div>
      </div>
      <StatusBar />
      {overlay && <OverlayHost overlay={overlay} />}
      <DialogHost />
      <Toasts />
    </div>
  );
}
