// The one file that imports electron: the desktop's shell over the real module, and the types of
// the parts the adapter uses. Loading this file loads electron, which only works inside Electron's
// own runtime; the adapter's mapping (electron-adapter/) takes the module as an argument, so it is
// type-checked against electron and runs under Node against a stand-in.
import * as electron from "electron";
import { electronShell, type ElectronHost } from "./electron-adapter/shell.ts";

type Electron = typeof electron;

export type ElectronModule = Pick<
  Electron,
  | "app"
  | "BrowserWindow"
  | "dialog"
  | "ipcMain"
  | "Menu"
  | "nativeImage"
  | "nativeTheme"
  | "Notification"
  | "protocol"
  | "safeStorage"
  | "session"
  | "shell"
  | "systemPreferences"
  | "Tray"
>;

export type ElectronWindow = InstanceType<Electron["BrowserWindow"]>;
export type ElectronContents = ElectronWindow["webContents"];
export type WindowOptions = NonNullable<ConstructorParameters<Electron["BrowserWindow"]>[0]>;
export type ElectronMenuItem = electron.MenuItemConstructorOptions;

export function desktopShell(): ElectronHost {
  return electronShell(electron);
}
