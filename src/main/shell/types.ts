// The core's one door to the platform. The desktop host gives an adapter over its window
// toolkit, the server worker an emulation without screens, tests a recording fake; the core
// never learns which one it runs on.
import type { LegacySecureStorage } from "../vault/legacy-storage.ts";

/** The sending end of one page: what the core needs to talk back to a window. */
export interface PageSender {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
}

/** Who made a channel request; the platform's request record is never handed to a method. */
export interface IpcCaller {
  sender: PageSender;
}

export type IpcHandler = (caller: IpcCaller, ...args: unknown[]) => unknown;

export interface ShellIpc {
  /** Registers the request/response handler of a channel; a later call for the same channel replaces it. */
  handle(channel: string, handler: IpcHandler): void;
  /** Takes a channel's handler out; requests on it are refused afterwards. */
  removeHandler(channel: string): void;
  /** Listens for one-way messages from pages on a channel (no answer goes back). */
  on(channel: string, listener: IpcHandler): void;
}

/** Well-known folders of the platform. */
export type ShellPathName = "userData" | "appData" | "downloads" | "temp" | "home" | "documents";

/** "will-quit" listeners get a function that holds this quit as their first argument. */
export type AppEvent =
  "activate" | "window-all-closed" | "before-quit" | "will-quit" | "second-instance" | "open-url";

export interface ShellApp {
  /** The application's name ("Quillory"). */
  readonly name: string;
  readonly version: string;
  /** True for an installed build, false when run from a development tree. */
  readonly packaged: boolean;
  /** Path of the running executable. */
  readonly execPath: string;
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, path: string): void;
  /** The system's locale tag, e.g. "fr-FR". */
  locale(): string;
  /** The user's preferred languages, most preferred first. */
  languages(): string[];
  /** Opens the application at login exactly when `open` is true. */
  setLoginItem(open: boolean): void;
  /** Adds a switch to the shell's command line; only effective before ready. */
  appendSwitch(name: string, value?: string): void;
  /** Resolves once the platform can create windows. */
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: (...args: unknown[]) => void): void;
  /** False when another instance already runs; this one should quit then. */
  requestSingleInstanceLock(): boolean;
  /** Becomes the system's handler of a URL scheme; false when the platform refuses. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Orderly quit: the shell's own shutdown events run first. */
  quit(): void;
  /** Ends the process at once with that status (default 0). */
  exit(code?: number): void;
}

export interface WindowSpec {
  kind: "main" | "composer" | "print";
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Created hidden; shown later by `show`. */
  show?: boolean;
  /** The bridge script loaded before the page, in an isolated context. */
  preload?: string;
  /** Scripts of the page off (print windows). */
  scripts?: boolean;
  /** A navigation of the window itself goes ahead only when this answers true. */
  allowNavigation?: (url: string) => boolean;
  /** A page's request to open a new window; the shell never opens one itself. */
  onOpenWindow?: (url: string) => void;
  /** The user closes the window; calling `prevent` keeps it (to hide it instead). */
  onClose?: (prevent: () => void) => void;
  onClosed?: () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowSpec["kind"];
  /** The page's sending end; stays the same across reloads. */
  readonly sender: PageSender;
  isDestroyed(): boolean;
  isVisible(): boolean;
  load(url: string): Promise<void>;
  reload(): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
}

export interface ShellWindows {
  /** Every window that exists, main and composer windows alike. */
  all(): ShellWindow[];
  /** The window with the keyboard focus, or null. */
  focused(): ShellWindow | null;
  /** The main window, or null while there is none. */
  main(): ShellWindow | null;
  create(spec: WindowSpec): ShellWindow;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Pick folders instead of files. */
  directory?: boolean;
  /** Offer to create a folder in the dialog (folder pickers). */
  createDirectory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  message: string;
  detail?: string;
  buttons: string[];
  kind?: "info" | "warning" | "error" | "question";
}

export interface ShellDialogs {
  /** The chosen paths in the dialog's order; null when cancelled. */
  open(options: OpenDialogOptions): Promise<string[] | null>;
  /** The chosen path; null when cancelled. */
  save(options: SaveDialogOptions): Promise<string | null>;
  /** The index of the chosen button. */
  message(options: MessageBoxOptions): Promise<number>;
}

