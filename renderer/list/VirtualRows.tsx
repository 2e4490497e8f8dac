// A group's rows, drawing only those in view plus a margin, between two spacers that keep the
// scroll height of all of them. Heights are measured as rows are drawn; unmeasured rows count as
// the average of the rows of their kind measured so far.
import { useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { ViewportContext } from "./viewport.ts";
import { rowOffsets, rowsBetween } from "./windowing.ts";

/** Drawn beyond each edge of the view, so a quick scroll or a key press finds rows ready. */
export const OVERSCAN_PX = 480;
/** The drawn run starts and ends on multiples of this, so most scroll steps draw nothing new. */
const CHUNK_ROWS = 8;
const FIRST_GUESS_PX = 65;

/** What rows of each kind measured, for the first guess of a list not drawn yet. */
const learned = new Map<string, { sum: number; count: number }>();

function guessFor(kind: string): number {
  const seen = learned.get(kind);
  return seen && seen.count > 0 ? seen.sum / seen.count : FIRST_GUESS_PX;
}

function learn(kind: string, from: number | undefined, to: number): void {
  const seen = learned.get(kind) ?? { sum: 0, count: 0 };
  if (from === undefined) seen.count += 1;
  else seen.sum -= from;
  seen.sum += to;
  learned.set(kind, seen);
}

export interface VirtualRowsProps<T extends { id: number }> {
  items: readonly T[];
  /** Rows of one kind share a height guess: the density and preview lines name it. */
  kind: string;
  render: (item: T) => ReactNode;
}

export function VirtualRows<T extends { id: number }>({ items, kind, render }: VirtualRowsProps<T>) {
  const viewport = useContext(ViewportContext);
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<number, number>());
  const [measured, setMeasured] = useState(0);
  const [span, setSpan] = useState({ first: 0, end: 0 });
  const guess = guessFor(kind);
  const offsets = useMemo(
    () => rowOffsets(items.map((m) => heights.current.get(m.id) ?? guess)),
    // `measured` counts the height changes recorded in the map.
    [items, guess, measured],
  );
  const latest = useRef({ items, offsets });
  latest.current = { items, offsets };

  // Which rows meet the view and its margins, from where this block stands in the scroll area.
  const place = useRef(() => {});
  place.current = () => {
    const area = viewport?.element();
    const el = box.current;
    if (!area || !el) return;
    const top = el.getBoundingClientRect().top - area.getBoundingClientRect().top;
    const meets = rowsBetween(
      latest.current.offsets,
      -top - OVERSCAN_PX,
      -top + area.clientHeight + OVERSCAN_PX,
    );
    const next = {
      first: meets.first - (meets.first % CHUNK_ROWS),
      end: Math.min(latest.current.items.length, Math.ceil(meets.end / CHUNK_ROWS) * CHUNK_ROWS),
    };
    setSpan((s) => (s.first === next.first && s.end === next.end ? s : next));
  };

  useLayoutEffect(() => {
    if (!viewport) return;
    const unlisten = viewport.listen(() => place.current());
    const unregister = viewport.register({
      locate(id) {
        const area = viewport.element();
        const el = box.current;
        const i = latest.current.items.findIndex((m) => m.id === id);
        if (!area || !el || i < 0) return null;
        const top = el.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
        return { top: top + latest.current.offsets[i]!, bottom: top + latest.current.offsets[i + 1]! };
      },
    });
    return () => {
      unlisten();
      unregister();
    };
  }, [viewport]);

  const first = Math.min(span.first, items.length);
  const end = Math.min(span.end, items.length);
  const drawn = viewport ? items.slice(first, end) : items;

  // Records the drawn rows' heights; true when one changed.
  const measure = useRef(() => false);
  measure.current = () => {
    const el = box.current;
    if (!el) return false;
    let changed = false;
    drawn.forEach((m, i) => {
      const row = el.children[i + 1] as HTMLElement | undefined;
      const h = row?.offsetHeight ?? 0;
      if (h <= 0) return;
      const before = heights.current.get(m.id);
      if (before === h) return;
      learn(kind, before, h);
      heights.current.set(m.id, h);
      changed = true;
    });
    return changed;
  };

  // Rows also change height without being drawn again (a font arriving, the pane's width): they
  // are measured again, and the selection shown before stays shown.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (measure.current()) setMeasured((n) => n + 1);
      viewport?.settle();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [viewport]);

  // After each drawing: record the drawn rows' heights, then place the view again with them.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    if (measure.current()) {
      setMeasured((n) => n + 1);
      return;
    }
    place.current();
    if (!viewport) return;
    drawn.forEach((m, i) => {
      if (viewport.takeReveal(m.id))
        (el.children[i + 1] as HTMLElement | undefined)?.scrollIntoView({ block: "nearest" });
    });
    viewport.settle();
  });

  const total = offsets[items.length]!;
  const above = viewport ? offsets[first]! : 0;
  const below = viewport ? total - offsets[end]! : 0;
  return (
    <div className="virtual-rows" ref={box}>
      <div className="virtual-space" style={{ height: above }} />
      {drawn.map(render)}
      <div className="virtual-space" style={{ height: below }} />
    </div>
  );
}
