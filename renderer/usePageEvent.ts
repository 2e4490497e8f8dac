// A page event listened to for the life of a component.
import { useEffect, useRef } from "react";
import { onPageEvent, type PageEventName, type PageEvents } from "./events.ts";

/** Listens for the component's life; the latest callback is used without subscribing again. */
export function usePageEvent<K extends PageEventName>(
  name: K,
  callback: (detail: PageEvents[K]) => void,
): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => onPageEvent(name, (detail) => latest.current(detail)), [name]);
}
