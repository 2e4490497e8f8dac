// A Shell for tests: records what the core asks of the platform, plays scripted dialog answers,
// and carries channel requests like the desktop shell does (errors arrive as their text).
import { join } from "node:path";
import type {
  AppEvent,
  IpcHandler,
  MenuItemSpec,
  NotificationHandlers,
  NotificationSpec,
  OpenDialogOptions,
  PageSender,
  SaveDialogOptions,
  Shell,
  ShellPathName,
  ShellWindow,
  WindowSpec,
} from "../../src/main/shell/types.ts";

export interface FakePage extends PageSender {
  /** Everything sent to this page, in order. */
  readonly sent: { channel: string; payload: unknown }[];
  destroy(): void;
}

/**
 * The destroyed flag and the sent list live in this closure, so a page stays inspectable after its
 * end: `sent` keeps what arrived before `destroy`, and nothing can be added later because `send`
 * throws first.
 */
export function fakePage(): FakePage {
  let destroyed = false;
  const sent: FakePage["sent"] = [];
  return {
    sent,
    send: (channel, payload) => {
      if (destroyed) throw new Error("page is destroyed");
      // Cloned at the moment of sending, so a payload object the core goes on changing does not
      // alter the record. A payload that cannot be cloned, such as one holding a function, throws
      // here.
      sent.push({ channel, payload: structuredClone(payload) });
    },
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
  };
}

export interface FakeWindow extends ShellWindow {
  readonly sender: FakePage;
  /** The options the window was created with (a bare spec for added windows). */
  readonly spec: WindowSpec;
  /** Every address loaded, in order. */
  readonly loads: string[];
  /** The user closes the window: its close handler may keep it. */
  userClose(): void;
  /** How often the page was reloaded. */
  readonly reloads: number;
  /** Ends the pending load (with `holdLoads`). */
  finishLoad(): void;
}

export interface FakeShell extends Shell {
  windows: Shell["windows"] & {
    /** Adds a window; the first of kind "main" is the main window. */
    add(kind?: WindowSpec["kind"]): FakeWindow;
    setFocused(window: FakeWindow | null): void;
  };
  /** Every recorded call as "<member>.<operation>" with its arguments. */
  readonly calls: { name: string; args: unknown[] }[];
  callsOf(name: string): unknown[][];
  /** The next open dialog answers these paths (null: cancelled); unscripted dialogs are cancelled. */
  answerOpen(paths: string[] | null): void;
  answerSave(path: string | null): void;
  /** A channel request as the platform makes it: the page, then the arguments. */
  invoke(channel: string, page: PageSender, ...args: unknown[]): Promise<unknown>;
  /** A one-way message from a page. */
  sendOneWay(channel: string, page: PageSender, ...args: unknown[]): void;
  channels(): string[];
  /** Plays an application event to the listeners the host installed. */
  emitApp(event: AppEvent, ...args: unknown[]): void;
  /** The handler served for a scheme, when one was installed. */
  schemeHandler(scheme: string): ((request: Request) => Response | Promise<Response>) | undefined;
  readonly notifications: Shell["notifications"] & {
    shown: { spec: NotificationSpec; handlers: NotificationHandlers }[];
  };
}

export interface FakeShellOptions {
  dataDir: string;
  platform?: string;
  /** Gives the shell a quick preview; without it there is none. */
  preview?: boolean;
  /** openPath answers this error text. */
  openPathError?: string;
  /** Loads stay pending until the window's `finishLoad`. */
  holdLoads?: boolean;
  /** Another instance holds the single-instance lock. */
  lockTaken?: boolean;
}

