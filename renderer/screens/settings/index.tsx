// The settings dialog. Stand-in until its screen lands.
export function SettingsDialog(_props: { tab?: string }) {
  return null;
}
