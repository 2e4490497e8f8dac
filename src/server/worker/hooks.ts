// What the worker gives the API object in place of windows.
import type { ApiHooks } from "../../main/api/index.ts";
import { getSettings } from "../../main/settings.ts";
import { WEB_RELOAD_COMMAND } from "../../shared/api.ts";
import { setUiLanguage } from "../../shared/i18n/index.ts";
import type { WorkerReport } from "../protocol.ts";

export function workerHooks(toGateway: (message: WorkerReport) => void): ApiHooks {
  return {
    // The browser tabs open the composer themselves.
    openComposer: (draft) =>
      toGateway({ t: "event", e: { type: "command", payload: { name: "web-compose", draft } } }),
    showMain: () => undefined,
    // The web front end prints by itself.
    printThread: () => Promise.resolve(null),
    // As the desktop reloads its main window: every open tab reloads in the new language.
    applyLanguage: () => {
      setUiLanguage(getSettings().uiLanguage);
      toGateway({ t: "event", e: { type: "command", payload: { name: WEB_RELOAD_COMMAND } } });
    },
    mcpPath: () => "",
    // The server's folders are not the web user's to see.
    dataDirShown: () => "",
    // Recordings would fill the NAS's disk outside the user's upload quota.
    recordsMeetings: () => false,
  };
}
