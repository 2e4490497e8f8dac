// The Shell over electron's main-process modules. The module comes in as an argument (see
// ../electron.ts), so this mapping is type-checked against electron and runs under Node with a stand-in.
import { homedir } from "node:os";
import type {
  MenuItemSpec,
  NotificationHandlers,
  NotificationSpec,
  OpenDialogOptions,
  Shell,
  ShellWindow,
  TraySpec,
} from "../types.ts";
import { electronApp } from "./app.ts";
import type { ElectronMenuItem, ElectronModule } from "../electron.ts";
import { electronPrinting } from "./print.ts";
import { electronWindows, pageSenders, type ElectronWindows } from "./windows.ts";

/**
 * electronShell gives this to app.setName before it builds anything else.
 */
export const APP_NAME = "Quillory";

/** The Command key on macOS is Control elsewhere. */
export function accelerator(keys: string): string {
  // Only a leading, exactly cased "Cmd+" is rewritten: "Cmd+Shift+N" becomes "CmdOrCtrl+Shift+N",
  // while "F5" or "Ctrl+Tab" passes through unchanged.
  return keys.replace(/^Cmd\+/, "CmdOrCtrl+");
}

/**
 * Serves both the application menu and the tray menus, calling itself for each submenu. A field
 * the spec leaves undefined is left out of the result rather than set to undefined, so Electron's
 * own default, such as a role's label, still applies.
 */
export function menuTemplate(items: MenuItemSpec[]): ElectronMenuItem[] {
  return items.map((item): ElectronMenuItem => {
    // The separator flag wins: any label, role or click on the same item is dropped.
    if (item.separator) return { type: "separator" };
    // Read once, so the built menu keeps this function even if the spec object changes later. The
    // wrapper below also keeps Electron's menu item, window and event arguments from reaching it.
    const click = item.click;
    return {
      ...(item.label !== undefined && { label: item.label }),
      ...(item.role !== undefined && { role: item.role as NonNullable<ElectronMenuItem["role"]> }),
      ...(item.accelerator !== undefined && { accelerator: accelerator(item.accelerator) }),
      ...(item.enabled !== undefined && { enabled: item.enabled }),
      ...(item.submenu && { submenu: menuTemplate(item.submenu) }),
      ...(click && { click: () => click() }),
    };
  });
}

function openProperties(o: OpenDialogOptions) {
  type Property = "openFile" | "openDirectory" | "multiSelections" | "createDirectory";
  // Files and folders exclude each other here; the other flags add to that choice. For example,
  // directory and multiple together give ["openDirectory", "multiSelections"], and an empty
  // options object gives ["openFile"].
  const properties: Property[] = [o.directory ? "openDirectory" : "openFile"];
  if (o.multiple) properties.push("multiSelections");
  if (o.createDirectory) properties.push("createDirectory");
  return properties;
}

/** Something to capture the main window with, for the capture hook. */
export interface WindowCapture {
  /**
   * Resolves to the value the script evaluates to in the page; rejects with "window closed" once
   * the window is gone.
   */
  run(window: ShellWindow, script: string): Promise<unknown>;
  png(window: ShellWindow): Promise<Uint8Array>;
}

export interface ElectronHost {
  shell: Shell;
  capture: WindowCapture;
}

function notifications(e: ElectronModule): Shell["notifications"] {
  // Held until closed: a notification the collector took would lose its click handlers.
  const showing = new Set<InstanceType<ElectronModule["Notification"]>>();
  return {
    supported: () => e.Notification.isSupported(),
    show: (spec: NotificationSpec, handlers: NotificationHandlers = {}) => {
      const notice = new e.Notification({
        title: spec.title,
        ...(spec.subtitle !== undefined && { subtitle: spec.subtitle }),
        ...(spec.body !== undefined && { body: spec.body }),
        ...(spec.silent !== undefined && { silent: spec.silent }),
        ...(spec.actions && { actions: spec.actions.map((text) => ({ type: "button" as const, text })) }),
      });
      showing.add(notice);
      notice.on("click", () => handlers.click?.());
      // The index matches the caller's `actions` array because the buttons are mapped from it one
      // to one, in order.
      notice.on("action", (event) => handlers.action?.(event.actionIndex));
      notice.on("close", () => void showing.delete(notice));
      notice.show();
    },
  };
}

