// The meeting notes view. Stand-in until its screen lands.
export function MeetingsView() {
  return null;
}
