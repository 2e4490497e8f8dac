export {
  DEFAULT_CALL_TIMEOUT_MS,
  type HelperListener,
  call,
  ensure,
  onHelperEvent,
  startHelper,
  stopHelper,
} from "./client.ts";
export { HELPER_NAME, type HelperBases, helperPath, setHelperBases } from "./helper-path.ts";
export type { HelperEvent, HelperRequest, HelperResponse } from "./protocol.ts";
