export { clientFor, dropClient, mailPasswordAllowed } from "./cache.ts";
export type { CaldavClient, ListedCalendar } from "./client.ts";
export { deleteObject, putObject } from "./objects.ts";
export { colorOf, syncAccountCalendars, syncAllCalendars } from "./sync.ts";
export { type CaldavTestResult, testCaldav } from "./test.ts";
