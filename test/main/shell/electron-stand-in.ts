// A hand-written stand-in for the parts of the electron module the desktop adapter calls: it
// records what it is asked and lets a test play the platform's events.
import { EventEmitter } from "node:events";
import type { ElectronModule } from "../../../src/main/shell/electron.ts";

/** An event the page or system raises, which a listener may prevent. */
export function preventable(url = ""): { url: string; prevented: boolean; preventDefault(): void } {
  // preventDefault writes through this, so a listener must call it on the event itself; pulled out
  // on its own it would lose the object. The raiser reads prevented once the listeners have
  // returned.
  return {
    url,
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  };
}

/**
 * Plays the page side of a window. It inherits emit, so a test can raise page events on it
 * directly, while the arrays and counters keep what the adapter asked for.
 */
export class StandInContents extends EventEmitter {
  destroyed = false;
  sent: [string, unknown][] = [];
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  reloads = 0;
  printed: unknown[] = [];
  /** What the next print or printToPDF does. */
  printResult: { success: boolean; reason: string } = { success: true, reason: "" };
  pdfFails = false;
  /**
   * Records the message even when destroyed is set, so a test can notice a send to a page that is
   * already gone.
   */
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  isDestroyed() {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: StandInContents["openHandler"]) {
    this.openHandler = handler;
  }
  reload() {
    this.reloads++;
  }
  /**
   * Calls done before print itself returns, with whatever printResult holds at that moment; a test
   * sets printResult beforehand.
   */
  print(options: unknown, done: (success: boolean, reason: string) => void) {
    this.printed.push(options);
    done(this.printResult.success, this.printResult.reason);
  }
  /**
   * Shares the printed list with print, so entries of both kinds stand there in call order. A
   * failure comes as a rejected promise, not as a throw.
   */
  printToPDF(options: unknown) {
    this.printed.push(options);
    return this.pdfFails ? Promise.reject(new Error("no pdf")) : Promise.resolve(Buffer.from("%PDF"));
  }
}

/**
 * Runs on across electronStandIn calls, which do not reset it. A test should read a window's id
 * rather than expect it to start at 1.
 */
let nextId = 1;

