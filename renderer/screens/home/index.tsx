// The home view. Stand-in until its screen lands.
export function HomeView() {
  return null;
}
