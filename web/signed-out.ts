// Why the last session of this tab ended, carried from the main page to the login page.
const KEY = "quillory.signedOut";

export function rememberSignOut(text: string): void {
  try {
    if (text) window.sessionStorage.setItem(KEY, text);
  } catch {
    // Storage refused: the login page then opens without the explanation.
  }
}

/** The text once: a reload of the login page shows it no more. */
export function takeSignOut(): string {
  try {
    const text = window.sessionStorage.getItem(KEY) ?? "";
    window.sessionStorage.removeItem(KEY);
    return text;
  } catch {
    return "";
  }
}
