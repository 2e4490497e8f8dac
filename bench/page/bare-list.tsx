// The benchmark's peer inside the same page: a bare React list of the same rows as plain
// elements, scrolled frame by frame, a bare key handler, and the palette's scoring alone.
import { createElement as h } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { MessageSummary } from "../../src/shared/records.ts";
import { paletteScore, type Scored } from "../../renderer/palette/score.ts";

let root: Root | null = null;
let host: HTMLDivElement | null = null;

function BareList({ items }: { items: MessageSummary[] }) {
  return h(
    "div",
    null,
    items.map((m) =>
      h(
        "div",
        { key: m.id, className: "bare-row", "data-id": m.id },
        h("b", null, m.from.name || m.from.address),
        h("span", null, m.subject),
        h("span", null, m.snippet),
        h("span", null, new Date(m.date).toLocaleDateString()),
      ),
    ),
  );
}

function frame(): Promise<number> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
}

/** Scrolls `el` from its top to its bottom by `step` px a frame; the time of each frame in ms. */
export async function scrollFrames(el: HTMLElement, step: number): Promise<number[]> {
  el.scrollTop = 0;
  await frame();
  const times: number[] = [];
  let last = performance.now();
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
    el.scrollTop += step;
    await new Promise((done) => requestAnimationFrame(done));
    const now = performance.now();
    times.push(now - last);
    last = now;
  }
  return times;
}

export const bare = {
  frame,
  mount(): void {
    host = document.createElement("div");
    host.style.cssText =
      "position:fixed;left:0;top:0;width:420px;height:100%;overflow:auto;background:#fff;z-index:1";
    document.body.append(host);
    root = createRoot(host);
  },
  /** Renders the rows and resolves with the time until the next painted frame. */
  async render(items: MessageSummary[]): Promise<number> {
    const t0 = performance.now();
    flushSync(() => root!.render(h(BareList, { items })));
    return (await frame()) - t0;
  },
  unmount(): void {
    root?.unmount();
    host?.remove();
    root = null;
    host = null;
  },
  /** Scrolls the bare list from top to bottom by `step` px a frame; each frame's time in ms. */
  scroll(step: number): Promise<number[]> {
    return scrollFrames(host!, step);
  },
  /** A key handler that marks the next row, as a list without a store would. */
  async keyToggle(): Promise<number> {
    const rows = host!.querySelectorAll(".bare-row");
    let at = -1;
    const onKey = () => {
      const current = host!.querySelector(".bare-row.on");
      current?.classList.remove("on");
      at = (at + 1) % rows.length;
      rows[at]!.classList.add("on");
    };
    window.addEventListener("keydown", onKey);
    const t0 = performance.now();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "j" }));
    const t1 = await frame();
    window.removeEventListener("keydown", onKey);
    return t1 - t0;
  },
  /** Milliseconds for one ranking of `commands`, averaged over `times` (the page's clock is coarse). */
  score(query: string, commands: Scored[], times: number): number {
    let kept = 0;
    const t0 = performance.now();
    for (let n = 0; n < times; n++)
      kept += commands
        .map((c, i) => ({ i, s: paletteScore(query, c) }))
        .filter((r) => r.s > 0)
        .sort((a, b) => b.s - a.s || a.i - b.i).length;
    const each = (performance.now() - t0) / times;
    return kept >= 0 ? each : 0;
  },
};

(window as Window & { __bare?: typeof bare }).__bare = bare;
(window as Window & { __scrollFrames?: typeof scrollFrames }).__scrollFrames = scrollFrames;
