// The unread count on the dock and beside the tray icon, at most one update pending.
import { getSettings } from "../settings.ts";
import { unreadCounts } from "../store/views.ts";
import type { Desktop } from "./context.ts";

export const BADGE_DELAY_MS = 500;

export function badgeCount(): number {
  if (getSettings().badge === "none") return 0;
  return unreadCounts().total || 0;
}

function applyBadge(d: Desktop): void {
  d.state.badgeTimer = null;
  const count = badgeCount();
  d.shell.badge?.set(count > 0 ? String(count) : "");
  d.state.tray?.setTitle(count > 0 ? ` ${count}` : "");
}

/** A burst of changes gives one count, read when the wait after the first change ends. */
export function updateBadge(d: Desktop): void {
  if (d.state.badgeTimer) return;
  d.state.badgeTimer = setTimeout(() => {
    try {
      applyBadge(d);
    } catch {
      // A store that is closing answers nothing; the next change tries again.
      d.state.badgeTimer = null;
    }
  }, BADGE_DELAY_MS);
  d.state.badgeTimer.unref();
}
