// Where the postman's appointments are written: through the calendar service, on any calendar.
export { MAC_PREFIX, isMacCalendar } from "../calendar/macos/index.ts";
export { saveEvent } from "../calendar/service/index.ts";
export { linkSafeText } from "../calendar/service/event-links.ts";
