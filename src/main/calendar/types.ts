// The calendar records live with the other records the pages share.
export type * from "../../shared/calendar.ts";
