// The main window's frame: hooks, loading, then columns, overlays, dialogs, toasts and status bar.
import { RefreshCw } from "lucide-react";
import { tt } from "../src/shared/i18n/index.ts";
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

/**
 * Until the store is ready: the window's frame with its columns and a loading note, moved by the
 * whole area in a frameless window; after a failed start, the failure instead.
 */
export function DragArea() {
  const initError = useAppStore((s) => s.initError);
  // ComposerWindow draws this component only once initError is set, so the failure is what it
  // shows; the loading frame further down belongs to the main window.
  if (initError)
    return (
      <div className="drag-area">
        <div className="init-error" role="alert">
          {initError}
        </div>
      </div>
    );
  return (
    <div className="window-body loading-frame">
      <div className="columns">
        <aside className="sidebar" />
        <div className="message-list">
          <div className="list-empty" role="status">
            <RefreshCw size={22} className="loading-spin" />
            <b>{tt("messagelist.53")}</b>
          </div>
        </div>
        <section className="reader" />
      </div>
    </div>
  );
}

/**
 * Switching on kind narrows the Overlay union, so each case can read its own fields, such as ids
 * for snooze or text for source. A kind added to the union needs its case here, or opening it
 * draws nothing.
 */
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

/**
 * Home, calendar and meetings each fill the space beside the sidebar. Any other kind falls through
 * to the list and reader pair: go-pinned in commands.ts sets kind pinned, matches none of the
 * three tests and gets both columns.
 */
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

/**
 * All hooks run above the first return, since React needs the same hooks in the same order on each
 * render and this component leaves early in two stages: not ready, then ready without an account.
 */
export function MainWindow() {
  useKeyboardShortcuts();
  useMainEvents();
  useIdleHome();
  useComposeSheetEvent();
  useInit();
  const ready = useAppStore((s) => s.ready);
  // Reduced to a boolean, so going from one account to two leaves the value as it was.
  const hasAccount = useAppStore((s) => s.accounts.length > 0);
  const compact = useAppStore((s) => s.settings?.density === "compact");
  const overlay = useAppStore((s) => s.overlay);
  const assistant = useAppStore((s) => s.assistant);

  if (!ready) return <DragArea />;
  // Until an account exists only onboarding and toasts are mounted. When accounts goes from empty
  // to one entry, hasAccount turns true and the full window replaces them.
  if (!hasAccount)
    return (
      <>
        <Onboarding />
        <Toasts />
      </>
    );
  // The store has one overlay slot, so setting a second overlay replaces the first rather than
  // stacking on it.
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
