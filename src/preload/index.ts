// Loaded by the shell into every window before its page, in an isolated context.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { exposeBridge } from "./bridge.ts";

exposeBridge(contextBridge, ipcRenderer, webUtils, process.platform);
