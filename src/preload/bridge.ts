// The page's one door to the core, `window.velto`: invoke a channel, hear events and AI tokens,
// learn a dropped file's path. Exactly these five members; nothing else of the shell leaks in.
import type { ContextBridge, IpcRenderer, IpcRendererEvent, WebUtils } from "electron";
import {
  EVENT_CHANNEL,
  FILE_GRANT_CHANNEL,
  TOKEN_CHANNEL,
  type AiToken,
  type BridgeEvent,
  type VeltoBridge,
} from "../shared/api.ts";

type Renderer = Pick<IpcRenderer, "invoke" | "on" | "removeListener" | "send">;
type DroppedFile = Parameters<WebUtils["getPathForFile"]>[0];

function subscribe<T>(ipc: Renderer, channel: string, callback: (value: T) => void): () => void {
  // One wrapper per call, so each unsubscribe removes exactly its own listener.
  const listener = (_event: IpcRendererEvent, value: T) => callback(value);
  ipc.on(channel, listener);
  return () => {
    ipc.removeListener(channel, listener);
  };
}

export function makeBridge(
  ipc: Renderer,
  webUtils: Pick<WebUtils, "getPathForFile">,
  platform: string,
): VeltoBridge {
  return {
    invoke: (channel, ...args) => ipc.invoke(channel, ...args) as Promise<unknown>,
    onEvent: (callback) => subscribe<BridgeEvent>(ipc, EVENT_CHANNEL, callback),
    onToken: (callback) => subscribe<AiToken>(ipc, TOKEN_CHANNEL, callback),
    pathForFile: (file) => {
      const path = webUtils.getPathForFile(file as DroppedFile);
      // The grant names the file behind the File object; a page cannot name one of its choosing.
      if (path) ipc.send(FILE_GRANT_CHANNEL, path);
      return path;
    },
    platform,
  };
}

export function exposeBridge(
  contextBridge: Pick<ContextBridge, "exposeInMainWorld">,
  ipcRenderer: Renderer,
  webUtils: Pick<WebUtils, "getPathForFile">,
  platform: string,
): void {
  contextBridge.exposeInMainWorld("velto", makeBridge(ipcRenderer, webUtils, platform));
}
