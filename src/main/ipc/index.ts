// The channels between pages and the core.
export { callerPage, withCaller, type CallContext } from "./context.ts";
export { registerIpc, type ApiObject } from "./register.ts";
export { aborts, cancelStream, runStream, streamer, type TokenCallback } from "./stream.ts";
export { broadcast, sendCommand, sendToMain } from "./events.ts";
