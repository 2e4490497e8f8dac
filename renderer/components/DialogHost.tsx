// The window's one dialog host: a dimmed layer with a confirmation card or a one-line prompt.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { tt } from "../../src/shared/i18n/index.ts";
import { registerDialogHost, type DialogRequest } from "./dialogs.ts";

/**
 * Shows one request at a time and settles it through request.resolve: "yes" for a confirmed card,
 * the entered text for a prompt, null for a cancel of either kind.
 */
export function DialogHost() {
  const [request, setRequest] = useState<DialogRequest | null>(null);
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const okButton = useRef<HTMLButtonElement>(null);

  // Registered as soon as the host is on screen, before any effect of the window asks.
  useLayoutEffect(() => {
    registerDialogHost((next) => {
      // The field takes the request's own starting value, so text left from an earlier prompt does
      // not show up in this one.
      setText(next.value);
      setRequest(next);
    });
    return () => registerDialogHost(null);
  }, []);

  useEffect(() => {
    if (!request) return;
    // By now the card is drawn and its ref filled. Focus on the OK button lets Enter confirm
    // without a key handler for it; a prompt focuses its field instead.
    (request.confirm ? okButton.current : field.current)?.focus();
  }, [request]);

  if (!request) return null;
  const answer = (value: string | null) => {
    // Cleared before the caller hears, so a caller that asks again at once has its new request set
    // after this null, not wiped by it.
    setRequest(null);
    request.resolve(value);
  };
  const onCardKey = (e: KeyboardEvent) => {
    e.stopPropagation();
    if (e.key === "Escape") answer(null);
  };
  const onFieldKey = (e: KeyboardEvent<HTMLInputElement>) => {
    e.stopPropagation();
    if (e.key === "Escape") answer(null);
    if (e.key === "Enter") {
      // A password keeps its spaces, other text is trimmed: " Work " answers "Work", while three
      // spaces become empty and answer null, just like a cancel.
      const value = request.password ? text : text.trim();
      answer(value ? value : null);
    }
  };

  // Only a press on the dimmed layer itself cancels; one inside the card has another target and
  // bubbles up here without effect.
  return (
    <div className="dialog-layer" onMouseDown={(e) => e.target === e.currentTarget && answer(null)}>
      {request.confirm ? (
        <div className="dialog-card" role="alertdialog" aria-label={request.title} onKeyDown={onCardKey}>
          <img className="dialog-brand" src="./brand.png" alt="" width={40} height={40} />
          <div className="dialog-title">{request.title}</div>
          <div className="dialog-buttons">
            <button type="button" className="btn" onClick={() => answer(null)}>
              {tt("confirm.cancel")}
            </button>
            <button
              ref={okButton}
              type="button"
              className={request.confirm.danger ? "btn btn-danger" : "btn btn-primary"}
              onClick={() => answer("yes")}
            >
              {request.confirm.ok}
            </button>
          </div>
        </div>
      ) : (
        <div className="dialog-card dialog-prompt" role="dialog" aria-label={request.title}>
          <div className="dialog-title">{request.title}</div>
          <input
            ref={field}
            className="field"
            type={request.password ? "password" : "text"}
            value={text}
            placeholder={request.placeholder}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onFieldKey}
          />
          <div className="dialog-footer">
            <span>{tt("menu.29")}</span>
            <span>{tt("menu.30")}</span>
          </div>
        </div>
      )}
    </div>
  );
}