export interface ShellSystem {
  /** Hands an address to the system (browser, mail program, settings pane). */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(path: string): void;
  /** The system's quick preview of a file over a window; absent where the platform has none. */
  previewFile?: (window: ShellWindow, path: string) => void;
  /**
   * Hands memory the process freed but still holds back to the system, after work that held much
   * of it ends; absent where the allocator does so by itself.
   */
  releaseFreeMemory?: () => void;
}

export interface NotificationSpec {
  title: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  /** Button texts, in order. */
  actions?: string[];
}

export interface NotificationHandlers {
  click?: () => void;
  /** A button was pressed: its index in `actions`. */
  action?: (index: number) => void;
}

export interface ShellNotifications {
  supported(): boolean;
  show(spec: NotificationSpec, handlers?: NotificationHandlers): void;
}

/** One item of a menu, as plain data; the adapter builds the platform's menu from it. */
export interface MenuItemSpec {
  label?: string;
  /** A platform standard action ("undo", "copy", "quit", "windowMenu" ...). */
  role?: string;
  accelerator?: string;
  separator?: boolean;
  enabled?: boolean;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

export interface ShellMenu {
  /** Installs the application menu, replacing the previous one. */
  setApplicationMenu(items: MenuItemSpec[]): void;
}

export interface TraySpec {
  /** Image file; a missing or unreadable one gives an empty image. */
  image: string;
  tooltip: string;
  onClick?: () => void;
}

export interface ShellTray {
  setMenu(items: MenuItemSpec[]): void;
  setTitle(text: string): void;
  destroy(): void;
}

export interface ShellTrays {
  create(spec: TraySpec): ShellTray;
}

/** The dock's badge; absent where the platform has no dock. */
export interface ShellBadge {
  /** The text on the icon; the empty text removes the badge. */
  set(text: string): void;
}

export interface PrivilegedScheme {
  scheme: string;
  standard?: boolean;
  secure?: boolean;
  stream?: boolean;
  supportFetch?: boolean;
  bypassCsp?: boolean;
}

export interface ShellProtocols {
  /** Declares schemes before ready. */
  registerPrivileged(schemes: PrivilegedScheme[]): void;
  /** Serves a scheme's requests. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

export interface PermissionRequest {
  permission: string;
  /** The requesting page's address. */
  url: string;
  /** For "media": "audio", "video" or both. */
  mediaTypes?: string[];
}

export interface ShellPermissions {
  setRequestHandler(decide: (request: PermissionRequest) => boolean | Promise<boolean>): void;
  setCheckHandler(decide: (permission: string, origin: string) => boolean): void;
}

export type MediaKind = "microphone" | "camera" | "screen";

export interface ShellMedia {
  /** "granted", "denied", "restricted", "not-determined" or "unknown". */
  status(kind: MediaKind): string;
  /** Asks the user; the system's answer. */
  ask(kind: Exclude<MediaKind, "screen">): Promise<boolean>;
}

/** The shell's own string encryption: reading old sealed passwords, sealing new ones where wanted. */
export interface ShellSecureStorage extends LegacySecureStorage {
  encryptString(text: string): Buffer;
}

export interface ShellPrinting {
  /** Opens the system's print dialog for an HTML file, backgrounds printed; resolves when done or cancelled. */
  print(htmlFile: string): Promise<void>;
  /** The PDF of an HTML file. */
  pdf(htmlFile: string): Promise<Uint8Array>;
}

/** The platform, as the core sees it. */
export interface Shell {
  /** "darwin", "linux", "win32" ... or "web" in the server edition. */
  readonly platform: string;
  app: ShellApp;
  windows: ShellWindows;
  ipc: ShellIpc;
  dialogs: ShellDialogs;
  system: ShellSystem;
  notifications: ShellNotifications;
  /** Absent where there is no dock. */
  badge?: ShellBadge;
  tray: ShellTrays;
  menu: ShellMenu;
  protocols: ShellProtocols;
  permissions: ShellPermissions;
  media: ShellMedia;
  secureStorage: ShellSecureStorage;
  printing: ShellPrinting;
}
