// Back to the home view after the configured minutes without input.
import { useEffect } from "react";
import { useAppStore } from "./store.ts";

export const IDLE_CHECK_MS = 30_000;
const MINUTE_MS = 60_000;
const INPUT_EVENTS = ["mousemove", "keydown", "mousedown", "wheel"] as const;

export function useIdleHome(): void {
  useEffect(() => {
    let lastInput = Date.now();
    const touch = () => {
      lastInput = Date.now();
    };
    for (const name of INPUT_EVENTS) window.addEventListener(name, touch, { passive: true, capture: true });
    // Settings are read afresh on each tick, so a changed limit works without running the effect
    // again.
    const timer = setInterval(() => {
      const s = useAppStore.getState();
      const minutes = s.settings?.homeAfterMinutes ?? 0;
      // With 10 minutes set, nothing happens until over 600,000 ms have passed, and the check may
      // come up to about 30 seconds later. Zero, a negative number or settings not yet loaded turn
      // it off.
      if (minutes <= 0 || Date.now() - lastInput <= minutes * MINUTE_MS) return;
      if (s.view.kind === "home" || s.compose || s.sheet || s.overlay) return;
      s.setView({ kind: "home" });
      touch();
    }, IDLE_CHECK_MS);
    return () => {
      clearInterval(timer);
      // The capture flag must match the one given on adding, or the listener stays.
      for (const name of INPUT_EVENTS) window.removeEventListener(name, touch, { capture: true });
    };
  }, []);
}
