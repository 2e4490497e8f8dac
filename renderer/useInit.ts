// Runs the store's `init` once per window, and again after a failure with a growing, capped delay.
import { useEffect } from "react";
import { useAppStore } from "./store.ts";

export const INIT_RETRY_FIRST_MS = 1000;
export const INIT_RETRY_CAP_MS = 30_000;

export function useInit(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const attempt = (delay: number) => {
      useAppStore
        .getState()
        .init()
        .catch(() => {
          if (stopped || useAppStore.getState().ready) return;
          timer = setTimeout(() => attempt(Math.min(delay * 2, INIT_RETRY_CAP_MS)), delay);
        });
    };
    attempt(INIT_RETRY_FIRST_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, []);
}
