// The desktop shell as the worker emulates it: no screens; paths from the environment,
// notifications and addresses to open become messages to the gateway, channel handlers go into
// a table the worker's message handler reads.
import { EventEmitter } from "node:events";
import { homedir } from "node:os";
import { join } from "node:path";
import { tt } from "../../shared/i18n/index.ts";
import type {
  IpcHandler,
  NotificationHandlers,
  NotificationSpec,
  Shell,
  ShellPathName,
  ShellTray,
  ShellWindow,
  WindowSpec,
} from "../../main/shell/types.ts";
import type { WorkerReport } from "../protocol.ts";
import { releaseFreeMemory } from "./free-memory.ts";

/** Click actions kept; older ones are dropped. */
export const CLICK_ACTIONS_KEPT = 200;

export interface ShimOptions {
  dataDir?: string;
  lang?: string;
  version?: string;
  /** The channel to the gateway; none when the worker runs by hand. */
  toGateway?: (message: WorkerReport) => void;
  /** Numbers of this process start above it; defaults to one derived from the start time. */
  notificationBase?: number;
  /** Ends the process (quit and exit). */
  exit?: (code: number) => void;
}

export interface PlatformShim {
  shell: Shell;
  dataDir: string;
  toGateway: (message: WorkerReport) => void;
  /** Runs the click action of that notification; an unknown number does nothing. */
  notificationClicked: (id: number) => void;
  /** Channel "<namespace>.<method>" to its handler. */
  ipcHandlers: Map<string, IpcHandler>;
  /** The language that the system reports from now on. */
  setLanguage: (lang: string) => void;
}

/** The process's channel to the gateway, when it has one. */
export function processChannel(message: WorkerReport): void {
  if (process.send && process.connected) process.send(message);
}

/**
 * Numbers given in one process must not repeat in the next: a browser notification of an old
 * worker, clicked after a restart, would run another message's action, and its tag would replace
 * an unrelated notification. Restarts are seconds apart, so the start time in microseconds leaves
 * room for millions of notifications; the process id separates workers started in the same ms.
 */
export function notificationBaseFor(startMs: number, pid: number): number {
  return startMs * 1000 + (pid % 1000);
}

function windowless(): Error {
  return new Error(tt("m.shim.noWindow"));
}

function noWindow(spec: WindowSpec): ShellWindow {
  const fail = (): never => {
    throw windowless();
  };
  return {
    id: 0,
    kind: spec.kind,
    sender: { send: () => undefined, isDestroyed: () => true },
    isDestroyed: () => true,
    isVisible: () => false,
    load: () => Promise.reject(windowless()),
    reload: fail,
    show: fail,
    hide: fail,
    focus: fail,
    close: fail,
    destroy: fail,
  };
}

const NO_TRAY: ShellTray = { setMenu: () => undefined, setTitle: () => undefined, destroy: () => undefined };

export function createPlatformShim(options: ShimOptions = {}): PlatformShim {
  const dataDir = options.dataDir ?? (process.env.VELTO_DATA || join(homedir(), ".quillory"));
  let lang = options.lang ?? (process.env.VELTO_LANG || "en");
  const version = options.version ?? (process.env.QUILLORY_VERSION || "0.0.0");
  const toGateway = options.toGateway ?? processChannel;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const ipcHandlers = new Map<string, IpcHandler>();
  // Insertion order is age order: the first key is the oldest action.
  const clickHandlers = new Map<number, () => void>();
  let lastNumber = options.notificationBase ?? notificationBaseFor(Date.now(), process.pid);
  const appEvents = new EventEmitter();

  function showNotification(spec: NotificationSpec, handlers?: NotificationHandlers): void {
    const id = ++lastNumber;
    clickHandlers.set(id, () => handlers?.click?.());
    while (clickHandlers.size > CLICK_ACTIONS_KEPT) clickHandlers.delete(clickHandlers.keys().next().value!);
    const body = [spec.subtitle, spec.body].filter((part) => part).join("\n");
    toGateway({ t: "notify", id, title: spec.title || "", body });
  }

  function getPath(name: ShellPathName): string {
    if (name === "userData" || name === "appData") return dataDir;
    if (name === "downloads") return join(dataDir, "downloads");
    return join(dataDir, "tmp");
  }

  const shell: Shell = {
    platform: "web",
    app: {
      name: "Quillory",
      version,
      packaged: true,
      // No program of the server's is the web user's to run or see.
      execPath: "",
      getPath,
      setPath: () => undefined,
      locale: () => lang,
      languages: () => [lang],
      setLoginItem: () => undefined,
      appendSwitch: () => undefined,
      whenReady: () => Promise.resolve(),
      on: (event, listener) => void appEvents.on(event, listener),
      requestSingleInstanceLock: () => true,
      setAsDefaultProtocolClient: () => false,
      quit: () => exit(0),
      exit: (code = 0) => exit(code),
    },
    windows: {
      all: () => [],
      focused: () => null,
      main: () => null,
      create: noWindow,
    },
    ipc: {
      handle: (channel, handler) => void ipcHandlers.set(channel, handler),
      removeHandler: (channel) => void ipcHandlers.delete(channel),
      on: () => undefined,
    },
    dialogs: {
      open: () => Promise.resolve(null),
      save: () => Promise.resolve(null),
      message: () => Promise.resolve(0),
    },
    system: {
      openExternal: (url) => {
        toGateway({ t: "open-url", url });
        return Promise.resolve();
      },
      openPath: () => Promise.resolve(""),
      showItemInFolder: () => undefined,
      releaseFreeMemory,
    },
    notifications: { supported: () => true, show: showNotification },
    tray: { create: () => NO_TRAY },
    menu: { setApplicationMenu: () => undefined },
    protocols: { registerPrivileged: () => undefined, handle: () => undefined },
    permissions: { setRequestHandler: () => undefined, setCheckHandler: () => undefined },
    media: { status: () => "denied", ask: () => Promise.resolve(false) },
    // Nothing here can seal a secret: saying so keeps callers from storing text in clear.
    secureStorage: {
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error(tt("m.shim.noSecureStorage"));
      },
      decryptString: (blob) => blob.toString("utf8"),
    },
    printing: {
      print: () => Promise.reject(windowless()),
      pdf: () => Promise.reject(windowless()),
    },
  };

  return {
    shell,
    dataDir,
    toGateway,
    notificationClicked: (id) => clickHandlers.get(id)?.(),
    ipcHandlers,
    setLanguage: (next) => void (lang = next),
  };
}
