// The main window's frame: hooks, loading, then columns, overlays, dialogs, toasts and status bar.
import { DialogHost } from "./components/DialogHost.tsx";
import { SnoozePicker } from "./components/SnoozePicker.tsx";
import { SourceSheet } from "./components/SourceSheet.tsx";
import { StatusBar } from "./components/StatusBar.tsx";
import { Toasts } from "./components/Toasts.tsx";
import { MessageList } from "./list/MessageList.tsx";
import { CommandPalette } from "./palette/CommandPalette.tsx";
import { AssistantPanel } from "./screens/assistant/index.tsx";
import { AutopilotSheet } from "./screens/autopilot/index.tsx";
import { CalendarView } from "./screens/calendar/index.tsx";
import { ComposeSheet } from "./screens/composer/index.tsx";
import { HomeView } from "./screens/home/index.tsx";
import { MeetingsView } from "./screens/meetings/index.tsx";
import { AddAccountSheet, Onboarding } from "./screens/onboarding/index.tsx";
import { ReaderPane } from "./screens/reader/index.tsx";
import { RecordingBar } from "./screens/recorder/index.tsx";
import { SettingsDialog } from "./screens/settings/index.tsx";
import { Sidebar } from "./sidebar/Sidebar.tsx";
import { useAppStore, type Overlay } from "./store.ts";
import { useComposeSheetEvent } from "./useComposeSheetEvent.ts";
import { useIdleHome } from "./useIdleHome.ts";
import { useInit } from "./useInit.ts";
import { useKeyboardShortcuts } from "./useKeyboardShortcuts.ts";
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
    case "palette":
      return <CommandPalette mode={overlay.mode} />;
    case "settings":
      return <SettingsDialog tab={overlay.tab} />;
    case "autopilot":
      return <AutopilotSheet />;
    case "addAccount":
      return <AddAccountSheet />;
  }
}

function ViewColumns() {
  const kind = useAppStore((s) => s.view.kind);
  if (kind === "home") return <HomeView />;
  if (kind === "calendar") return <CalendarView />;
  if (kind === "meetings") return <MeetingsView />;
  return (
    <>
      <MessageList />
      <ReaderPane />
    </>
  );
}

export function MainWindow() {
  useKeyboardShortcuts();
  useMainEvents();
  useIdleHome();
  useComposeSheetEvent();
  useInit();
  const ready = useAppStore((s) => s.ready);
  const hasAccount = useAppStore((s) => s.accounts.length > 0);
  const compact = useAppStore((s) => s.settings?.density === "compact");
  const overlay = useAppStore((s) => s.overlay);
  const assistant = useAppStore((s) => s.assistant);

  if (!ready) return <DragArea />;
  if (!hasAccount)
    return (
      <>
        <Onboarding />
        <Toasts />
      </>
    );
  return (
    <div className={`window-body${compact ? " compact" : ""}`}>
      <div className="columns">
        <Sidebar />
        <ViewColumns />
        {assistant && <AssistantPanel />}
      </div>
      <RecordingBar />
      <StatusBar />
      {overlay && <OverlayHost overlay={overlay} />}
      <ComposeSheet />
      <DialogHost />
      <Toasts />
    </div>
  );
}
