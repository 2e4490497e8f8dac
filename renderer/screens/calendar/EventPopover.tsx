// The card over the calendar for one occurrence: what, when, where, who; join, copy, edit, delete,
// record and prepare. Texts from invitations are shown as text only.
import { Copy, MapPin, Pencil, Trash2 } from "lucide-react";
import { useEffect, useRef, type ReactNode } from "react";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { copyText } from "../../lib/clipboard.ts";
import { openLink } from "../../lib/links.ts";
import { useMenuPosition } from "../../components/useMenuPosition.ts";
import { sendPageEvent } from "../../events.ts";
import { useAppStore } from "../../store.ts";
import { useRecorder } from "../recorder/index.tsx";
import { formatTime } from "./dates.ts";
import { PARTSTAT_LABELS } from "./draft.ts";
import { notifiesAttendees, removeEvent } from "./remove.ts";
import type { CalendarPerson, EventOccurrence } from "../../../src/shared/calendar.ts";

/**
 * Draws the card for one occurrence at a given point and carries out the actions offered on it.
 * The parent decides whether the card exists: presses outside, Escape and finished actions report
 * through onClose, and editing is handed up through onEdit. Window listeners handle closing, while
 * a ref flag shared with the delete action holds them off during its question. Recording and
 * preparing go through the shared stores and a page event, so that work goes on after the card is
 * gone.
 */
const ATTENDEES_SHOWN = 6;
const DESCRIPTION_CHARS = 400;
/** The assistant panel is drawn first, then hears which meeting to prepare. */
const PREP_DELAY_MS = 120;

/**
 * Only the day of the start is named, so a meeting from Monday 22:00 to Tuesday 01:00 reads as
 * Monday, 22:00–01:00. The all-day and recurring texts are joined on without a space, so the
 * translations have to bring their own separator.
 */
function whenLine(e: EventOccurrence): string {
  const day = new Date(e.start).toLocaleDateString(dateLocale(), {
    weekday: "long",
    day: "numeric",
    month: "long",
  });
  const time = e.allDay ? tt("calendarview.12") : ` · ${formatTime(e.start)}–${formatTime(e.end)}`;
  return `${day}${time}${e.recurring ? tt("calendarview.13") : ""}`;
}

/**
 * Two answers get a colour class of their own; tentative, unanswered and unknown values all fall
 * through to muted.
 */
function tone(partstat: string): string {
  if (partstat === "ACCEPTED") return "yes";
  if (partstat === "DECLINED") return "no";
  return "muted";
}

function Tool({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="icon-btn" title={label} aria-label={label} onClick={onClick}>
      {icon}
    </button>
  );
}

/**
 * An invitation may carry an address without a name, so an empty name falls back to the email.
 */
function Person({ p, note, noteClass }: { p: CalendarPerson; note: string; noteClass: string }) {
  return (
    <div className="cal-pop-person">
      <span className="cal-pop-name">{p.name || p.email}</span>
      <span className={`cal-pop-status ${noteClass}`}>{note}</span>
    </div>
  );
}

