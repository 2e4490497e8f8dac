// The bar the main window carries while a recording runs, and the toast of every failed start.
import { Square } from "lucide-react";
import { useEffect, useState } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { errorText } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { formatElapsed } from "./pcm.ts";
import { ERROR_TOAST_MS, useRecorder } from "./recorder.ts";

const REDRAW_MS = 500;
/** An empty meter still shows a sliver, so the bar reads as a meter. */
const MIN_LEVEL = 0.04;

function useStartErrors(): void {
  // Straight from the store, so a text set again after a cleared one toasts again.
  useEffect(
    () =>
      useRecorder.subscribe((s, before) => {
        if (s.error && s.error !== before.error)
          useAppStore.getState().toast({ text: s.error, err: true }, ERROR_TOAST_MS);
      }),
    [],
  );
}

export function RecordingBar() {
  useStartErrors();
  const id = useRecorder((s) => s.id);
  const title = useRecorder((s) => s.title);
  const startedAt = useRecorder((s) => s.startedAt);
  const level = useRecorder((s) => s.level);
  const mode = useRecorder((s) => s.mode);
  const [, redraw] = useState(0);

  useEffect(() => {
    if (id === null) return;
    const timer = setInterval(() => redraw((n) => n + 1), REDRAW_MS);
    return () => clearInterval(timer);
  }, [id]);

  if (id === null) return null;
  const stop = async () => {
    const toast = useAppStore.getState().toast;
    try {
      await useRecorder.getState().stop();
      toast({ text: tt("meetings.7") });
    } catch (error) {
      toast({ text: errorText(error), err: true });
    }
  };
  return (
    <div className="rec-bar" role="status">
      <span className="rec-dot" />
      <span className="rec-mode">{tt(mode === "call" ? "meetings.4" : "meetings.5")}</span>
      <span className="rec-time">{formatElapsed(Date.now() - startedAt)}</span>
      <span className="rec-meter">
        <span className="rec-level" style={{ width: `${Math.max(MIN_LEVEL, level) * 100}%` }} />
      </span>
      <b className="rec-title">{title}</b>
      <button type="button" className="btn btn-small rec-stop" onClick={() => void stop()}>
        <Square size={11} fill="currentColor" />
        {tt("meetings.6")}
      </button>
    </div>
  );
}
