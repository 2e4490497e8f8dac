// Addresses that come from mail (links, join links, unsubscribe pages) open only as web or mail
// addresses; javascript:, data:, file: and the like are never handed on.
import { api } from "../api.ts";

const SAFE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export function isSafeExternal(url: string): boolean {
  try {
    return SAFE_SCHEMES.has(new URL(url.trim()).protocol);
  } catch {
    return false;
  }
}

/** Opens an address from mail with the system; unsafe addresses are ignored. */
export function openLink(url: string): void {
  if (isSafeExternal(url)) api.app.openExternal(url.trim()).catch(() => undefined);
}
