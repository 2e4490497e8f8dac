// The meeting notes screen: the list of recorded and imported meetings with record and import on
// the left, the selected note on the right.
import { AlertTriangle, FileAudio, Mic } from "lucide-react";
import { useEffect, useState } from "react";
import type { MeetingNote, SpeechStatus } from "../../../src/shared/api.ts";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { api, onEvent } from "../../api.ts";
import { promptDialog } from "../../components/dialogs.ts";
import { Illustration } from "../../components/Illustration.tsx";
import { formatListDate } from "../../lib/dates.ts";
import { useAppStore } from "../../store.ts";
import { formatElapsed, useRecorder } from "../recorder/index.tsx";
import { attempt } from "./actions.ts";
import { MeetingNoteView } from "./MeetingNoteView.tsx";
import { statusLabel } from "./notes.ts";

/** Up to this many notes the list is short enough to carry the hint below it. */
const HINT_UP_TO = 4;
const HINT_PX = 150;

/**
 * Both halves have to be present, the binary and a model. A null status, meaning no answer has
 * come yet, counts as not ready, so the record button stays disabled until the status arrives.
 * Boolean() turns the mixed result of the chain into a plain true or false.
 */
const speechReady = (s: SpeechStatus | null) => Boolean(s?.binary && s.model);

/**
 * Rendered only when the binary or the model is missing, so one test picks the text: without a
 * binary it is meetings.24, even if the model is missing too, and with a binary it must be the
 * model, meetings.25.
 */
function SpeechNotice({ speech }: { speech: SpeechStatus }) {
  return (
    <div className="mt-notice">
      <AlertTriangle size={15} />
      <span className="grow">{tt(speech.binary ? "meetings.25" : "meetings.24")}</span>
      <button
        type="button"
        className="btn btn-small"
        onClick={() => useAppStore.getState().setOverlay({ kind: "settings", tab: "meetings" })}
      >
        {tt("meetings.26")}
      </button>
    </div>
  );
}

function NoteRow({ n, selected, onSelect }: { n: MeetingNote; selected: boolean; onSelect: () => void }) {
  // Empty for a ready note, which drops both the tooltip and the status prefix in front of the
  // gist.
  const label = statusLabel(n.status);
  // An empty summary falls through as well, since || is used: first the summary, then the first
  // transcript segment, then nothing. The optional chaining covers a note whose transcript is
  // still empty.
  const gist = n.summary || n.transcript[0]?.text || "";
  return (
    <div
      className={`mt-row${selected ? " selected" : ""}`}
      role="option"
      aria-selected={selected}
      data-status={n.status}
      onMouseDown={onSelect}
    >
      <span className={`mt-row-icon ${n.status}`} title={label || undefined}>
        {n.status === "failed" ? <AlertTriangle size={15} /> : <Mic size={15} />}
      </span>
      <span className="mt-row-body">
        <span className="mt-row-title">{n.title}</span>
        <span className="mt-row-gist">
          {label && <span className="mt-row-status">{`${label} · `}</span>}
          {gist}
        </span>
      </span>
      <span className="mt-row-side">
        <span>{formatListDate(n.startedAt)}</span>
        <span>{formatElapsed(n.durationMs)}</span>
      </span>
    </div>
  );
}

/**
 * Three outcomes by count: 0 gives the empty state, 1 to 4 the small hint, 5 and more nothing. The
 * parent mounts it only after the notes have loaded, so the empty state does not appear during
 * loading.
 */
function ListFoot({ count }: { count: number }) {
  if (count === 0)
    return (
      <div className="mt-empty">
        <Illustration name="meetings" />
        <b>{tt("meetings.29")}</b>
        <p>{tt("meetings.28")}</p>
      </div>
    );
  if (count > HINT_UP_TO) return null;
  return (
    <div className="mt-hint">
      <Illustration name="meetings" size={HINT_PX} />
      <p>{tt("meetings.27")}</p>
    </div>
  );
}

export function MeetingsView() {
  // Null means not loaded yet and differs from an empty list, which shows the empty state.
  const [notes, setNotes] = useState<MeetingNote[] | null>(null);
  // Holds the id and not the note, so a reload that brings a changed note also refreshes the
  // detail pane.
  const [selected, setSelected] = useState<number | null>(null);
  const [speech, setSpeech] = useState<SpeechStatus | null>(null);
  const recording = useRecorder((s) => s.id !== null);

  // A failed call has already been toasted by attempt and comes back undefined; the early return
  // then keeps the list that is on screen.
  const load = async () => {
    const list = (await attempt(() => api.meetings.list<MeetingNote[] | null>())) ?? null;
    if (!list) return;
    setNotes(list);
    // The first note is picked only when nothing is selected: with ids 7 and 5, null becomes 7,
    // while a selected 5 stays 5. The updater form is needed because the event handler keeps the
    // load of the first render, whose own view of the selection is out of date.
    setSelected((s) => s ?? list[0]?.id ?? null);
  };

  useEffect(() => {
    void load();
    // A rejected status call leaves speech at null: no notice appears and recording stays
    // disabled.
    api.meetings.speech<SpeechStatus>().then(setSpeech, () => undefined);
    // The value onEvent returns is handed to React as the cleanup that runs on unmount.
    return onEvent((event) => {
      if (event.type === "meeting-changed") void load();
    });
  }, []);

  const importFile = async () => {
    const id = await attempt(() => api.meetings.importAudio<number | null>());
    // Undefined is a failure that was already toasted, null an import that produced no note;
    // neither touches the selection.
    if (id === undefined || id === null) return;
    // Set ahead of the reload, because load keeps a selection that is not null. Until the new list
    // arrives no note matches this id and the placeholder shows.
    setSelected(id);
    void load();
  };
  const record = async () => {
    const now = new Date().toLocaleString(dateLocale(), {
      day: "numeric",
      month: "short",
      hour: "2-digit",
      minute: "2-digit",
    });
    // The current date and time go into the proposed title. A dismissed dialog or a title of
    // blanks only gives a falsy value, and no recording starts.
    const title = (await promptDialog(tt("calendarview.27"), tt("meetings.22", now)))?.trim();
    if (title) await useRecorder.getState().start(title, null);
  };
  // Worked out anew on each render; undefined while the list is loading or when the selected id is
  // not in it.
  const shown = notes?.find((n) => n.id === selected);

  return (
    <div className="meetings">
      <aside className="mt-list">
        <header className="pane-head mt-header">
          <h1 className="mt-heading">{tt("m.index.30")}</h1>
          <span className="grow" />
          <button
            type="button"
            className="icon-btn"
            title={tt("meetings.23")}
            aria-label={tt("meetings.23")}
            onClick={() => void importFile()}
          >
            <FileAudio size={16} />
          </button>
          <button
            type="button"
            className="btn btn-primary btn-small mt-record"
            disabled={recording || !speechReady(speech)}
            onClick={() => void record()}
          >
            <Mic size={13} />
            {tt("m.index.57")}
          </button>
        </header>
        {speech && !speechReady(speech) && <SpeechNotice speech={speech} />}
        <div className="mt-rows" role="listbox">
          {notes?.map((n) => (
            <NoteRow key={n.id} n={n} selected={n.id === selected} onSelect={() => setSelected(n.id)} />
          ))}
          {notes && <ListFoot count={notes.length} />}
        </div>
      </aside>
      <main className="mt-detail">
        <div className="mt-strip" />
        {shown ? (
          <MeetingNoteView n={shown} onChanged={() => void load()} />
        ) : (
          <p className="mt-none">{tt("meetings.30")}</p>
        )}
      </main>
    </div>
  );
}
