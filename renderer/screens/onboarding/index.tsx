// Account setup: the first-run screen and the add-account sheet. Stand-ins until their screens land.
export function Onboarding() {
  return null;
}

export function AddAccountSheet() {
  return null;
}
