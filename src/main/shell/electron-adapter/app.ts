// The application's life over electron's app, and launch at login: the system's own login items
// on macOS and Windows, an XDG autostart entry of ours elsewhere.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AppEvent, ShellApp } from "../types.ts";
import type { ElectronModule } from "../electron.ts";

/**
 * Writing and removing the entry both build their path from this name; if it changes, an entry
 * written under the old name stays and still starts the app.
 */
export const AUTOSTART_FILE = "quillory.desktop";

/** An autostart entry's Exec argument: in double quotes, with ", `, $ and \ escaped by a backslash. */
function execArgument(arg: string): string {
  return `"${arg.replace(/["`$\\]/g, "\\$&")}"`;
}

/**
 * Each argument is quoted by itself, so a path with a space stays one argument: ["/opt/My App/q",
 * "/src"] gives Exec="/opt/My App/q" "/src". The empty last element ends the text with a newline.
 */
export function autostartEntry(command: string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quillory",
    `Exec=${command.map(execArgument).join(" ")}`,
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function autostartFolder(env: NodeJS.ProcessEnv, home: string): string {
  // An empty XDG_CONFIG_HOME counts as unset; with ?? it would give the relative path "autostart",
  // resolved against the working directory.
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), "autostart");
}

export interface AppContext {
  platform: string;
  env: NodeJS.ProcessEnv;
  home: string;
}

export function electronApp(e: ElectronModule, context: AppContext): ShellApp {
  const { app } = e;
  /** The command that starts this app: the executable, and the app's folder in development. */
  const command = () => (app.isPackaged ? [app.getPath("exe")] : [app.getPath("exe"), app.getAppPath()]);

  function setLoginItem(open: boolean): void {
    if (context.platform === "darwin" || context.platform === "win32") {
      app.setLoginItemSettings({ openAtLogin: open });
      return;
    }
    const folder = autostartFolder(context.env, context.home);
    const file = join(folder, AUTOSTART_FILE);
    if (!open) {
      // With force a missing file is no error, so switching off twice, or before ever switching
      // on, passes quietly.
      rmSync(file, { force: true });
      return;
    }
    mkdirSync(folder, { recursive: true });
    // Overwrites an earlier entry, so switching on again also renews the executable's path.
    writeFileSync(file, autostartEntry(command()));
  }

  function on(event: AppEvent, listener: (...args: unknown[]) => void): void {
    switch (event) {
      case "will-quit":
        // The listener gets a function that holds the quit, not electron's event. It must call it
        // before returning: after an await the quit has already gone on.
        app.on("will-quit", (ev) => listener(() => ev.preventDefault()));
        return;
      case "second-instance":
        app.on("second-instance", (_ev, argv) => listener(argv));
        return;
      case "open-url":
        app.on("open-url", (ev, url) => {
          ev.preventDefault();
          listener(url);
        });
        return;
      case "activate":
      case "window-all-closed":
      case "before-quit":
        // The cast only satisfies electron's overloads; the event registered is the one passed in.
        // These listeners get no arguments, so they cannot hold back a quit the way "will-quit"
        // can.
        app.on(event as "activate", () => listener());
        return;
    }
  }

  return {
    get name() {
      return app.getName();
    },
    get version() {
      return app.getVersion();
    },
    get packaged() {
      return app.isPackaged;
    },
    get execPath() {
      return app.getPath("exe");
    },
    getPath: (name) => app.getPath(name),
    setPath: (name, path) => app.setPath(name, path),
    locale: () => app.getLocale(),
    languages: () => app.getPreferredSystemLanguages(),
    setLoginItem,
    appendSwitch: (name, value) =>
      value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value),
    whenReady: () => app.whenReady().then(() => undefined),
    on,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    quit: () => app.quit(),
    // Unlike quit, this ends the app without "before-quit" or "will-quit", so cleanup hung on
    // those listeners does not run.
    exit: (code = 0) => app.exit(code),
  };
}
