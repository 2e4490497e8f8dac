// The page's own window events: screens that do not know each other pass requests by name.
import type { Draft } from "../src/shared/records.ts";

export interface PageEvents {
  "velto:focus-search": undefined;
  "velto:translate": { code: string; name: string } | undefined;
  "velto:ai-mode": "short" | "detailed" | "actions";
  "velto:quick-reply": 0 | 1 | 2;
  "velto:ai-expand": string;
  "velto:answer-all": undefined;
  "velto:ask": string;
  "velto:prep": { uid: string; summary: string };
  "velto:new-event": number | undefined;
  "velto:compose-sheet": Draft | null;
}

export type PageEventName = keyof PageEvents;

/**
 * The detail may be omitted only where its type is exactly undefined. For a union such as that of
 * "velto:new-event", the caller must pass undefined explicitly.
 */
export function sendPageEvent<K extends PageEventName>(
  name: K,
  ...detail: PageEvents[K] extends undefined ? [PageEvents[K]?] : [PageEvents[K]]
): void {
  // Dispatch is synchronous: listeners have run when this returns, and a request sent while nobody
  // listens is not kept.
  window.dispatchEvent(new CustomEvent(name, { detail: detail[0] }));
}

export function onPageEvent<K extends PageEventName>(
  name: K,
  callback: (detail: PageEvents[K]) => void,
): () => void {
  // The same wrapper must go to both add and remove, since the window matches listeners by
  // identity; removing `callback` itself would do nothing.
  const listener = (event: Event) => callback((event as CustomEvent<PageEvents[K]>).detail);
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}
