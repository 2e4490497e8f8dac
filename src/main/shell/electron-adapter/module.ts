// The parts of the electron module the desktop adapter uses, as a type: the adapter takes them as
// an argument, so its mapping runs under Node against a stand-in (loading electron here would not).
import type * as electron from "electron";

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