function trays(e: ElectronModule, platform: string): Shell["tray"] {
  return {
    create: (spec: TraySpec) => {
      // createFromPath answers an empty image for a missing or unreadable file.
      const image = e.nativeImage.createFromPath(spec.image);
      // macOS draws a template image from its alpha channel alone and recolours it to suit a light
      // or dark menu bar.
      if (platform === "darwin") image.setTemplateImage(true);
      const tray = new e.Tray(image);
      tray.setToolTip(spec.tooltip);
      if (spec.onClick) tray.on("click", spec.onClick);
      return {
        // The menu is a snapshot of `items`; changing a label or an enabled state takes another
        // call with the whole list.
        setMenu: (items) => tray.setContextMenu(e.Menu.buildFromTemplate(menuTemplate(items))),
        // Only the macOS menu bar shows a title beside the icon.
        setTitle: (text) => {
          if (platform === "darwin") tray.setTitle(text);
        },
        destroy: () => tray.destroy(),
      };
    },
  };
}

function capture(windows: ElectronWindows): WindowCapture {
  // Looks the window up afresh on each call, since it may close between two captures. Both callers
  // are async, so the throw reaches them as a rejected promise.
  const native = (window: ShellWindow) => {
    const found = windows.native(window);
    if (!found || found.isDestroyed()) throw new Error("window closed");
    return found;
  };
  return {
    run: async (window, script): Promise<unknown> =>
      (await native(window).webContents.executeJavaScript(script)) as unknown,
    // The copy turns Node's Buffer into a plain Uint8Array with memory of its own.
    png: async (window) => new Uint8Array((await native(window).webContents.capturePage()).toPNG()),
  };
}

