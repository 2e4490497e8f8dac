// Short notices, oldest first, with Undo, Undo send, Open in the composer or a close button.
import type { Draft } from "../../src/shared/records.ts";
import { tt } from "../../src/shared/i18n/index.ts";
import { api, errorText } from "../api.ts";
import { forgetUndo } from "../lib/undo-trail.ts";
import { useAppStore, type Toast } from "../store.ts";

/**
 * The toast goes first, so a second click cannot ask for the same undo while the call is pending.
 * The list and metadata reload only after the undo has succeeded; if it rejects, both are skipped
 * and `run` shows the error.
 */
async function undo(toast: Toast): Promise<void> {
  const store = useAppStore.getState();
  store.dropToast(toast.id);
  forgetUndo(toast.undoId);
  await api.messages.undo(toast.undoId);
  await Promise.all([store.reloadList(), store.reloadMeta()]);
}

/**
 * A draft returned by the cancel goes back to the composer; null opens nothing and a notice is
 * shown instead.
 */
async function undoSend(toast: Toast): Promise<void> {
  const store = useAppStore.getState();
  store.dropToast(toast.id);
  const draft = await api.compose.cancel<Draft | null>(toast.outboxId);
  if (draft) store.openCompose(draft);
  else store.toast({ text: tt("overlays.23") });
}

/**
 * Unlike `undoSend`, a null draft here ends quietly, with no notice.
 */
async function reopen(toast: Toast): Promise<void> {
  const store = useAppStore.getState();
  store.dropToast(toast.id);
  const draft = await api.compose.reopen<Draft | null>(toast.reopenId);
  if (draft) store.openCompose(draft);
}

/**
 * Click handlers do not await their action, so a rejection from any of the three is caught here
 * and becomes an error toast.
 */
function run(action: Promise<void>): void {
  action.catch((error: unknown) => useAppStore.getState().toast({ text: errorText(error), err: true }));
}

/**
 * Each toast gets one button, chosen by the first id that is set: undoId, then outboxId, then
 * reopenId. Comparing with undefined lets an id of 0 count. The close button appears only when
 * none is set.
 */
export function Toasts() {
  const toasts = useAppStore((s) => s.toasts);
  return (
    <div className="toasts" role="status">
      {toasts.map((t) => (
        <div key={t.id} className={`toast${t.err ? " err" : ""}`}>
          <span className="toast-text">{t.text}</span>
          {t.undoId !== undefined ? (
            <button type="button" className="toast-btn" onClick={() => run(undo(t))}>
              {tt("overlays.undo")} <span className="kbd">Z</span>
            </button>
          ) : t.outboxId !== undefined ? (
            <button type="button" className="toast-btn" onClick={() => run(undoSend(t))}>
              {tt("overlays.12")}
            </button>
          ) : t.reopenId !== undefined ? (
            <button type="button" className="toast-btn" onClick={() => run(reopen(t))}>
              {tt("toast.reopen")}
            </button>
          ) : (
            <button
              type="button"
              className="toast-close"
              aria-label={tt("autopilot.68")}
              onClick={() => useAppStore.getState().dropToast(t.id)}
            >
              ✕
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
