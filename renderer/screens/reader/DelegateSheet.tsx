// Handing the thread's last message to someone else, with a comment and a due time.
import { UserCheck } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { api } from "../../api.ts";
import { parseWhen } from "../../lib/dates.ts";
import { useAppStore } from "../../store.ts";

/**
 * The sheet collects a recipient, a note and a due time in local state and sends them in one
 * delegation call. Typing in the recipient field looks up contacts, of which at most this many are
 * offered as chips. The due text is parsed anew on each render, so the hint under the field and
 * the value sent come from the same result. While mounted, the sheet takes all key presses at the
 * window; it closes itself only after the call has succeeded.
 */
const MAX_CHIPS = 5;

/**
 * The shape expected from the contact lookup; a chip shows the name, or the address when the name
 * is empty.
 */
interface Contact {
  address: string;
  name: string;
}

export function DelegateSheet({
  messageId,
  subject,
  onDelegated,
  onClose,
}: {
  messageId: number;
  subject: string;
  onDelegated: () => void;
  onClose: () => void;
}) {
  const toast = useAppStore((s) => s.toast);
  const [to, setTo] = useState("");
  const [note, setNote] = useState("");
  const [due, setDue] = useState("");
  const [chips, setChips] = useState<Contact[]>([]);
  const toRef = useRef<HTMLInputElement>(null);
  // Puts the cursor in the recipient field once, after the first drawing, when the ref is filled.
  useEffect(() => toRef.current?.focus(), []);

  // Holds the newest `onClose`, so the key listener below can be registered once and still call
  // the callback of the latest render.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  // Listens in the capture phase on the window, ahead of handlers deeper in the page.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Stops each key, not only Escape, so typing in the fields cannot trigger shortcuts handled
      // further down. Text entry is the browser's default action and still works, but a React
      // `onKeyDown` inside the sheet would not fire.
      e.stopPropagation();
      if (e.key === "Escape") latestClose.current();
    };
    window.addEventListener("keydown", onKey, true);
    // Removal has to name the same function and the same capture flag, or the listener would
    // outlive the sheet.
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const changeTo = (text: string) => {
    setTo(text);
    // Looks up from two characters on and stops once an "@" shows that an address is being typed:
    // "an" asks for contacts, while "a" and "ann@" clear the chips. A failed lookup leaves the
    // chips as they are.
    if (text.length > 1 && !text.includes("@")) {
      api.messages.contacts<Contact[]>(text).then(
        (list) => setChips((list ?? []).slice(0, MAX_CHIPS)),
        () => undefined,
      );
    } else setChips([]);
  };

  // A blank field means no due time and is sent as null; `parseWhen` is asked only when there is
  // text.
  const when = due.trim() ? parseWhen(due) : null;
  const submit = async () => {
    try {
      await api.delegation.delegate(messageId, to, note, when);
    } catch {
      return; // the sheet stays open with its fields
    }
    // Reached only after success. The callback for the delegation runs before the sheet is closed.
    toast({ text: tt("m.delegation.4", to) });
    onDelegated();
    onClose();
  };

  // A press closes the sheet only when it lands on the layer itself; presses inside the card have
  // another target and are ignored.
  return (
    <div className="sheet-layer" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="sheet-card delegate-sheet" role="dialog" aria-label={tt("reader.37")}>
        <h2 className="delegate-title">{tt("reader.37")}</h2>
        <p className="muted">{tt("reader.38", subject)}</p>
        <label className="delegate-label">
          {tt("reader.39")}
          <input
            ref={toRef}
            className="field"
            value={to}
            placeholder={tt("reader.40")}
            onChange={(e) => changeTo(e.target.value)}
          />
        </label>
        {chips.length > 0 && (
          <div className="chips">
            {chips.map((c) => (
              <button
                key={c.address}
                type="button"
                className="chip"
                onClick={() => {
                  // Sets the text directly instead of through `changeTo`, so choosing a chip
                  // starts no new lookup; the chips are then cleared.
                  setTo(c.address);
                  setChips([]);
                }}
              >
                {c.name || c.address}
              </button>
            ))}
          </div>
        )}
        <label className="delegate-label">
          {tt("reader.41")}
          <textarea
            className="field delegate-note"
            value={note}
            placeholder={tt("reader.42")}
            onChange={(e) => setNote(e.target.value)}
          />
        </label>
        <label className="delegate-label">
          {tt("reader.43")}
          <input
            className="field"
            value={due}
            placeholder={tt("reader.44")}
            onChange={(e) => setDue(e.target.value)}
          />
        </label>
        {due !== "" && (
          <div className={`muted delegate-when${when === null ? " bad" : ""}`}>
            {when === null
              ? tt("overlays.7")
              : new Date(when).toLocaleString(dateLocale(), {
                  weekday: "short",
                  day: "numeric",
                  month: "short",
                  hour: "2-digit",
                  minute: "2-digit",
                })}
          </div>
        )}
        <div className="dialog-buttons">
          <button type="button" className="btn" onClick={onClose}>
            {tt("accountform.27")}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={!to.includes("@")}
            onClick={() => void submit()}
          >
            <UserCheck size={14} /> {tt("reader.45")}
          </button>
        </div>
      </div>
    </div>
  );
}