export class StandInWindow extends EventEmitter {
  static created: StandInWindow[] = [];
  static focused: StandInWindow | null = null;
  /** Sets up each new window before the adapter sees it (to make it fail). */
  static prepare: ((window: StandInWindow) => void) | null = null;
  static getFocusedWindow() {
    return StandInWindow.focused;
  }
  readonly id = nextId++;
  readonly webContents = new StandInContents();
  visible: boolean;
  destroyed = false;
  loaded: string[] = [];
  loadFails = false;
  /**
   * The window joins created before prepare runs, so it stays listed even if prepare throws. Field
   * initialisers have run by then, so prepare can set loadFails in time for the first loadURL.
   */
  constructor(readonly options: { show?: boolean }) {
    super();
    this.visible = options.show ?? true;
    StandInWindow.created.push(this);
    StandInWindow.prepare?.(this);
  }
  /**
   * The address is noted before the outcome is chosen, so a failed load shows up in loaded too.
   */
  loadURL(url: string) {
    this.loaded.push(url);
    return this.loadFails ? Promise.reject(new Error("ERR_FILE_NOT_FOUND")) : Promise.resolve();
  }
  isVisible() {
    return this.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * show, hide and focus change state without emitting anything; a test that needs the matching
   * event has to emit it.
   */
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    StandInWindow.focused = this;
  }
  /** As the user's close: a "close" listener may keep the window. */
  close() {
    // emit runs its listeners synchronously, so a listener must prevent the close before it
    // returns; one that decides after an await is too late and the window is destroyed.
    const event = preventable();
    this.emit("close", event);
    if (!event.prevented) this.destroy();
  }
  /**
   * Emits no "close", so nothing can prevent it. Both destroyed flags are set before "closed" goes
   * out, so its listeners already see a dead window, and a second call emits nothing.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit("closed");
  }
  previewFile(path: string) {
    this.emit("preview", path);
  }
}

/**
 * What a test holds: module goes to the adapter, and the other members show what the adapter did
 * with it or let the test raise events.
 */
export interface StandIn {
  module: ElectronModule;
  calls: [string, ...unknown[]][];
  app: EventEmitter;
  ipcHandlers: Map<string, (event: { sender: StandInContents }, ...args: unknown[]) => unknown>;
  ipcListeners: Map<string, (event: { sender: StandInContents }, ...args: unknown[]) => void>;
  /** The print session's request filter, once installed. */
  requestFilter(): ((details: { url: string }, answer: (r: { cancel: boolean }) => void) => void) | null;
  permissionRequest(): ((...args: unknown[]) => void) | null;
  notifications: (EventEmitter & { options: unknown })[];
  trays: (EventEmitter & { calls: [string, ...unknown[]][] })[];
}

export function electronStandIn(): StandIn {
  const calls: StandIn["calls"] = [];
  // Makes a function that logs its name and arguments, then returns answer's result. quit() adds
  // ["app.quit"] to calls and yields undefined. Logging comes first, so calls keeps the order of
  // the requests.
  const record =
    (name: string, answer: (...args: unknown[]) => unknown = () => undefined) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer(...args);
    };
  StandInWindow.created = [];
  StandInWindow.focused = null;
  StandInWindow.prepare = null;
  const app = Object.assign(new EventEmitter(), {
    name: "Electron",
    isPackaged: true,
    setName: record("app.setName", (name) => void (app.name = name as string)),
    // Reads app.name at call time, so it gives "Electron" until setName has run and the new name
    // after that.
    getName: () => app.name,
    getVersion: () => "45.8.2",
    getPath: (name: string) => `/paths/${name}`,
    setPath: record("app.setPath"),
    getAppPath: () => "/src/quillory",
    getLocale: () => "de-DE",
    getPreferredSystemLanguages: () => ["de-DE", "en-US"],
    setLoginItemSettings: record("app.setLoginItemSettings"),
    commandLine: { appendSwitch: record("app.appendSwitch") },
    whenReady: () => Promise.resolve(),
    requestSingleInstanceLock: () => true,
    setAsDefaultProtocolClient: record("app.setAsDefaultProtocolClient", () => true),
    quit: record("app.quit"),
    exit: record("app.exit"),
    dock: { setBadge: record("dock.setBadge") },
  });
  const ipcHandlers: StandIn["ipcHandlers"] = new Map();
  const ipcListeners: StandIn["ipcListeners"] = new Map();
  let filter: ReturnType<StandIn["requestFilter"]> = null;
  let permission: ReturnType<StandIn["permissionRequest"]> = null;
  const notifications: StandIn["notifications"] = [];
  const trays: StandIn["trays"] = [];
  class Notification extends EventEmitter {
    static isSupported = () => true;
    constructor(readonly options: unknown) {
      super();
      notifications.push(this);
    }
    show() {
      calls.push(["notification.show"]);
    }
  }
  class Tray extends EventEmitter {
    /**
     * Separate from the shared calls, so that two trays can be told apart.
     */
    calls: [string, ...unknown[]][] = [];
    constructor(readonly image: unknown) {
      super();
      trays.push(this);
    }
    setToolTip(text: string) {
      this.calls.push(["setToolTip", text]);
    }
    setContextMenu(menu: unknown) {
      this.calls.push(["setContextMenu", menu]);
    }
    setTitle(text: string) {
      this.calls.push(["setTitle", text]);
    }
    destroy() {
      this.calls.push(["destroy"]);
    }
  }
  const module = {
    app,
    BrowserWindow: StandInWindow,
    dialog: {
      showOpenDialog: record("dialog.showOpenDialog", () =>
        Promise.resolve({ canceled: false, filePaths: ["/a"] }),
      ),
      showSaveDialog: record("dialog.showSaveDialog", () =>
        Promise.resolve({ canceled: true, filePath: "" }),
      ),
      showMessageBox: record("dialog.showMessageBox", () => Promise.resolve({ response: 1 })),
    },
    ipcMain: {
      // One handler for a channel: a second registration replaces the first without complaint, and
      // so does a second listener through on below.
      handle: (channel: string, handler: never) => void ipcHandlers.set(channel, handler),
      removeHandler: (channel: string) => void ipcHandlers.delete(channel),
      on: (channel: string, listener: never) => void ipcListeners.set(channel, listener),
    },
    Menu: {
      buildFromTemplate: (template: unknown) => ({ template }),
      setApplicationMenu: record("Menu.setApplicationMenu"),
    },
    nativeImage: {
      createFromPath: (path: string) => ({ path, setTemplateImage: record("image.setTemplateImage") }),
    },
    nativeTheme: { shouldUseDarkColors: false },
    Notification,
    protocol: {
      registerSchemesAsPrivileged: record("protocol.registerSchemesAsPrivileged"),
      handle: record("protocol.handle"),
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      // Reversible marking in place of encryption: "abc" is stored as "sealed:abc" and comes back
      // as "abc". A blob without the prefix is returned unchanged.
      encryptString: (text: string) => Buffer.from(`sealed:${text}`),
      decryptString: (blob: Buffer) => blob.toString().replace(/^sealed:/, ""),
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: never) => {
          permission = handler;
        },
        setPermissionCheckHandler: record("session.setPermissionCheckHandler"),
      },
      fromPartition: (name: string) => ({
        webRequest: {
          // Filters of all partitions end in the one variable, the last winning; the partition's
          // name is kept in calls.
          onBeforeRequest: (handler: never) => {
            calls.push(["session.onBeforeRequest", name]);
            filter = handler;
          },
        },
      }),
    },
    shell: {
      openExternal: record("shell.openExternal", () => Promise.resolve()),
      openPath: record("shell.openPath", () => Promise.resolve("")),
      showItemInFolder: record("shell.showItemInFolder"),
    },
    systemPreferences: {
      getMediaAccessStatus: record("systemPreferences.getMediaAccessStatus", () => "denied"),
      askForMediaAccess: record("systemPreferences.askForMediaAccess", () => Promise.resolve(false)),
    },
    Tray,
  };
  return {
    module: module as unknown as ElectronModule,
    calls,
    app,
    ipcHandlers,
    ipcListeners,
    requestFilter: () => filter,
    permissionRequest: () => permission,
    notifications,
    trays,
  };
}