export function EventPopover({
  e,
  x,
  y,
  onClose,
  onEdit,
}: {
  e: EventOccurrence;
  x: number;
  y: number;
  onClose: () => void;
  onEdit: () => void;
}) {
  const [ref, pos] = useMenuPosition(x, y);
  const recording = useRecorder((s) => s.id !== null);
  // Settings can still be absent; comparing with true counts that as off and keeps the prepare
  // button hidden.
  const aiOn = useAppStore((s) => s.settings?.ai.enabled === true);
  // While a question about deleting is shown, presses there belong to the dialog.
  const asking = useRef(false);
  // The window listeners are registered once, so they reach the callback through this ref, which
  // each render refreshes. With onClose as an effect dependency instead, a new function from the
  // parent would run the effect again and pull the focus back to the card.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Escape gives the focus back to what opened the card, so the keyboard goes on from there.
  const opener = useRef(document.activeElement instanceof HTMLElement ? document.activeElement : null);

  // The card takes the focus on opening, which its tabIndex of -1 makes possible. Both listeners
  // use the capture phase, so they run before handlers deeper in the page that might stop the
  // event. Removal must pass the same capture flag, or the listeners would stay behind.
  useEffect(() => {
    ref.current?.focus();
    const onDown = (ev: MouseEvent) => {
      // A press inside the card must not close it, or its buttons would vanish before their click
      // arrives.
      if (asking.current || ref.current?.contains(ev.target as Node)) return;
      closeRef.current();
    };
    const onKey = (ev: KeyboardEvent) => {
      if (asking.current || ev.key !== "Escape") return;
      // Stopping the key here keeps it from handlers further down the page, so one Escape closes
      // the card and nothing beneath it.
      ev.stopPropagation();
      ev.preventDefault();
      closeRef.current();
      // The opener can have left the page through a redraw while the card was open; then the focus
      // is left where it is.
      if (opener.current?.isConnected) opener.current.focus();
    };
    window.addEventListener("mousedown", onDown, true);
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("mousedown", onDown, true);
      window.removeEventListener("keydown", onKey, true);
    };
  }, [ref]);

  const remove = async () => {
    // Raised before the wait, so presses and Escape during the question do not close the card. A
    // ref is enough because the listeners read it at the moment of the event and nothing drawn
    // depends on it.
    asking.current = true;
    const notify = notifiesAttendees({ attendees: e.attendees.length, organizer: e.organizer });
    const gone = await removeEvent({
      uid: e.uid,
      recurring: e.recurring,
      attendees: e.attendees.length,
      organizer: e.organizer,
    });
    asking.current = false;
    // When the removal did not go through, the card stays open and no toast is shown.
    if (!gone) return;
    onClose();
    useAppStore.getState().toast({ text: tt(notify ? "calendarview.9" : "calendarview.10") });
  };
  const record = () => {
    // The start is not awaited: the card closes at once, whatever the recorder does next.
    void useRecorder.getState().start(e.summary, e.uid);
    onClose();
  };
  const prepare = () => {
    useAppStore.setState({ assistant: true });
    onClose();
    // The timer is not tied to the card, so closing it on the line before does not cancel the
    // event.
    setTimeout(() => sendPageEvent("velto:prep", { uid: e.uid, summary: e.summary }), PREP_DELAY_MS);
  };
  const copy = () => {
    if (e.joinUrl) void copyText(e.joinUrl, tt("calendarview.8"));
  };
  // With nine attendees six rows are drawn and `more` is 3; with six or fewer it is 0 and the
  // extra line is left out. The organizer has a separate row outside this count.
  const shown = e.attendees.slice(0, ATTENDEES_SHOWN);
  const more = e.attendees.length - shown.length;
  // The cut is plain, with no ellipsis; an empty description leaves the whole notes block out.
  const description = e.description.slice(0, DESCRIPTION_CHARS);

  return (
    <div
      ref={ref}
      className="cal-pop"
      role="dialog"
      aria-label={e.summary || tt("calendarview.11")}
      tabIndex={-1}
      style={{ left: pos.x, top: pos.y, ["--ev" as string]: e.color }}
    >
      <div className="cal-pop-head">
        <span className="grow" />
        <Tool label={tt("calendarview.6")} onClick={onEdit} icon={<Pencil size={15} />} />
        {e.joinUrl && <Tool label={tt("calendarview.7")} onClick={copy} icon={<Copy size={15} />} />}
        <Tool label={tt("m.index.45")} onClick={() => void remove()} icon={<Trash2 size={15} />} />
      </div>
      <div className="cal-pop-body">
        <div className="cal-pop-title">{e.summary || tt("calendarview.11")}</div>
        <div className="cal-pop-when">{whenLine(e)}</div>
        {e.location && (
          <div className="cal-pop-where">
            <MapPin size={13} />
            <span>{e.location}</span>
          </div>
        )}
        {e.attendees.length > 0 && (
          <div className="cal-pop-people">
            {e.organizer && <Person p={e.organizer} note={tt("calendarview.14")} noteClass="muted" />}
            {shown.map((p) => (
              <Person
                key={p.email}
                p={p}
                note={`· ${tt(PARTSTAT_LABELS[p.partstat] ?? "calendarview.4")}`}
                noteClass={tone(p.partstat)}
              />
            ))}
            {more > 0 && <div className="cal-pop-more muted">{tt("calendarview.15", more)}</div>}
          </div>
        )}
        {description && <div className="cal-pop-notes">{description}</div>}
      </div>
      <div className="cal-pop-actions">
        {e.joinUrl && (
          <button type="button" className="btn btn-primary" onClick={() => openLink(e.joinUrl!)}>
            {tt("m.index.56")}
          </button>
        )}
        <button type="button" className="btn" disabled={recording} onClick={record}>
          {tt("m.index.57")}
        </button>
        {aiOn && (
          <button type="button" className="btn" title={tt("calendarview.17")} onClick={prepare}>
            {tt("calendarview.16")}
          </button>
        )}
      </div>
    </div>
  );
}
