// Before the shell is ready: the data folder, one instance, the schemes and the life handlers.
import type { Shell } from "../shell/types.ts";
import { vaultMigrated } from "../vault/vault.ts";
import type { Desktop } from "./context.ts";
import { openUrl, secondInstance } from "./links.ts";
import { MEDIA_SCHEME } from "./media.ts";
import { beforeQuit, willQuit } from "./quit.ts";
import { desktopState } from "./state.ts";
import { mainStartup, runStartup, type StartFailure, type StartOptions } from "./startup.ts";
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

/** A start that stopped leaves no window, menu or tray to quit from: the process ends with this. */
export const EXIT_START_FAILED = 1;

export interface Launched {
  desktop: Desktop;
  /** Settles when the start-up after ready ran: null, or the step that stopped it. */
  started: Promise<StartFailure | null>;
}

/** Answers the desktop, or null when another instance runs (this one quits then). */
export function launch(input: LaunchInput, options: StartOptions = {}): Launched | null {
  const { shell, env } = input;
  const dataDir = decideDataFolder(shell, env);
  shell.app.setPath("userData", dataDir);
  if (env.VELTO_LANG) shell.app.appendSwitch("lang", env.VELTO_LANG);
  if (shell.platform === "darwin" && vaultMigrated(dataDir)) shell.app.appendSwitch("use-mock-keychain");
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
  const started = shell.app.whenReady().then(() => {
    const failure = runStartup(mainStartup(d, options), options.onStep);
    if (failure) shell.app.exit(EXIT_START_FAILED);
    return failure;
  });
  return { desktop: d, started };
}
