// The calendar benchmark's peer inside the same page: the same occurrences as plain chips in 42
// plain cells (or seven columns), drawn by a bare React root.
import { createElement as h } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";

interface Chip {
  id: string;
  summary: string;
  start: number;
  end: number;
}

const DAY_MS = 86_400_000;
let root: Root | null = null;
let host: HTMLDivElement | null = null;

function Cells({ from, days, chips }: { from: number; days: number; chips: Chip[] }) {
  return h(
    "div",
    { style: { display: "grid", gridTemplateColumns: "repeat(7, 1fr)" } },
    Array.from({ length: days }, (_, i) => {
      const start = from + i * DAY_MS;
      return h(
        "div",
        { key: i, style: { border: "1px solid #ccc", minHeight: 60 } },
        chips
          .filter((c) => c.start < start + DAY_MS && c.end > start)
          .map((c) =>
            h(
              "div",
              { key: c.id, className: "bare-chip" },
              new Date(c.start).toLocaleTimeString(),
              c.summary,
            ),
          ),
      );
    }),
  );
}

function frame(): Promise<number> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
}

export const bare = {
  frame,
  mount(): void {
    host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:1000";
    document.body.append(host);
    root = createRoot(host);
  },
  /** Draws the chips and resolves with the time until the next painted frame. */
  async render(from: number, days: number, chips: Chip[]): Promise<number> {
    const t0 = performance.now();
    flushSync(() => root!.render(h(Cells, { from, days, chips })));
    return (await frame()) - t0;
  },
  unmount(): void {
    root?.unmount();
    host?.remove();
    root = null;
    host = null;
  },
};

(window as unknown as { __bareMonth: typeof bare }).__bareMonth = bare;
