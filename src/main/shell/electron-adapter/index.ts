// The desktop's shell over the real electron module. Importing this file loads electron, which
// only works inside Electron's own runtime; everything else reaches it through shell.ts.
import * as electron from "electron";
import { electronShell, type ElectronHost } from "./shell.ts";

export function desktopShell(): ElectronHost {
  return electronShell(electron);
}
