// One meeting note: title, when and who, player, AI summary, key points, tasks, actions and the
// transcript with a time button per line. Texts of the note are shown as text only.
import { AlertTriangle, Copy, FolderOpen, NotebookPen, RotateCcw, Send, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { MeetingNote } from "../../../src/shared/api.ts";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { api, onEvent } from "../../api.ts";
import { confirmDialog, promptDialog } from "../../components/dialogs.ts";
import { formatElapsed } from "../recorder/index.tsx";
import { attempt, copyMarkdown, exportToVault, sendSummary } from "./actions.ts";
import { formatMeetingDay, isBusy, mergeSegments, statusLabel } from "./notes.ts";

const PARTICIPANTS_SHOWN = 6;

/**
 * Gives null until the address is known, and also when the note has no audio or the request fails.
 * The transcript's time buttons stay disabled for as long as it is null.
 */
function useAudioUrl(n: MeetingNote): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Clears the previous note's address at once, so the player can't go on offering that
    // recording while the new request runs.
    setUrl(null);
    if (!n.hasAudio) return;
    // Belongs to this run of the effect. When the note changes or the view closes, the cleanup
    // turns it off, and a late answer for the earlier note is dropped instead of replacing the
    // current address.
    let live = true;
    api.meetings.audioUrl<string | null>(n.id).then(
      (answer) => live && setUrl(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [n.id, n.hasAudio]);
  return url;
}

/** The transcription progress of the shown note; kept when another note is selected. */
function useProgress(id: number): number | null {
  const [progress, setProgress] = useState<number | null>(null);
  // Returns what onEvent returns, which React calls as the cleanup, so a change of id ends the old
  // subscription before a new one starts.
  useEffect(
    () =>
      onEvent((event) => {
        if (event.type !== "meeting-level") return;
        // The payload is treated as unknown because events of this type need not carry a progress
        // value. It is used only when the id is the shown note's and the progress is a number;
        // anything else leaves the last value in place.
        const p = event.payload as { id?: unknown; progress?: unknown } | undefined;
        if (p?.id === id && typeof p.progress === "number") setProgress(p.progress);
      }),
    [id],
  );
  return progress;
}

/**
 * Progress is a fraction, so 0.424 is shown as 42%. It appears only while transcribing and once a
 * first value has come; other busy states show just their label and the caret.
 */
function SubLine({ n, progress }: { n: MeetingNote; progress: number | null }) {
  const when = new Date(n.startedAt).toLocaleString(dateLocale(), {
    dateStyle: "medium",
    timeStyle: "short",
  });
  // An empty list joins to an empty string, which leaves the span out. Names past the limit are
  // cut without a mark.
  const people = n.participants.slice(0, PARTICIPANTS_SHOWN).join(", ");
  return (
    <p className="mn-sub">
      <span>{when}</span>
      <span>{formatElapsed(n.durationMs)}</span>
      {people && <span>{people}</span>}
      {isBusy(n.status) && (
        <span className="mn-busy">
          {statusLabel(n.status)}
          <span className="caret" />
          {n.status === "transcribing" && progress !== null && ` ${Math.round(progress * 100)}%`}
        </span>
      )}
    </p>
  );
}

/**
 * Draws the note it is given and keeps no copy of it, so a rename or removal shows only when the
 * host passes new data. That is why both call onChanged after their request.
 */
export function MeetingNoteView({ n, onChanged }: { n: MeetingNote; onChanged: () => void }) {
  const audioUrl = useAudioUrl(n);
  const progress = useProgress(n.id);
  const player = useRef<HTMLAudioElement | null>(null);
  // Holds back sending, exporting and copying while the note is still being worked on. Removing it
  // stays possible throughout.
  const busy = isBusy(n.status);
  const segments = mergeSegments(n.transcript);

  // The dialog starts with the current title. Cancelling and entering only blanks end the same
  // way, since a trimmed blank answer is an empty string, so a note can't be given an empty title
  // from here.
  const rename = async () => {
    const answer = (await promptDialog(tt("calendarview.27"), n.title))?.trim();
    if (!answer) return;
    await attempt(() => api.meetings.rename(n.id, answer));
    onChanged();
  };
  // Nothing is removed without a yes to a dialog that names the note. The request is awaited
  // before onChanged, so the host doesn't reload a list that still holds the note.
  const remove = async () => {
    const yes = await confirmDialog(tt("meetings.19", n.title), { ok: tt("confirm.remove"), danger: true });
    if (!yes) return;
    await attempt(() => api.meetings.remove(n.id));
    onChanged();
  };
  // Segment times are in milliseconds and the audio element counts in seconds: a line starting at
  // 95000 moves the player to 95.
  const playFrom = (ms: number) => {
    const audio = player.current;
    // The ref is empty when the note has no audio, because the player isn't drawn then.
    if (!audio) return;
    audio.currentTime = ms / 1000;
    // Browsers reject this promise when playback can't start or is interrupted by a pause;
    // catching it avoids an unhandled rejection.
    void audio.play().catch(() => undefined);
  };

  // Each section is drawn only when it has content, so a note still in work may show little more
  // than its title, sub line and actions. Retry is offered in two places with the same call:
  // beside the error of a failed note, and as an icon on a ready note that still has its audio.
  // The time buttons depend on the audio address rather than on `hasAudio`, since there is nothing
  // to play until the address has arrived.
  return (
    <article className="mn">
      <h1 className="mn-title" onDoubleClick={() => void rename()}>
        {n.title}
      </h1>
      <SubLine n={n} progress={progress} />
      {n.status === "failed" && (
        <div className="mn-failed" role="alert">
          <AlertTriangle size={16} />
          <span className="mn-failed-text">{n.error}</span>
          <button
            type="button"
            className="btn btn-small"
            onClick={() => void attempt(() => api.meetings.retry(n.id))}
          >
            {tt("meetings.retry")}
          </button>
        </div>
      )}
      {n.hasAudio && (
        <audio ref={player} className="mn-player" controls preload="metadata" src={audioUrl ?? undefined} />
      )}
      {n.summary && (
        <section className="mn-card mn-summary">
          <h2 className="mn-head">{tt("meetings.10")}</h2>
          <p className="mn-summary-text">{n.summary}</p>
        </section>
      )}
      {n.keyPoints.length > 0 && (
        <section className="mn-section">
          <h2 className="mn-head">{tt("meetings.11")}</h2>
          <ul className="mn-points">
            {n.keyPoints.map((point, i) => (
              <li key={i}>{point}</li>
            ))}
          </ul>
        </section>
      )}
      {n.actionItems.length > 0 && (
        <section className="mn-section">
          <h2 className="mn-head">{tt("meetings.12")}</h2>
          <ul className="mn-tasks">
            {n.actionItems.map((task, i) => (
              <li key={i} className="mn-task">
                <span className="mn-task-text">{task.text}</span>
                {task.owner && <span className="tag">{task.owner}</span>}
                {task.due && <span className="tag amber">{formatMeetingDay(task.due)}</span>}
              </li>
            ))}
          </ul>
        </section>
      )}
      <div className="mn-actions">
        <button type="button" className="btn btn-small" disabled={busy} onClick={() => void sendSummary(n)}>
          <Send size={13} />
          {tt("meetings.13")}
        </button>
        <button type="button" className="btn btn-small" disabled={busy} onClick={() => void exportToVault(n)}>
          <NotebookPen size={13} />
          {tt("meetings.14")}
        </button>
        <button type="button" className="btn btn-small" disabled={busy} onClick={() => void copyMarkdown(n)}>
          <Copy size={13} />
          Markdown
        </button>
        <span className="grow" />
        {n.hasAudio && (
          <button
            type="button"
            className="icon-btn"
            title={tt("meetings.16")}
            aria-label={tt("meetings.16")}
            onClick={() => void attempt(() => api.meetings.revealAudio(n.id))}
          >
            <FolderOpen size={15} />
          </button>
        )}
        {n.hasAudio && n.status === "ready" && (
          <button
            type="button"
            className="icon-btn"
            title={tt("meetings.17")}
            aria-label={tt("meetings.17")}
            onClick={() => void attempt(() => api.meetings.retry(n.id))}
          >
            <RotateCcw size={15} />
          </button>
        )}
        <button
          type="button"
          className="icon-btn danger"
          title={tt("meetings.18")}
          aria-label={tt("meetings.18")}
          onClick={() => void remove()}
        >
          <Trash2 size={15} />
        </button>
      </div>
      {segments.length > 0 && (
        <section className="mn-section">
          <h2 className="mn-head">{tt("meetings.20")}</h2>
          {segments.map((s, i) => (
            <p key={i} className="mn-line">
              <button
                type="button"
                className="mn-time"
                title={tt("meetings.21")}
                disabled={!audioUrl}
                onClick={() => playFrom(s.start)}
              >
                {formatElapsed(s.start)}
              </button>
              <span className="mn-line-text">{s.text}</span>
            </p>
          ))}
        </section>
      )}
    </article>
  );
}
