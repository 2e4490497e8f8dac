export { DELETE_TIMEOUT_MS, deleteMacEvent } from "./delete.ts";
export { macDraft } from "./draft.ts";
export { guestAddresses, withGuestBlock, withoutGuestBlock } from "./guests.ts";
export { MAC_ACCOUNT, MAC_PREFIX, icalUidFor, isMacCalendar, linkFor, setLink, unlinkMac } from "./links.ts";
export { MAC_DEFAULT_KEY, MIRROR_THROTTLE_MS, macDefaultCalendar, syncMac } from "./mirror.ts";
export { macNotes } from "./notes.ts";
export { SAVE_TIMEOUT_MS, saveMacEvent } from "./save.ts";
export { ACCESS_TIMEOUT_MS, STATUS_TIMEOUT_MS, macStatus, requestMacAccess } from "./status.ts";
export { WATCH_DEBOUNCE_MS, watchMac } from "./watch.ts";