export function fakeShell(options: FakeShellOptions): FakeShell {
  const calls: FakeShell["calls"] = [];
  // Wraps an operation so that each call is logged under a fixed name before its answer runs; a
  // call whose answer throws is therefore still in `calls`. For example `app.setPath("temp",
  // "/x")` adds { name: "app.setPath", args: ["temp", "/x"] } and then changes the path. The
  // arguments are kept by reference, not cloned.
  const record =
    <A extends unknown[], R>(name: string, answer: (...args: A) => R) =>
    (...args: A): R => {
      calls.push({ name, args });
      return answer(...args);
    };
  // A request channel has one handler, and registering again replaces it; a one-way channel
  // collects its listeners in the order they were added.
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcHandler[]>();
  // Scripted dialog answers wait in these two queues, and each dialog takes the oldest one. An
  // empty queue gives undefined, which the dialogs turn into null, the same answer as a cancelled
  // dialog.
  const opens: (string[] | null)[] = [];
  const saves: (string | null)[] = [];
  const windows: FakeWindow[] = [];
  let focused: FakeWindow | null = null;
  let nextWindow = 1;
  // Starting values that `app.setPath` overwrites for this shell only. The folders are just names
  // here: downloads and tmp are not created on disk.
  const paths: Record<ShellPathName, string> = {
    userData: options.dataDir,
    appData: options.dataDir,
    downloads: join(options.dataDir, "downloads"),
    temp: join(options.dataDir, "tmp"),
    home: options.dataDir,
    documents: options.dataDir,
  };

  const appListeners = new Map<AppEvent, ((...args: unknown[]) => void)[]>();
  const schemes = new Map<string, (request: Request) => Response | Promise<Response>>();

  // Builds the window for both `create` and `add`. Its sender's destroyed flag doubles as the
  // window's own, so the page and the window end together.
  function makeWindow(spec: WindowSpec): FakeWindow {
    const sender = fakePage();
    let visible = spec.show ?? false;
    let reloads = 0;
    // Does nothing until a held load puts its resolver here, so `finishLoad` is harmless when no
    // load is pending.
    let finish = () => undefined as void;
    const loads: string[] = [];
    const window: FakeWindow = {
      id: nextWindow++,
      kind: spec.kind,
      spec,
      loads,
      sender,
      get reloads() {
        return reloads;
      },
      finishLoad: () => finish(),
      // The close handler gets a callback that keeps the window. It has to be called before the
      // handler returns, because `kept` is read straight afterwards.
      userClose: () => {
        let kept = false;
        spec.onClose?.(() => {
          kept = true;
        });
        // The handler may have called `destroy` itself, which already ran `onClosed`; without the
        // second check that callback would run twice.
        if (kept || sender.isDestroyed()) return;
        // Destroyed before `onClosed` runs, so a callback that asks for `windows.all()` no longer
        // finds this window.
        sender.destroy();
        spec.onClosed?.();
      },
      isDestroyed: () => sender.isDestroyed(),
      isVisible: () => visible,
      load: (url) => {
        loads.push(url);
        // Without `holdLoads` a load is complete at once. With it the promise waits for
        // `finishLoad`, which resolves the load started last.
        if (!options.holdLoads) return Promise.resolve();
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
      reload: () => {
        reloads++;
      },
      show: () => {
        visible = true;
      },
      hide: () => {
        visible = false;
      },
      focus: () => {
        focused = window;
      },
      // Closing from code takes the same path as the user's close, so the handler can keep the
      // window; `destroy` below skips the handler and cannot be refused.
      close: () => window.userClose(),
      destroy: () => {
        if (sender.isDestroyed()) return;
        sender.destroy();
        spec.onClosed?.();
      },
    };
    windows.push(window);
    return window;
  }
  // Destroyed windows stay in `windows` and are filtered out on each call, so the remaining ones
  // keep their order of creation.
  const alive = () => windows.filter((w) => !w.isDestroyed());
  const shown: FakeShell["notifications"]["shown"] = [];

  const shell: FakeShell = {
    platform: options.platform ?? "linux",
    calls,
    // Gives one argument list per call, in call order, for an exact name: after two `app.quit()`
    // calls, `callsOf("app.quit")` is [[], []].
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    answerOpen: (p) => void opens.push(p),
    answerSave: (p) => void saves.push(p),
    app: {
      name: "Quillory",
      version: "1.2.3",
      packaged: false,
      execPath: "/usr/bin/quillory",
      getPath: (name) => paths[name],
      setPath: record("app.setPath", (name: ShellPathName, path: string) => {
        paths[name] = path;
      }),
      locale: () => "en-US",
      languages: () => ["en-US"],
      setLoginItem: record("app.setLoginItem", (_open: boolean) => undefined),
      appendSwitch: record("app.appendSwitch", (_name: string, _value?: string) => undefined),
      whenReady: () => Promise.resolve(),
      // Stores a new array instead of pushing to the old one, so a listener added while `emitApp`
      // is looping is first called at the next event.
      on: (event, listener) => void appListeners.set(event, [...(appListeners.get(event) ?? []), listener]),
      requestSingleInstanceLock: () => !options.lockTaken,
      setAsDefaultProtocolClient: () => true,
      quit: record("app.quit", () => undefined),
      exit: record("app.exit", (_code?: number) => undefined),
    },
    windows: {
      all: () => alive(),
      // The variable may still point at a destroyed window, since closing does not clear it; the
      // check here reports that as no focus.
      focused: () => (focused && !focused.isDestroyed() ? focused : null),
      // The first living window of kind "main". Once that one is destroyed, the next main window
      // in order of creation takes its place.
      main: () => alive().find((w) => w.kind === "main") ?? null,
      create: record("windows.create", (spec: WindowSpec) => makeWindow(spec)),
      // Goes around the recorder, so windows a test adds do not show up in
      // `callsOf("windows.create")`, which counts the host's own calls.
      add: (kind = "main") => makeWindow({ kind }),
      setFocused: (w) => {
        focused = w;
      },
    },
    ipc: {
      handle: (channel, handler) => void handlers.set(channel, handler),
      removeHandler: (channel) => void handlers.delete(channel),
      on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    },
    // Being async, it reports a missing handler, an uncloneable argument or a throwing handler as
    // a rejected promise, not as a throw at the call.
    invoke: async (channel, page, ...args) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // The platform carries values as structured clones, both ways.
      return structuredClone(await handler({ sender: page }, ...structuredClone(args)));
    },
    // Runs the listeners synchronously, so their effects are visible when this returns. A channel
    // without listeners is ignored, unlike in `invoke`. Arguments are handed over as they are,
    // without cloning.
    sendOneWay: (channel, page, ...args) => {
      for (const listener of listeners.get(channel) ?? []) listener({ sender: page }, ...args);
    },
    channels: () => [...handlers.keys()],
    emitApp: (event, ...args) => {
      for (const listener of appListeners.get(event) ?? []) listener(...args);
    },
    schemeHandler: (scheme) => schemes.get(scheme),
    dialogs: {
      open: record("dialogs.open", (_o: OpenDialogOptions) => Promise.resolve(opens.shift() ?? null)),
      save: record("dialogs.save", (_o: SaveDialogOptions) => Promise.resolve(saves.shift() ?? null)),
      message: record("dialogs.message", () => Promise.resolve(0)),
    },
    system: {
      openExternal: record("system.openExternal", (_url: string) => Promise.resolve()),
      openPath: record("system.openPath", (_path: string) => Promise.resolve(options.openPathError ?? "")),
      showItemInFolder: record("system.showItemInFolder", (_path: string) => undefined),
      ...(options.preview && {
        previewFile: record("system.previewFile", (_w: ShellWindow, _path: string) => undefined),
      }),
    },
    notifications: {
      shown,
      supported: () => true,
      // Kept in `shown` instead of `calls`, together with the handlers, so a test can play the
      // user's reaction by calling them. A notification shown without handlers gets an empty
      // object.
      show: (spec, handlers = {}) => void shown.push({ spec, handlers }),
    },
    badge: { set: record("badge.set", (_text: string) => undefined) },
    tray: {
      create: record("tray.create", () => ({
        setMenu: record("tray.setMenu", (_items: MenuItemSpec[]) => undefined),
        setTitle: record("tray.setTitle", (_text: string) => undefined),
        destroy: () => undefined,
      })),
    },
    menu: { setApplicationMenu: record("menu.setApplicationMenu", (_items: MenuItemSpec[]) => undefined) },
    protocols: {
      registerPrivileged: record("protocols.registerPrivileged", () => undefined),
      handle: record(
        "protocols.handle",
        (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
          // One handler per scheme, the last one winning; `schemeHandler` reads it back so a test
          // can pass it a Request directly.
          schemes.set(scheme, handler);
        },
      ),
    },
    permissions: {
      setRequestHandler: record("permissions.setRequestHandler", () => undefined),
      setCheckHandler: record("permissions.setCheckHandler", () => undefined),
    },
    media: { status: () => "granted", ask: () => Promise.resolve(true) },
    secureStorage: {
      isEncryptionAvailable: () => false,
      // Only turns the text into its UTF-8 bytes, and `decryptString` turns them back, in line
      // with encryption being reported as unavailable.
      encryptString: (text) => Buffer.from(text),
      decryptString: (blob) => blob.toString(),
    },
    printing: {
      print: record("printing.print", (_file: string) => Promise.resolve()),
      pdf: record("printing.pdf", (_file: string) => Promise.resolve(new Uint8Array())),
    },
  };
  return shell;
}
