// What the worker gives the API object in place of windows.
import type { ApiHooks } from "../../main/api/index.ts";
import type { WorkerReport } from "../protocol.ts";

export function workerHooks(toGateway: (message: WorkerReport) => void): ApiHooks {
  return {
    // The browser tabs open the composer themselves.
    openComposer: (draft) =>
      toGateway({ t: "event", e: { type: "command", payload: { name: "web-compose", draft } } }),
    showMain: () => undefined,
    // The web front end prints by itself.
    printThread: () => Promise.resolve(null),
    // Applied at start and on each language message.
    applyLanguage: () => undefined,
    mcpPath: () => "",
    // The server's folders are not the web user's to see.
    dataDirShown: () => "",
  };
}
