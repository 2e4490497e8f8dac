// Process-wide state of the desktop host, one record for the whole process.
import type { ShellTray, ShellWindow } from "../shell/types.ts";

export interface DesktopState {
  /** Pages come from VELTO_DEV_URL instead of the packaged start page. */
  devUrl: string | null;
  /** Started with --hidden: the main window loads but is not shown. */
  hidden: boolean;
  /** Folder of the main process's script; the renderer, mcp and build folders sit beside it. */
  appDir: string;
  main: ShellWindow | null;
  tray: ShellTray | null;
  composers: Set<ShellWindow>;
  quitting: boolean;
  stopped: boolean;
  badgeTimer: NodeJS.Timeout | null;
  /** The start-up ran; deep links before that are held. */
  ready: boolean;
  heldLinks: string[];
  /** The main page finished loading; events for it wait until then. */
  mainLoaded: boolean;
  pendingToMain: (() => void)[];
}

export function desktopState(init: Partial<DesktopState> = {}): DesktopState {
  return {
    devUrl: null,
    hidden: false,
    appDir: ".",
    main: null,
    tray: null,
    composers: new Set(),
    quitting: false,
    stopped: false,
    badgeTimer: null,
    ready: false,
    heldLinks: [],
    mainLoaded: false,
    pendingToMain: [],
    ...init,
  };
}
