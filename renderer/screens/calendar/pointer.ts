// Where a popover opens for a press: at the pointer, or beside the element when a key pressed it.
import type { MouseEvent } from "react";

export function pressPoint(e: MouseEvent<HTMLElement>): { x: number; y: number } {
  if (e.detail > 0) return { x: e.clientX, y: e.clientY };
  const box = e.currentTarget.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}
