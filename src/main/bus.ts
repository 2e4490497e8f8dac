// The process-wide event bus: the core's only way to tell the user interface anything.
import { EventEmitter } from "node:events";

export type BusEventType =
  | "accounts-changed"
  | "activity"
  | "calendar-changed"
  | "command"
  | "meeting-changed"
  | "meeting-level"
  | "messages-changed"
  | "new-mail"
  | "scheduled-changed"
  | "settings-changed"
  | "sync-status";

export interface BusEvent {
  type: BusEventType;
  payload?: unknown;
}

/** Hosts subscribe with `bus.on(BUS_EVENT, listener)`. */
export const BUS_EVENT = "event";
export const MESSAGES_CHANGED_WINDOW_MS = 150;

export const bus = new EventEmitter();
bus.setMaxListeners(50);

let pendingChanged: NodeJS.Timeout | null = null;
const changedFolders = new Set<number>();

/** Synchronous: every subscriber has run when this returns; their errors reach the emitter. */
export function emit(event: BusEvent): void {
  bus.emit(BUS_EVENT, event);
}

/**
 * Coalesces "messages-changed": the first call opens a fixed 150 ms window and
 * the one event at its end names every folder reported inside it, in order.
 */
export function messagesChanged(folderId?: number): void {
  if (folderId) changedFolders.add(folderId);
  if (pendingChanged) return;
  pendingChanged = setTimeout(() => {
    pendingChanged = null;
    const folders = [...changedFolders];
    changedFolders.clear();
    emit({ type: "messages-changed", payload: { folders } });
  }, MESSAGES_CHANGED_WINDOW_MS);
}
