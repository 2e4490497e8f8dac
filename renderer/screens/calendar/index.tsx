// The calendar screen, and the event editor with its draft builder for the composer and the reader.
export { CalendarView } from "./CalendarView.tsx";
export { newEventDraft } from "./draft.ts";
export { EventEditor } from "./EventEditor.tsx";
export type { CalendarInfo, EventDraft } from "../../../src/shared/calendar.ts";
