// The calendar view and the event editor. Stand-ins until their screens land: the editor opens nothing.
export interface EventDraft {
  start: number;
}

export function CalendarView() {
  return null;
}

export function newEventDraft(start: number): EventDraft {
  return { start };
}

export function EventEditor(_props: { draft: EventDraft; onClose: () => void }) {
  return null;
}
