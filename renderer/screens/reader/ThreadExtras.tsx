// Below a thread: whom it was delegated to, and the user's private notes on it.
import { Trash2, UserCheck } from "lucide-react";
import { useEffect, useState } from "react";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { api } from "../../api.ts";
import { afterPaint } from "../../lib/after-paint.ts";

/**
 * Shape of one row as the core answers it. The component shows `text` and `at`, and `id` is both
 * the list key and what the remove button sends.
 */
interface ThreadNote {
  id: number;
  threadId: string;
  text: string;
  at: number;
}

/**
 * `id` keys the row and goes back to the core with the new status when the button toggles between
 * "open" and "done".
 */
interface Assignment {
  id: number;
  assignee: string;
  note: string;
  /**
   * Milliseconds as `Date` takes them. The row tests it for truthiness, so null shows no date.
   */
  due: number | null;
  status: "open" | "done";
}

/**
 * Rejection handler for the calls below: a failed call shows nothing and leaves the lists and the
 * draft as they were.
 */
const ignore = () => undefined;

/** `delegations` changes after each delegation from the reader, which reads the assignments again. */
export function ThreadExtras({ threadId, delegations }: { threadId: string; delegations: number }) {
  const [notes, setNotes] = useState<ThreadNote[]>([]);
  const [assignments, setAssignments] = useState<Assignment[]>([]);
  const [draft, setDraft] = useState("");

  // Replaces the whole list with the core's answer, and a missing answer counts as an empty list.
  // It also runs after a note is removed, so the row goes once the core has confirmed.
  const readNotes = () => api.notes.list<ThreadNote[]>(threadId).then((n) => setNotes(n ?? []), ignore);
  const readAssignments = () =>
    api.delegation.forThread<Assignment[]>(threadId).then((a) => setAssignments(a ?? []), ignore);

  // Runs on mount and on each change of thread. The cleanup that `afterPaint` returns is handed to
  // React, which runs it before the next thread's effect and on unmount.
  useEffect(() => {
    // Empties the previous thread's rows at once, before the new ones are read. An already empty
    // list is returned as the same array, so React sees no change to its state.
    setNotes((n) => (n.length > 0 ? [] : n));
    setAssignments((a) => (a.length > 0 ? [] : a));
    // They stand below the thread: read once it is on screen, so they do not hold up its first frame.
    return afterPaint(() => {
      void readNotes();
      void readAssignments();
    });
  }, [threadId]);

  useEffect(() => {
    // At 0 nothing has been delegated from the reader, and the effect above does the first read. A
    // rise from 1 to 2 reads the assignments again and leaves the notes alone.
    if (delegations > 0) void readAssignments();
  }, [delegations]);

  const locale = dateLocale();
  const add = () => {
    const text = draft.trim();
    // Spaces alone trim to an empty string, so Enter on a blank field sends nothing.
    if (!text) return;
    // The core answers with the full list, which replaces the shown one. The draft is cleared only
    // on success, so a failed call leaves the typed text in the field.
    api.notes.add<ThreadNote[]>(threadId, text).then((list) => {
      setNotes(list ?? []);
      setDraft("");
    }, ignore);
  };

  return (
    <div className="thread-extras">
      {assignments.map((a) => (
        <div key={a.id} className={`assignment${a.status === "done" ? " done" : ""}`}>
          <UserCheck size={15} />
          <span className="grow">
            {tt("reader.30")} <b>{a.assignee}</b>
            {a.due
              ? tt(
                  "reader.31",
                  new Date(a.due).toLocaleDateString(locale, { day: "numeric", month: "short" }),
                )
              : ""}
            {a.note ? ` — ${a.note}` : ""}
          </span>
          <span className="muted">{tt(a.status === "done" ? "reader.32" : "reader.33")}</span>
          <button
            type="button"
            className="btn btn-small"
            onClick={() =>
              void api.delegation
                .setStatus(a.id, a.status === "done" ? "open" : "done")
                .then(readAssignments, ignore)
            }
          >
            {tt(a.status === "done" ? "reader.34" : "app.1")}
          </button>
        </div>
      ))}
      <div className="notes">
        <div className="notes-head muted">{tt("reader.35")}</div>
        {notes.map((n) => (
          <div key={n.id} className="note">
            <span className="grow">{n.text}</span>
            <span className="muted">
              {new Date(n.at).toLocaleString(locale, {
                day: "numeric",
                month: "short",
                hour: "2-digit",
                minute: "2-digit",
              })}
            </span>
            <button
              type="button"
              className="icon-btn"
              title={tt("m.index.45")}
              onClick={() => void api.notes.remove(n.id).then(readNotes, ignore)}
            >
              <Trash2 size={14} />
            </button>
          </div>
        ))}
        <input
          className="field note-field"
          value={draft}
          placeholder={tt("reader.36")}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            // Keeps typed characters from bubbling to key handlers further up, where a single
            // letter may be a shortcut.
            e.stopPropagation();
            if (e.key === "Enter") add();
          }}
        />
      </div>
    </div>
  );
}
