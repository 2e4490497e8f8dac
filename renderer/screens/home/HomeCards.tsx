// The home view's cards: today's meetings, replies owed, meeting tasks, what comes back today
// with the pinned mail, and the counters of the smart inbox.
import { Circle, Mic, Video } from "lucide-react";
import type { ReactNode } from "react";
import type { MessageSummary, View } from "../../../src/shared/records.ts";
import { plural, tt } from "../../../src/shared/i18n/index.ts";
import { api } from "../../api.ts";
import { displayName } from "../../lib/display.ts";
import { formatListDate, formatWhen } from "../../lib/dates.ts";
import { mailArriving } from "../../lib/first-sync.ts";
import { useAppStore } from "../../store.ts";
import type { EventOccurrence } from "../../../src/shared/calendar.ts";
import { formatMeetingDay } from "../meetings/notes.ts";
import { useRecorder } from "../recorder/index.tsx";
import { formatClock } from "./day.ts";
import type { HomeDerived, MeetingTask } from "./derive.ts";

/**
 * Caps the drawn rows only. SummaryLine and Counters work from the full list, so with 9 messages
 * awaiting a reply the card draws 6 while the summary line still says 9.
 */
const AWAITING_SHOWN = 6;
const COMING_BACK_SHOWN = 5;
const PINNED_SHOWN = 4;

/**
 * The view goes along with the item because the same message can be reached from several lists:
 * each card names the list its row belongs to (smart, snoozed or pinned), and the handler switches
 * there before it selects the item.
 */
export type OpenItem = (view: View, item: MessageSummary) => void;

