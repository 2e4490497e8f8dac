export { addReminder } from "./apple.ts";
export { type SavePayload, messageLink, payloadFor } from "./payload.ts";
export { toPaperless } from "./paperless.ts";
export { setScriptRunner } from "./runner.ts";
export { type SaveTarget, saveTo } from "./save.ts";
export { setServiceBases } from "./services.ts";
