// The meeting notes view.
export { MeetingsView } from "./MeetingsView.tsx";
export { MeetingNoteView } from "./MeetingNoteView.tsx";
export { formatMeetingDay, MEETING_STATUS_LABELS, mergeSegments } from "./notes.ts";