function Card({
  title,
  className = "",
  children,
}: {
  title: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <section className={`home-card ${className}`}>
      <h2 className="home-card-head">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The time column is left out altogether when `when` is undefined, as for pinned mail; an empty
 * string would still draw the span.
 */
function MailRow({ item, when, onOpen }: { item: MessageSummary; when?: string; onOpen: () => void }) {
  return (
    <button type="button" className="home-row" onClick={onOpen}>
      <span className="home-row-who">{displayName(item.from)}</span>
      <span className="home-row-what">{item.subject}</span>
      {when !== undefined && <span className="home-row-when">{when}</span>}
    </button>
  );
}

function MeetingRow({ e, clock }: { e: EventOccurrence; clock: number }) {
  // True while any recording has an id, whichever meeting it belongs to, so the record button is
  // disabled in every row at once and a second recording can't be started from here.
  const recording = useRecorder((s) => s.id !== null);
  // A started meeting in this list is one still running, because deriveHome drops those whose end
  // has passed. For a 10:00 to 11:00 meeting, a clock of 9:59 shows the start time, and 10:00 or
  // 10:30 shows the "now" label instead. The clock moves in steps, so the change can come a little
  // after the real start.
  const started = e.start <= clock;
  return (
    <div className="home-meeting" style={{ ["--ev" as string]: e.color }}>
      <span className={`home-meeting-when${started ? " now" : ""}`}>
        {started ? tt("calendarview.45") : formatClock(e.start)}
      </span>
      <span className="home-meeting-title">{e.summary}</span>
      {e.joinUrl && (
        <button
          type="button"
          className="icon-btn"
          title={tt("m.index.56")}
          aria-label={tt("m.index.56")}
          onClick={() => void api.app.openExternal(e.joinUrl).catch(() => undefined)}
        >
          <Video size={15} />
        </button>
      )}
      <button
        type="button"
        className="icon-btn home-record"
        title={tt("homeview.18")}
        aria-label={tt("homeview.18")}
        disabled={recording}
        onClick={() => void useRecorder.getState().start(e.summary, e.uid)}
      >
        <Mic size={15} />
      </button>
    </div>
  );
}

/**
 * Meetings are drawn in the order deriveHome gives and without a cap, unlike the mail cards. The
 * clock passed here has to be the one `derived` was computed with, or a row could disagree with
 * the filter that let it in.
 */
export function TodayCard({
  derived,
  clock,
  setView,
}: {
  derived: HomeDerived;
  clock: number;
  setView: (view: View) => void;
}) {
  // Builds one line such as "09:00 Standup · 11:30 Planning" from the few meetings deriveHome
  // kept. An empty list joins to an empty string, which is falsy, so the note below disappears
  // without a separate length check.
  const tomorrow = derived.tomorrow.map((e) => `${formatClock(e.start)} ${e.summary}`).join(" · ");
  return (
    <Card title={tt("calendarview.43")} className="home-today">
      {derived.today.length === 0 ? (
        <p className="home-empty">{tt("homeview.19")}</p>
      ) : (
        derived.today.map((e) => <MeetingRow key={e.id} e={e} clock={clock} />)
      )}
      {tomorrow && <p className="home-note">{tt("homeview.20", tomorrow)}</p>}
      <button type="button" className="btn btn-small home-more" onClick={() => setView({ kind: "calendar" })}>
        {tt("m.caldav.1")}
      </button>
    </Card>
  );
}

/** While an inbox has its first sync, nothing is known to be answered yet. */
function useInboxArriving(): boolean {
  // The selector overrides the stored view with the smart one, so the answer concerns the smart
  // inbox even though the home view is what is open. The merged object is used only inside the
  // selector; returning it would hand the store a new object on every call and defeat its check
  // for changes.
  return useAppStore((s) => mailArriving({ ...s, view: { kind: "smart" } }));
}

/**
 * New mail from people appears only as a count under the rows. It can't repeat a row above, since
 * deriveHome keeps the two lists apart.
 */
export function AwaitingCard({ derived, onOpen }: { derived: HomeDerived; onOpen: OpenItem }) {
  // Only changes the text of an empty list: during the first sync it says mail is still arriving
  // rather than that nothing waits. Rows that are already known are drawn in either case.
  const arriving = useInboxArriving();
  return (
    <Card title={tt("homeview.21")} className="home-awaiting">
      {derived.awaiting.length === 0 ? (
        <p className="home-empty">{tt(arriving ? "messagelist.53" : "homeview.22")}</p>
      ) : (
        derived.awaiting
          .slice(0, AWAITING_SHOWN)
          .map((m) => (
            <MailRow
              key={m.id}
              item={m}
              when={formatListDate(m.date)}
              onOpen={() => onOpen({ kind: "smart" }, m)}
            />
          ))
      )}
      {derived.newFromPeople.length > 0 && (
        <p className="home-note">{tt("homeview.23", derived.newFromPeople.length)}</p>
      )}
    </Card>
  );
}

/**
 * Gives "Ann · Weekly sync" for a task with an owner and just "Weekly sync" without one, so no
 * separator is left dangling.
 */
function taskLine(task: MeetingTask): string {
  const owner = task.owner ? `${task.owner} · ` : "";
  return `${owner}${task.noteTitle}`;
}

/**
 * There is no slice here because deriveHome has already cut the list. A click opens the meetings
 * view as a whole, not the note the task came from, and the circle is only an icon: pressing it
 * doesn't mark the task done.
 */
export function TasksCard({ derived, setView }: { derived: HomeDerived; setView: (view: View) => void }) {
  return (
    <Card title={tt("homeview.24")} className="home-tasks">
      {derived.tasks.length === 0 ? (
        <p className="home-empty">{tt("homeview.25")}</p>
      ) : (
        derived.tasks.map((task, i) => (
          <button key={i} type="button" className="home-task" onClick={() => setView({ kind: "meetings" })}>
            <Circle size={13} className="home-task-box" />
            <span className="home-task-text">{task.text}</span>
            <span className="home-task-meta">
              {taskLine(task)}
              {task.due && <span className="home-task-due">{formatMeetingDay(task.due)}</span>}
            </span>
          </button>
        ))
      )}
    </Card>
  );
}

/**
 * Two lists under one card. The returning mail has been filtered by deriveHome against the end of
 * the day, while the pinned mail comes straight from the loaded lists. Each is capped on its own
 * and has its own empty text.
 */
export function ComingBackCard({
  derived,
  pinned,
  onOpen,
}: {
  derived: HomeDerived;
  pinned: MessageSummary[];
  onOpen: OpenItem;
}) {
  return (
    <Card title={tt("homeview.26")} className="home-back">
      {derived.comingBack.length === 0 ? (
        <p className="home-empty">{tt("homeview.27")}</p>
      ) : (
        derived.comingBack
          .slice(0, COMING_BACK_SHOWN)
          .map((m) => (
            <MailRow
              key={m.id}
              item={m}
              when={formatWhen(m.snoozedUntil ?? 0)}
              onOpen={() => onOpen({ kind: "snoozed" }, m)}
            />
          ))
      )}
      <h2 className="home-card-head home-sub-head">{tt("m.index.27")}</h2>
      {pinned.length === 0 ? (
        <p className="home-empty">{tt("homeview.28")}</p>
      ) : (
        pinned
          .slice(0, PINNED_SHOWN)
          .map((m) => <MailRow key={m.id} item={m} onOpen={() => onOpen({ kind: "pinned" }, m)} />)
      )}
    </Card>
  );
}

export function Counters({
  derived,
  gatekeeper,
  setView,
}: {
  derived: HomeDerived;
  gatekeeper: number;
  setView: (view: View) => void;
}) {
  // Each entry holds the count, the label's text key and the view it opens. The text key doubles
  // as the React key, so no two entries may share one. The first count is a plain sum, 4 awaiting
  // and 3 new giving 7, and is right only because no message is in both lists. The mail counts
  // cover the smart list as loaded, not the whole mailbox.
  const counters: [number, string, View][] = [
    [
      derived.awaiting.length + derived.newFromPeople.length,
      "homeview.29",
      { kind: "smart", section: "people" },
    ],
    [derived.unseenNotifications, "homeview.30", { kind: "smart", section: "notification" }],
    [derived.unseenNewsletters, "homeview.31", { kind: "smart", section: "newsletter" }],
    [gatekeeper, "homeview.32", { kind: "gatekeeper" }],
  ];
  return (
    <section className="home-counters">
      {counters.map(([n, key, view]) => (
        <button key={key} type="button" className="home-counter" onClick={() => setView(view)}>
          <span className="home-counter-n">{n}</span>
          <span className="home-counter-label">{tt(key)}</span>
        </button>
      ))}
    </section>
  );
}

/** "3 messages await a reply · 2 meetings today · 12 unread", each piece by its count. */
export function SummaryLine({
  awaiting,
  meetings,
  unread,
}: {
  awaiting: number;
  meetings: number;
  unread: number;
}) {
  // A known count wins over the sync notice, and the notice wins over the "nothing awaits" text,
  // so an unfinished first sync is never reported as an empty inbox. The meetings piece has a
  // wording for zero, whereas the unread piece is dropped. The comparison `unread > 0` matters
  // there: a bare `unread &&` would print a 0.
  const arriving = useInboxArriving();
  return (
    <p className="home-summary">
      {awaiting > 0 ? (
        <>
          <b>{awaiting}</b> {tt("homeview.5", plural("homeview.6", awaiting))}{" "}
        </>
      ) : arriving ? (
        `${tt("messagelist.53")} · `
      ) : (
        tt("homeview.7")
      )}
      {meetings > 0 ? tt("homeview.8", meetings, plural("homeview.9", meetings)) : tt("homeview.10")}
      {unread > 0 && tt("homeview.11", unread)}
    </p>
  );
}
