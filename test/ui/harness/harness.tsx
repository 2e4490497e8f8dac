// Mounts one piece of the interface with the test's properties. Property values "fn:<name>" become
// functions that record their calls in window.__calls; icon names become drawn icons.
import { Archive, Clock, Tag, Trash2 } from "lucide-react";
import { createElement, type ComponentType, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { setUiLanguage } from "../../../src/shared/i18n/index.ts";
import { ContextMenu, PopupMenu } from "../../../renderer/components/PopupMenu.tsx";
import { DialogHost } from "../../../renderer/components/DialogHost.tsx";
import { confirmDialog, ensurePgpUnlocked, promptDialog } from "../../../renderer/components/dialogs.ts";
import { SnoozePicker } from "../../../renderer/components/SnoozePicker.tsx";
import { SourceSheet } from "../../../renderer/components/SourceSheet.tsx";
import { StatusBar } from "../../../renderer/components/StatusBar.tsx";
import { Toasts } from "../../../renderer/components/Toasts.tsx";
import { Illustration } from "../../../renderer/components/Illustration.tsx";
import { ScheduledList } from "../../../renderer/list/ScheduledList.tsx";
import { DraftCard } from "../../../renderer/screens/reader/DraftCard.tsx";
import type { useAppStore } from "../../../renderer/store.ts";
import "../../../renderer/styles/index.css";

/**
 * The names a test may pass to __mount. The components take different properties, and
 * ComponentType<never> lets them share one map; a name not listed gives undefined, which React
 * refuses to render.
 */
const COMPONENTS: Record<string, ComponentType<never>> = {
  PopupMenu: PopupMenu as ComponentType<never>,
  ContextMenu: ContextMenu as ComponentType<never>,
  SnoozePicker: SnoozePicker as ComponentType<never>,
  SourceSheet: SourceSheet as ComponentType<never>,
  Toasts: Toasts as ComponentType<never>,
  StatusBar: StatusBar as ComponentType<never>,
  Illustration: Illustration as ComponentType<never>,
  ScheduledList: ScheduledList as ComponentType<never>,
  DraftCard: DraftCard as ComponentType<never>,
};
const ICONS: Record<string, ReactNode> = {
  archive: <Archive size={15} />,
  snooze: <Clock size={15} />,
  label: <Tag size={15} />,
  trash: <Trash2 size={15} />,
};

interface HarnessWindow {
  __calls: { name: string; args: unknown[] }[];
  __mount: (pieces: { name: string; props: Record<string, unknown> }[], lang?: string) => void;
  __dialogs: typeof dialogs;
  __velto: typeof useAppStore;
}
const w = window as unknown as HarnessWindow;
// Set once when the page loads. Mounting again does not empty it, so calls add up across mounts.
w.__calls = [];
const dialogs = { confirmDialog, promptDialog, ensurePgpUnlocked };
w.__dialogs = dialogs;

/**
 * Functions and React elements cannot be passed from the test process into the page, so they come
 * as strings and are turned back here, at any depth. "fn:onPick" becomes a function that records
 * the name "onPick".
 */
function revive(value: unknown, key = ""): unknown {
  if (typeof value === "string" && value.startsWith("fn:")) {
    const name = value.slice(3);
    // Arguments of type object are dropped, such as events, which could not be read back by the
    // test. Arrays and null go too: a call with ("a", null, 3) is recorded as ["a", 3].
    return (...args: unknown[]) => w.__calls.push({ name, args: args.filter((a) => typeof a !== "object") });
  }
  // Only a property called icon is looked up, so the same word elsewhere stays text.
  if (key === "icon" && typeof value === "string") return ICONS[value];
  if (Array.isArray(value)) return value.map((v) => revive(v));
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, revive(v, k)]));
  }
  return value;
}

/**
 * Each mount renders into this one root. A piece with the same name at the same place keeps its
 * key, and with it its React state.
 */
const root = createRoot(document.getElementById("root")!);
w.__mount = (pieces, lang = "en") => {
  // The language is set before rendering, as the texts are chosen while the pieces are drawn.
  setUiLanguage(lang);
  // Rendering is finished when __mount returns, so a test can look at the page straight away.
  flushSync(() =>
    root.render(
      <>
        {pieces.map((p, i) =>
          createElement(COMPONENTS[p.name]!, {
            key: `${p.name}${i}`,
            ...(revive(p.props) as object),
          } as never),
        )}
        <DialogHost />
      </>,
    ),
  );
};
