// NAS mail accounts: the DSM client and the account setup built on it.
export {
  NAS_COLORS,
  hasCalendar,
  type SynologyConnectInput,
  type SynologyConnectResult,
  type SynologyConnected,
} from "./account.ts";
export { connectSynology } from "./connect.ts";
export {
  FIRST_REFRESH_DELAY_MS,
  REFRESH_AGE_MS,
  REFRESH_INTERVAL_MS,
  refreshSynology,
  scheduleSynologyRefresh,
} from "./refresh.ts";
