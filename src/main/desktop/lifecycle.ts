// Before the shell is ready: the data folder, one instance, the schemes and the life handlers.
import { join } from "node:path";
import type { Shell } from "../shell/types.ts";
import { FLAG } from "../vault/vault.ts";
import { existsSync } from "node:fs";
import type { Desktop } from "./context.ts";
import { openUrl, secondInstance } from "./links.ts";
import { MEDIA_SCHEME } from "./media.ts";
import { beforeQuit, willQuit } from "./quit.ts";
import { desktopState } from "./state.ts";
import { mainStartup, runStartup, type StartOptions } from "./startup.ts";
import { moveLegacyFolder } from "./paths.ts";
import { showMain } from "./windows.ts";

export interface LaunchInput {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  appDir: string;
}

/** The data folder: VELTO_DATA, else the application's folder after the legacy move. */
export function decideDataFolder(shell: Shell, env: NodeJS.ProcessEnv): string {
  return env.VELTO_DATA || moveLegacyFolder(shell.app.getPath("appData"));
}

/** Answers the desktop, or null when another instance runs (this one quits then). */
export function launch(input: LaunchInput, options: StartOptions = {}): Desktop | null {
  const { shell, env } = input;
  const dataDir = decideDataFolder(shell, env);
  shell.app.setPath("userData", dataDir);
  if (env.VELTO_LANG) shell.app.appendSwitch("lang", env.VELTO_LANG);
  if (shell.platform === "darwin" && existsSync(join(dataDir, FLAG)))
    shell.app.appendSwitch("use-mock-keychain");
  if (!shell.app.requestSingleInstanceLock()) {
    shell.app.quit();
    return null;
  }
  shell.app.setAsDefaultProtocolClient("velto");
  shell.protocols.registerPrivileged([
    {
      scheme: MEDIA_SCHEME,
      standard: true,
      secure: true,
      stream: true,
      supportFetch: true,
      bypassCsp: false,
    },
  ]);
  const d: Desktop = {
    shell,
    env,
    state: desktopState({
      appDir: input.appDir,
      devUrl: env.VELTO_DEV_URL || null,
      hidden: input.argv.includes("--hidden"),
    }),
  };
  shell.app.on("open-url", (url) => openUrl(d, String(url)));
  shell.app.on("second-instance", (argv) => secondInstance(d, Array.isArray(argv) ? argv : []));
  shell.app.on("activate", () => {
    if (d.state.ready) showMain(d);
  });
  // The last window closing leaves sync, notifications and the scheduler running.
  shell.app.on("window-all-closed", () => undefined);
  shell.app.on("before-quit", () => beforeQuit(d));
  shell.app.on("will-quit", (hold) => {
    if (!willQuit(d) && typeof hold === "function") (hold as () => void)();
  });
  void shell.app.whenReady().then(() => runStartup(mainStartup(d, options)));
  return d;
}
