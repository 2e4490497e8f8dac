// The result of one AI task from the reader's menu: drawn as text, toned by its verdict.
import { tt } from "../../../src/shared/i18n/index.ts";
import type { AiCardState } from "./types.ts";

export function AiResultCard({ p, onClose }: { p: AiCardState; onClose: () => void }) {
  return (
    <div className={`ai-card result-card${p.tone ? ` tone-${p.tone}` : ""}`}>
      <div className="ai-card-head">
        <span>{p.title}</span>
        <span className="grow" />
        <button type="button" className="icon-btn" title={tt("m.index.7")} onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="ai-card-body">
        {p.text || tt("autopilot.47")}
        {p.busy && <span className="caret" />}
      </div>
    </div>
  );
}
