// The main window and composer windows: both load the same page, told apart by the route.
import { join } from "node:path";
import { tt } from "../../shared/i18n/index.ts";
import { sendToMain } from "../ipc/index.ts";
import type { Draft } from "../send/draft.ts";
import { getSettings } from "../settings.ts";
import type { ShellWindow } from "../shell/types.ts";
import type { Desktop } from "./context.ts";
import { guardNavigation } from "./navigation.ts";
import { rendererUrl } from "./paths.ts";

export const MAIN_SIZE = { width: 1440, height: 900, minWidth: 960, minHeight: 600 };
export const COMPOSER_SIZE = { width: 820, height: 720, minWidth: 560, minHeight: 420 };
export const PRELOAD_FILE = "preload.cjs";

export function composerRoute(draft?: Draft): string {
  return `/composer?d=${draft ? encodeURIComponent(JSON.stringify(draft)) : ""}`;
}

function preloadPath(d: Desktop): string {
  return join(d.state.appDir, PRELOAD_FILE);
}

/**
 * Closing only hides the main window when something can bring it back: a tray icon, or a
 * dock on macOS. Without either the user would need a second start to see it again.
 */
function keepsMainOnClose(d: Desktop): boolean {
  if (d.state.quitting || !getSettings().menuBar) return false;
  return d.state.tray !== null || d.shell.platform === "darwin";
}

export function createMainWindow(
  d: Desktop,
  onFirstShow: (w: ShellWindow) => void = () => undefined,
): ShellWindow {
  const { shell, state } = d;
  state.mainLoaded = false;
  const window = shell.windows.create({
    kind: "main",
    title: "Quillory",
    ...MAIN_SIZE,
    show: false,
    preload: preloadPath(d),
    ...guardNavigation(shell, state.appDir, state.devUrl),
    onClose: (prevent) => {
      if (!keepsMainOnClose(d)) return;
      prevent();
      window.hide();
    },
    onClosed: () => {
      if (state.main === window) {
        state.main = null;
        state.mainLoaded = false;
        state.pendingToMain = [];
      }
    },
  });
  state.main = window;
  void window.load(rendererUrl(state.appDir, state.devUrl, "/")).then(
    () => mainLoaded(d, window, onFirstShow),
    () => mainLoaded(d, window, onFirstShow),
  );
  return window;
}

function mainLoaded(d: Desktop, window: ShellWindow, onFirstShow: (w: ShellWindow) => void): void {
  if (d.state.main !== window || window.isDestroyed()) return;
  if (!d.state.hidden) window.show();
  d.state.mainLoaded = true;
  for (const send of d.state.pendingToMain.splice(0)) send();
  onFirstShow(window);
}

/** Runs once the main page has loaded, so that events sent to it are not lost. */
function whenMainLoaded(d: Desktop, send: () => void): void {
  if (d.state.mainLoaded) send();
  else d.state.pendingToMain.push(send);
}

/** Shows the main window, made again if closed, and hands its page the event once it listens. */
export function showMainWith(d: Desktop, event: Parameters<typeof sendToMain>[0]): void {
  showMain(d);
  whenMainLoaded(d, () => sendToMain(event));
}

export function showMain(d: Desktop): void {
  const window = d.state.main && !d.state.main.isDestroyed() ? d.state.main : createMainWindow(d);
  window.show();
  window.focus();
}

export function openComposer(d: Desktop, draft?: Draft): ShellWindow {
  const { shell, state } = d;
  const window = shell.windows.create({
    kind: "composer",
    title: tt("m.index.1"),
    ...COMPOSER_SIZE,
    show: true,
    preload: preloadPath(d),
    ...guardNavigation(shell, state.appDir, state.devUrl),
    onClosed: () => void state.composers.delete(window),
  });
  state.composers.add(window);
  void window.load(rendererUrl(state.appDir, state.devUrl, composerRoute(draft))).catch(() => undefined);
  return window;
}
