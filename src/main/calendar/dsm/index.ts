export { type DsmContact, dsmAddContact, dsmContacts } from "./contacts.ts";
export { calIdOf, dsmDelete, dsmPut, eventIdOf, hrefOf, isDsmCalendar } from "./events.ts";
export { type DsmLink, DSM_LINK_FILE, dsmLink, initDsmLink, setDsmLink } from "./link.ts";
export { dsmCall } from "./relay.ts";
export { splitByUid } from "./split.ts";
export { dsmDefaultCalendar, syncDsmCalendars } from "./sync.ts";
