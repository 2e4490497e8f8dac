// app.*: addresses for the system, the application's facts, the main window.
import type { AppInfo } from "../../shared/api.ts";
import { dsmLink } from "../calendar/dsm/index.ts";
import { getShell } from "../shell/index.ts";
import type { ApiHooks } from "./hooks.ts";

// The last one opens a pane of the macOS system settings.
const OPENABLE = /^(https?:|mailto:|x-apple\.systempreferences:)/i;

export function appApi(hooks: ApiHooks) {
  return {
    openExternal: async (url: string): Promise<void> => {
      if (typeof url === "string" && OPENABLE.test(url)) await getShell().system.openExternal(url);
    },
    info: (): AppInfo => {
      const shell = getShell();
      const app = shell.app;
      return {
        version: app.version,
        dataDir: hooks.dataDirShown ? hooks.dataDirShown() : app.getPath("userData"),
        mcpPath: hooks.mcpPath(),
        execPath: app.execPath,
        packaged: app.packaged,
        appleApps: shell.platform === "darwin",
        nasLink: dsmLink() !== null,
      };
    },
    showMainWindow: (): void => hooks.showMain(),
  };
}
