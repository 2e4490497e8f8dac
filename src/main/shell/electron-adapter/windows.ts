// Main and composer windows over BrowserWindow: options by kind and platform, the navigation
// guard's events, and one sending end per page for the channels.
import type { PageSender, ShellWindow, ShellWindows, WindowSpec } from "../types.ts";
import type { ElectronContents, ElectronModule, ElectronWindow, WindowOptions } from "../electron.ts";

/** Off macOS the windows are opaque; the page draws its own drag area under the overlay controls. */
const OPAQUE_LIGHT = "#ffffff";
const OPAQUE_DARK = "#1c1c1e";
const TRANSPARENT = "#00000000";
const CONTROLS_INSET = { main: 18, composer: 16, print: 0 } as const;
/** In memory (no "persist:"): nothing of a printed thread stays on disk. */
export const PRINT_PARTITION = "quillory-print";

export function windowOptions(spec: WindowSpec, platform: string, dark: boolean): WindowOptions {
  const options: WindowOptions = {
    ...(spec.title !== undefined && { title: spec.title }),
    ...(spec.width !== undefined && { width: spec.width }),
    ...(spec.height !== undefined && { height: spec.height }),
    ...(spec.minWidth !== undefined && { minWidth: spec.minWidth }),
    ...(spec.minHeight !== undefined && { minHeight: spec.minHeight }),
    show: spec.show ?? false,
    webPreferences: {
      ...(spec.preload !== undefined && { preload: spec.preload }),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      javascript: spec.scripts !== false,
      spellcheck: spec.kind !== "print",
    },
  };
  // Print windows live in a session of their own, whose requests the printing adapter filters.
  if (spec.kind === "print")
    return { ...options, webPreferences: { ...options.webPreferences, partition: PRINT_PARTITION } };
  if (platform !== "darwin") {
    return {
      ...options,
      titleBarStyle: "hidden",
      titleBarOverlay: true,
      backgroundColor: dark ? OPAQUE_DARK : OPAQUE_LIGHT,
    };
  }
  const inset = CONTROLS_INSET[spec.kind];
  return {
    ...options,
    titleBarStyle: "hidden",
    trafficLightPosition: { x: inset, y: inset },
    backgroundColor: TRANSPARENT,
    vibrancy: spec.kind === "main" ? "sidebar" : "window",
    ...(spec.kind === "main" && { visualEffectState: "followWindow" as const }),
  };
}

/** The same sending end for a page across reloads, and for its requests on the channels. */
export function pageSenders(): (contents: ElectronContents) => PageSender {
  const senders = new WeakMap<ElectronContents, PageSender>();
  return (contents) => {
    let sender = senders.get(contents);
    if (!sender) {
      sender = {
        send: (channel, payload) => contents.send(channel, payload),
        isDestroyed: () => contents.isDestroyed(),
      };
      senders.set(contents, sender);
    }
    return sender;
  };
}

/** Links never open a window of ours; navigations of the window go ahead only when allowed. */
export function guardContents(contents: ElectronContents, spec: WindowSpec): void {
  contents.setWindowOpenHandler(({ url }) => {
    spec.onOpenWindow?.(url);
    return { action: "deny" };
  });
  const allow = spec.allowNavigation ?? (() => false);
  const check = (event: { preventDefault(): void; url: string }) => {
    if (!allow(event.url)) event.preventDefault();
  };
  contents.on("will-navigate", check);
  contents.on("will-redirect", check);
}

export interface ElectronWindows extends ShellWindows {
  /** The BrowserWindow behind a window of ours. */
  native(window: ShellWindow): ElectronWindow | undefined;
}

export function electronWindows(
  e: ElectronModule,
  platform: string,
  senderOf: (contents: ElectronContents) => PageSender,
): ElectronWindows {
  const open = new Map<ElectronWindow, ShellWindow>();
  const natives = new Map<ShellWindow, ElectronWindow>();
  const alive = () => [...open.values()].filter((w) => !w.isDestroyed());

  function create(spec: WindowSpec): ShellWindow {
    const native = new e.BrowserWindow(windowOptions(spec, platform, e.nativeTheme.shouldUseDarkColors));
    const contents = native.webContents;
    const window: ShellWindow = {
      id: native.id,
      kind: spec.kind,
      sender: senderOf(contents),
      isDestroyed: () => native.isDestroyed(),
      isVisible: () => !native.isDestroyed() && native.isVisible(),
      load: (url) => native.loadURL(url),
      reload: () => contents.reload(),
      show: () => native.show(),
      hide: () => native.hide(),
      focus: () => native.focus(),
      close: () => native.close(),
      destroy: () => native.destroy(),
    };
    guardContents(contents, spec);
    native.on("close", (event) => spec.onClose?.(() => event.preventDefault()));
    native.on("closed", () => {
      open.delete(native);
      natives.delete(window);
      spec.onClosed?.();
    });
    open.set(native, window);
    natives.set(window, native);
    return window;
  }

  return {
    all: () => alive().filter((w) => w.kind !== "print"),
    focused: () => {
      const native = e.BrowserWindow.getFocusedWindow();
      return (native && open.get(native)) ?? null;
    },
    main: () => alive().find((w) => w.kind === "main") ?? null,
    create,
    native: (window) => natives.get(window),
  };
}
