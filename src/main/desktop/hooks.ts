// What the desktop gives the API object for the methods that touch windows.
import type { ApiHooks } from "../api/index.ts";
import type { Desktop } from "./context.ts";
import { applyLanguage } from "./menu.ts";
import { mcpPath } from "./paths.ts";
import { printThread } from "./print.ts";
import { openComposer, showMain } from "./windows.ts";

export function desktopHooks(d: Desktop): ApiHooks {
  return {
    openComposer: (draft) => void openComposer(d, draft),
    showMain: () => showMain(d),
    printThread: (threadId, toPdf) => printThread(d.shell, threadId, toPdf),
    applyLanguage: () => applyLanguage(d),
    mcpPath: () => mcpPath(d.state.appDir),
  };
}
