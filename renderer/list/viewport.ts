// The list's scroll area as the row blocks inside it see it: who hears its scrolling and resizing,
// and how a row that may not be drawn yet is scrolled into view.
import { createContext } from "react";
import { nearestScroll } from "./windowing.ts";

/** A block of rows that draws only what is in view, as the scroll area asks it where a row lies. */
export interface RowBlock {
  /** The row's place in the scroll area's content, or null when the block does not hold it. */
  locate(id: number): { top: number; bottom: number } | null;
}

export interface ListViewport {
  element: () => HTMLElement | null;
  /** Called at each scroll and resize of the area; returns the unsubscribe. */
  listen: (fn: () => void) => () => void;
  register: (block: RowBlock) => () => void;
  /** Scrolls the row into view by the least movement, drawn or not. */
  reveal: (id: number) => void;
  /**
   * Brings the last revealed row back into view when rows around it changed height, until the
   * user scrolls by hand.
   */
  settle: () => void;
  /** The row to bring exactly into view once it is drawn (its place was an estimate). */
  takeReveal: (id: number) => boolean;
  /** Attaches the scroll area; null detaches it. */
  attach: (el: HTMLElement | null) => void;
}

/** Scrolling the user does: a selection scrolled away this way is left where it went. */
const BY_HAND = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

export function createViewport(): ListViewport {
  let el: HTMLElement | null = null;
  let pending: number | null = null;
  let kept: number | null = null;
  const listeners = new Set<() => void>();
  const blocks = new Set<RowBlock>();
  const notify = () => {
    for (const fn of [...listeners]) fn();
  };
  // A key that moves the selection reveals it again right after.
  const byHand = () => {
    kept = null;
  };
  const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(notify);

  return {
    element: () => el,
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    register(block) {
      blocks.add(block);
      return () => blocks.delete(block);
    },
    reveal(id) {
      if (!el) return;
      kept = id;
      const drawn = el.querySelector(`[data-id="${id}"]`);
      if (drawn) {
        pending = null;
        drawn.scrollIntoView({ block: "nearest" });
        return;
      }
      for (const block of blocks) {
        const place = block.locate(id);
        if (!place) continue;
        pending = id;
        el.scrollTop = nearestScroll(el.scrollTop, el.clientHeight, place.top, place.bottom);
        notify();
        return;
      }
    },
    settle() {
      if (!el || kept === null || pending !== null) return;
      const row = el.querySelector(`[data-id="${kept}"]`);
      if (!row) return;
      const view = el.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      if (box.top < view.top - 1 || box.bottom > view.bottom + 1) row.scrollIntoView({ block: "nearest" });
    },
    takeReveal(id) {
      if (pending !== id) return false;
      pending = null;
      return true;
    },
    attach(next) {
      if (el === next) return;
      el?.removeEventListener("scroll", notify);
      for (const type of BY_HAND) el?.removeEventListener(type, byHand);
      if (el) resize?.unobserve(el);
      el = next;
      if (!el) return;
      el.addEventListener("scroll", notify, { passive: true });
      for (const type of BY_HAND) el.addEventListener(type, byHand, { passive: true });
      resize?.observe(el);
      // Blocks drawn in the same commit placed themselves before the area was known.
      notify();
    },
  };
}

export const ViewportContext = createContext<ListViewport | null>(null);
