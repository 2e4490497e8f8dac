// The bridge script Electron loads before each window's page (bundled as one CommonJS file,
// since a sandboxed preload can load no other file of ours).
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { exposeBridge } from "./bridge.ts";

exposeBridge(contextBridge, ipcRenderer, webUtils, process.platform);
