// The IMAP synchroniser as the rest of the core sees it.
export {
  AccountSync,
  BACKOFF_CAP_LOOPBACK_MS,
  BACKOFF_CAP_MS,
  BACKOFF_START_MS,
  INBOX_CHECK_AFTER_MS,
  POLL_INTERVAL_MS,
  type SyncState,
  type SyncStatus,
} from "./account-sync.ts";
export { allStatuses, startAccount, stopAccount, stopAll, syncFor } from "./registry.ts";
export { type InitialSyncHook, type NewMailHook, onInitialSync, onNewMail } from "./hooks.ts";
export { type LoginCheck, testImap, tryImap } from "./login-check.ts";
export { humanError, isAuthError } from "./errors.ts";
export {
  DEFAULT_WINDOW,
  HEADER_FIELDS,
  NEW_MESSAGE_ITEMS,
  INITIAL_WINDOW,
  STORE_BATCH,
  keptFromList,
} from "./folder-sync.ts";
export { type FolderListEntry, NAME_HINTS, specialOf } from "./folder-roles.ts";
export { CLAIM_KEYWORD, DEFAULT_FOLDER_NAMES } from "./server-ops.ts";
export { type BodyRow, PREFETCH_BODIES } from "./bodies.ts";
