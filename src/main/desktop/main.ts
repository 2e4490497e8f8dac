// The desktop application's entry, run by Electron: its shell, then the start-up.
import { desktopShell } from "../shell/electron.ts";
import { launch } from "./lifecycle.ts";
import { scriptDir } from "./paths.ts";

const host = desktopShell();
launch(
  { shell: host.shell, env: process.env, argv: process.argv, appDir: scriptDir(import.meta.url) },
  { capture: host.capture },
);
