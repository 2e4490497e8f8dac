// Keeps a popup inside the window: measured after layout, moved before it is shown.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";

const EDGE_PX = 8;
const BOTTOM_EDGE_PX = 32;
const FLIP_GAP_PX = 2;

export function placeMenu(
  x: number,
  y: number,
  width: number,
  height: number,
  flip?: number,
  win = { width: window.innerWidth, height: window.innerHeight },
): { x: number; y: number } {
  let left = x;
  // `flip` is the x that the menu's right side is put against when it does not fit. In a window
  // 1000 wide, x 900 and width 200 pass 992, so flip 880 gives 880 - 200 - 2 = 678.
  if (flip !== undefined && x + width > win.width - EDGE_PX) left = flip - width - FLIP_GAP_PX;
  // Math.max comes last, so a menu larger than the window keeps its left and top edges visible.
  left = Math.max(EDGE_PX, Math.min(left, win.width - width - EDGE_PX));
  const top = Math.max(EDGE_PX, Math.min(y, win.height - height - BOTTOM_EDGE_PX));
  return { x: left, y: top };
}

export function useMenuPosition<E extends HTMLElement = HTMLDivElement>(
  x: number,
  y: number,
  flip?: number,
): [RefObject<E | null>, { x: number; y: number }] {
  const ref = useRef<E | null>(null);
  const [pos, setPos] = useState({ x, y });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const { width, height } = el.getBoundingClientRect();
    // Placement starts from the requested x and y, not from `pos`, so a rerun never builds on an
    // earlier correction.
    setPos(placeMenu(x, y, width, height, flip));
  }, [x, y, flip]);
  return [ref, pos];
}
