// The autopilot rules sheet. Stand-in until its screen lands.
export function AutopilotSheet() {
  return null;
}
