// The AI's summary of the open thread in three modes; only the newest run may change the card.
import { Sparkles } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { errorText, streamAi } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { usePageEvent } from "../../usePageEvent.ts";

/**
 * Each value doubles as the `mode` argument of the "summarize" task and as a key in `MODES`. A new
 * mode needs an entry in both.
 */
export type SummaryMode = "short" | "detailed" | "actions";
const MODES: ReadonlyArray<[SummaryMode, string]> = [
  ["short", "reader.2"],
  ["detailed", "reader.3"],
  ["actions", "reader.4"],
];

// The duration of the last successful run outlives the card's thread.
let lastDurationMs = 0;

/**
 * A set `mode` is what starts a run: the buttons, the page event and `auto` only set it, and the
 * effect below does the streaming. With no mode, the card shrinks to two offer buttons or to
 * nothing.
 */
export function ThreadSummaryCard({
  threadId,
  auto,
  quiet = false,
}: {
  threadId: string;
  auto: boolean;
  /**
   * Hides the offer buttons only. Once a mode is set, the full card shows regardless.
   */
  quiet?: boolean;
}) {
  // While the settings are not there yet, AI counts as off. When they arrive, `aiOn` changes and
  // the effect runs again.
  const aiOn = useAppStore((s) => s.settings?.ai.enabled ?? false);
  const model = useAppStore((s) => s.settings?.ai.model ?? "");
  const [mode, setMode] = useState<SummaryMode | null>(auto ? "short" : null);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Starts from the last successful run of any card, so a newly mounted card can show a time
  // before it has finished a run of its own.
  const [duration, setDuration] = useState(lastDurationMs);
  // Number of the newest run. It is a ref because callbacks of older runs must read the latest
  // value, and raising it needs no render.
  const run = useRef(0);

  // Reset while rendering, so the run below never starts for the new thread in the old mode.
  const [shownFor, setShownFor] = useState({ threadId, auto });
  // React drops this render's output and renders again before running effects. Recording the new
  // pair first makes the test false on that second pass, which ends the loop.
  if (shownFor.threadId !== threadId || shownFor.auto !== auto) {
    setShownFor({ threadId, auto });
    setMode(auto ? "short" : null);
    setText("");
    setError(null);
  }

  // Subscribed above the early returns, so a menu choice can open the card even while `quiet`
  // renders nothing.
  usePageEvent("velto:ai-mode", (next) => setMode(next));

  useEffect(() => {
    if (!mode || !aiOn) return;
    run.current += 1;
    const mine = run.current;
    // True only while no later run has started. If run 3 starts while run 2 streams, run 2's
    // pieces, result, error and busy reset are all dropped.
    const current = () => run.current === mine;
    setBusy(true);
    setError(null);
    setText("");
    const started = performance.now();
    // Each piece carries the whole text so far, so it replaces the shown text and is not appended.
    streamAi<string>("summarize", { threadId, mode }, (full) => current() && setText(full))
      .then(
        (result) => {
          if (!current()) return;
          setText(typeof result === "string" ? result : "");
          // Kept outside the component for later cards, and in state so that this card redraws.
          // Failed runs leave both untouched.
          lastDurationMs = performance.now() - started;
          setDuration(lastDurationMs);
        },
        (e: unknown) => current() && setError(errorText(e)),
      )
      .finally(() => current() && setBusy(false));
  }, [mode, threadId, aiOn]);

  if (!aiOn || (!mode && quiet)) return null;
  if (!mode) {
    return (
      <div className="summary-offer">
        <button type="button" className="btn btn-small" onClick={() => setMode("short")}>
          <Sparkles size={14} /> {tt("m.rules.16")} <span className="kbd">⇧S</span>
        </button>
        <button type="button" className="btn btn-small" onClick={() => setMode("actions")}>
          {tt("reader.1")}
        </button>
      </div>
    );
  }
  // The assertion holds because `MODES` has an entry for each `SummaryMode` value.
  const label = tt(MODES.find(([m]) => m === mode)![1]);
  // A finished run of 2,345 ms reads as 2.3. A duration of 0 means no run has succeeded since the
  // page loaded.
  const status = busy
    ? tt("reader.5")
    : duration > 0
      ? tt("reader.6", (duration / 1000).toFixed(1))
      : tt("reader.8");
  return (
    <div className="ai-card summary-card">
      <div className="ai-card-head">
        <Sparkles size={14} />
        <span>{model ? `${model} · ${label}` : `${tt("aisettings.13")} · ${label}`}</span>
        {MODES.map(([m, key]) => (
          <button
            key={m}
            type="button"
            className={`mode-btn${m === mode ? " active" : ""}`}
            onClick={() => setMode(m)}
          >
            {tt(key)}
          </button>
        ))}
        <span className="grow" />
        <span className="muted" title={!busy && duration > 0 ? tt("reader.7") : undefined}>
          {status}
        </span>
        <button type="button" className="icon-btn" title={tt("m.index.7")} onClick={() => setMode(null)}>
          ✕
        </button>
      </div>
      <div className={`ai-card-body${!text && !error ? " loading" : ""}`}>
        {error ? <span className="danger-text">{error}</span> : text || tt("reader.9")}
        {busy && <span className="caret" />}
      </div>
    </div>
  );
}
