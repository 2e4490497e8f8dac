// Page storage: every read and write survives storage that is disabled, full or refused.

export const STORAGE_KEYS = {
  uiLanguage: "quillory.uiLanguage",
  skin: "quillory.skin",
  hostLang: "quillory.hostLang",
} as const;

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** False when the value could not be stored. */
export function writeStored(key: string, value: string): boolean {
  try {
    window.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
