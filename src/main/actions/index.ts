// Message actions as the rest of the core sees them.
export { performAction } from "./perform.ts";
export { undo } from "./undo.ts";
export { unsnoozeThreads } from "./snooze.ts";
export { targetsFor, isMovable } from "./targets.ts";
export { destinationFolder } from "./destination.ts";
export { moveTargets, type DestinationFor } from "./move.ts";
export { resumePendingMoves, watchPendingMoves } from "./pending.ts";
export { pendingMoves, type PendingMove } from "./pending-store.ts";
export { UNDO_LIMIT, undoStack } from "./undo-stack.ts";
export {
  type ActionTarget,
  type ActionType,
  type MessageAction,
  type MovedEntry,
  type UndoRecord,
  SOMEDAY,
} from "./types.ts";
