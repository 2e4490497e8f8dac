// The undo records of the user's own actions, newest last. Opening a thread marks it read, which
// the core records as well; "undo" must take back what the user did, not that.
const KEPT = 50;
const trail: number[] = [];

export function noteUndo(undoId: number): void {
  trail.push(undoId);
  if (trail.length > KEPT) trail.shift();
}

export function forgetUndo(undoId: number | undefined): void {
  const at = undoId === undefined ? -1 : trail.lastIndexOf(undoId);
  if (at >= 0) trail.splice(at, 1);
}

/** The newest action's record, or undefined when the page made none (the core then takes its newest). */
export function takeUndo(): number | undefined {
  return trail.pop();
}
