// The assistant panel at the right edge of the main window. Stand-in until its screen lands.
export function AssistantPanel() {
  return null;
}
