// A message's raw source in a sheet, with Copy and Close.
import { tt } from "../../src/shared/i18n/index.ts";
import { useAppStore } from "../store.ts";

/**
 * The sheet is the store's overlay, so closing it sets the overlay to null. A press closes it only
 * when it lands on the layer itself: one inside the card bubbles up with another target. React
 * inserts the source as text, so markup in it stays readable.
 */
export function SourceSheet({ text }: { text: string }) {
  const close = () => useAppStore.getState().setOverlay(null);
  return (
    <div className="sheet-layer" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="sheet-card source-sheet" role="dialog" aria-label={tt("overlays.11")}>
        <div className="sheet-bar">
          <strong>{tt("overlays.11")}</strong>
          <span className="grow" />
          <button type="button" className="btn" onClick={() => void navigator.clipboard.writeText(text)}>
            {tt("m.index.18")}
          </button>
          <button type="button" className="btn" onClick={close}>
            {tt("autopilot.68")}
          </button>
        </div>
        <pre className="source-text">{text}</pre>
      </div>
    </div>
  );
}