export function electronShell(
  e: ElectronModule,
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ElectronHost {
  e.app.setName(APP_NAME);
  // One instance serves both the windows and the channels. Its map answers the same PageSender for
  // the same page, so a handler's caller.sender can be compared by identity with a window's
  // sender; a second instance would break that.
  const senderOf = pageSenders();
  const windows = electronWindows(e, platform, senderOf);
  // Asked at the moment a dialog opens. With no focused window it is null, and the dialog then
  // opens on its own instead of attached to a window.
  const parent = () => e.BrowserWindow.getFocusedWindow();
  const shell: Shell = {
    platform,
    app: electronApp(e, { platform, env, home: homedir() }),
    windows,
    ipc: {
      handle: (channel, handler) => {
        // Electron throws when a channel gets a second handler, so the old one must go first for a
        // later call to replace it. Removing where none is registered does nothing.
        e.ipcMain.removeHandler(channel);
        e.ipcMain.handle(channel, (event, ...args: unknown[]) =>
          handler({ sender: senderOf(event.sender) }, ...args),
        );
      },
      removeHandler: (channel) => e.ipcMain.removeHandler(channel),
      // Unlike handle, this adds up: two calls for one channel leave both listeners running.
      on: (channel, listener) =>
        void e.ipcMain.on(channel, (event, ...args: unknown[]) =>
          listener({ sender: senderOf(event.sender) }, ...args),
        ),
    },
    dialogs: {
      open: async (o) => {
        const options = {
          ...(o.title !== undefined && { title: o.title }),
          ...(o.defaultPath !== undefined && { defaultPath: o.defaultPath }),
          ...(o.filters && { filters: o.filters }),
          properties: openProperties(o),
        };
        const owner = parent();
        const answer = await (owner
          ? e.dialog.showOpenDialog(owner, options)
          : e.dialog.showOpenDialog(options));
        return answer.canceled ? null : answer.filePaths;
      },
      save: async (o) => {
        const owner = parent();
        const answer = await (owner ? e.dialog.showSaveDialog(owner, o) : e.dialog.showSaveDialog(o));
        // An empty path counts as cancelled too, so a non-null answer can be used as a file name.
        return answer.canceled || !answer.filePath ? null : answer.filePath;
      },
      message: async (o) => {
        const options = {
          message: o.message,
          buttons: o.buttons,
          ...(o.detail !== undefined && { detail: o.detail }),
          ...(o.kind !== undefined && { type: o.kind }),
        };
        const owner = parent();
        const answer = await (owner
          ? e.dialog.showMessageBox(owner, options)
          : e.dialog.showMessageBox(options));
        // A position in `o.buttons`, starting at 0. No cancelId is passed, so Electron picks the
        // index reported when the box is dismissed without a button.
        return answer.response;
      },
    },
    system: {
      openExternal: (url) => e.shell.openExternal(url),
      openPath: (path) => e.shell.openPath(path),
      showItemInFolder: (path) => e.shell.showItemInFolder(path),
      ...(platform === "darwin" && {
        // A window already closed has no native counterpart, and the call then does nothing.
        previewFile: (window: ShellWindow, path: string) => windows.native(window)?.previewFile(path),
      }),
    },
    notifications: notifications(e),
    ...(platform === "darwin" && { badge: { set: (text: string) => e.app.dock?.setBadge(text) } }),
    tray: trays(e, platform),
    menu: {
      setApplicationMenu: (items) => e.Menu.setApplicationMenu(e.Menu.buildFromTemplate(menuTemplate(items))),
    },
    protocols: {
      // Electron accepts this call only once, so the list has to hold every scheme together. A
      // privilege left out is passed as false.
      registerPrivileged: (schemes) =>
        e.protocol.registerSchemesAsPrivileged(
          schemes.map((s) => ({
            scheme: s.scheme,
            privileges: {
              standard: s.standard ?? false,
              secure: s.secure ?? false,
              stream: s.stream ?? false,
              supportFetchAPI: s.supportFetch ?? false,
              bypassCSP: s.bypassCsp ?? false,
            },
          })),
        ),
      handle: (scheme, handler) => e.protocol.handle(scheme, (request) => handler(request)),
    },
    permissions: {
      // Covers the default session only; print windows run in their own partition and do not pass
      // through here.
      setRequestHandler: (decide) =>
        e.session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
          // Only some kinds of request carry this field, so its presence is tested before it is
          // read.
          const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
          // A decider that throws, at once or later, refuses: the page must get an answer.
          Promise.resolve()
            .then(() => decide({ permission, url: details.requestingUrl, ...(mediaTypes && { mediaTypes }) }))
            .then(callback, () => callback(false));
        }),
      // Electron needs this answer synchronously, so `decide` returns a plain boolean here, where
      // the request handler may also return a promise.
      setCheckHandler: (decide) =>
        e.session.defaultSession.setPermissionCheckHandler((_contents, permission, origin) =>
          decide(permission, origin),
        ),
    },
    media: {
      // Only macOS and Windows gate the microphone and camera behind a system setting.
      status: (kind) =>
        platform === "darwin" || platform === "win32"
          ? e.systemPreferences.getMediaAccessStatus(kind)
          : "granted",
      // Only macOS has a system prompt to raise. Elsewhere this resolves to true without asking
      // anyone; on Windows it is `status` that reports the system setting.
      ask: (kind) =>
        platform === "darwin" ? e.systemPreferences.askForMediaAccess(kind) : Promise.resolve(true),
    },
    secureStorage: {
      isEncryptionAvailable: () => e.safeStorage.isEncryptionAvailable(),
      // Throws when encryption is unavailable, so callers ask isEncryptionAvailable first.
      encryptString: (text) => e.safeStorage.encryptString(text),
      decryptString: (blob) => e.safeStorage.decryptString(blob),
    },
    printing: electronPrinting(e, windows),
  };
  // Capture shares the `windows` instance with the shell, because only that instance can map its
  // ShellWindow objects back to BrowserWindows.
  return { shell, capture: capture(windows) };
}
