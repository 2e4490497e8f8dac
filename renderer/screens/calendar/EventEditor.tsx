// The sheet that makes or changes one event and saves it through the core, with invitations by mail.
import { X } from "lucide-react";
import { useState, type KeyboardEvent, type ReactNode } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { isPrimaryMod, shortcutHint } from "../../lib/shortcuts.ts";
import { useAppStore } from "../../store.ts";
import { clockText, formatTime, isoDay } from "./dates.ts";
import { addAttendees, REPEAT_OPTIONS, withAllDay, withDate, withEndTime, withStartTime } from "./draft.ts";
import { Switch } from "../settings/controls.tsx";
import { removeEvent } from "./remove.ts";
import { useCalendars, useOverlaps } from "./useEditorLists.ts";
import type { CalendarInfo, EventDraft, EventOccurrence } from "../../../src/shared/calendar.ts";

/**
 * Further overlaps go unnamed in the warning, though they still count towards showing it.
 */
const OVERLAPS_SHOWN = 3;
/**
 * The step of a time input is given in seconds, so 300 makes steps of five minutes.
 */
const TIME_STEP_S = 300;

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="cal-ed-row">
      <div className="cal-ed-label">{label}</div>
      <div className="cal-ed-control">{children}</div>
    </div>
  );
}

/**
 * The one label is both the visible text and the name passed to the switch.
 */
function LabelledSwitch({ on, label, set }: { on: boolean; label: string; set: (on: boolean) => void }) {
  return (
    <span className="cal-ed-switch">
      <Switch on={on} set={set} label={label} />
      <span>{label}</span>
    </span>
  );
}

/**
 * Edits a copy of the draft and sends nothing before save. The unedited original stays at hand as
 * given, because remove has to describe the event as it was opened, not as it has been changed
 * since. onClose is the single way out for saving, deleting and cancelling.
 */
export function EventEditor({
  draft: given,
  calendars: givenCalendars,
  onClose,
}: {
  draft: EventDraft;
  /** The user's calendars; loaded here when the caller has none at hand. */
  calendars?: CalendarInfo[];
  onClose: () => void;
}) {
  // The attendee array is copied along with the object, so the caller's list is not shared. The
  // initialiser runs only on mounting: a different draft passed later to a mounted editor is not
  // picked up.
  const [draft, setDraft] = useState<EventDraft>(() => ({ ...given, attendees: [...given.attendees] }));
  // Text typed into the attendee field that is not yet an attendee; takeEntry moves it into the
  // draft.
  const [entry, setEntry] = useState("");
  const [saving, setSaving] = useState(false);
  const calendars = useCalendars(givenCalendars);
  const overlaps = useOverlaps(draft);
  const toast = useAppStore((s) => s.toast);
  // Merges a few members into the latest draft. It suits fields that do not depend on each other;
  // the date, time and all-day controls use setDraft with a function instead, as their new values
  // are worked out from the draft's present ones.
  const change = (patch: Partial<EventDraft>) => setDraft((d) => ({ ...d, ...patch }));
  // Read-only calendars cannot be chosen. If the draft's calendar is not among these, the select
  // shows an empty, disabled option, so that it does not seem to have the first calendar selected.
  const writable = calendars.filter((c) => !c.readOnly);

  // Runs on Enter, on a comma and when the field loses focus, so an address typed last is not left
  // behind when the user moves on to another control. Blank text is left alone.
  const takeEntry = () => {
    if (!entry.trim()) return;
    setDraft((d) => ({ ...d, attendees: addAttendees(d.attendees, entry) }));
    setEntry("");
  };

  // The saving check is needed besides the disabled button, since the keyboard shortcut does not
  // go through the button. An error leaves the sheet open with the draft intact, and finally
  // releases the button for another try.
  const save = async () => {
    if (saving) return;
    // Checked before saving is set, so a missing title leaves the button usable at once.
    if (!draft.summary.trim()) {
      toast({ text: tt("calendarview.24"), err: true });
      return;
    }
    setSaving(true);
    try {
      await api.calendar.save(draft);
      // The message speaks of invitations only when there are attendees and the switch is on.
      // sendInvites can still be true after the last attendee was removed, so it is not enough by
      // itself.
      const invited = draft.attendees.length > 0 && draft.sendInvites;
      toast({ text: invited ? tt("calendarview.25", draft.attendees.length) : tt("calendarview.26") });
      onClose();
    } catch (error) {
      toast({ text: errorText(error), err: true });
    } finally {
      setSaving(false);
    }
  };

  // Looks the event up within the times it was opened with, since the stored one still lies there
  // even if the draft has been moved. A failed lookup does not stop the deletion; it goes on with
  // a null organizer.
  const remove = async () => {
    const uid = draft.uid;
    if (!uid) return;
    // The draft does not name its organiser; the stored occurrence does.
    const stored = await api.calendar.events<EventOccurrence[]>(given.start, given.end).then(
      (list) => (list ?? []).find((o) => o.uid === uid),
      () => undefined,
    );
    // Recurrence and attendee count come from given, so unsaved edits do not alter how the
    // deletion is handled. The sheet closes only if removeEvent reports that the event is gone.
    const gone = await removeEvent({
      uid,
      recurring: given.rrule !== null,
      attendees: given.attendees.length,
      organizer: stored?.organizer ?? null,
    });
    if (gone) onClose();
  };

  // Propagation is stopped for all keys first, so typing in the sheet does not trigger handlers
  // further out. Enter saves only together with the primary modifier, which leaves plain Enter
  // free for line breaks in the notes.
  const onKeyDown = (e: KeyboardEvent) => {
    e.stopPropagation();
    if (e.key === "Escape") {
      e.preventDefault();
      onClose();
    } else if (e.key === "Enter" && isPrimaryMod(e)) {
      e.preventDefault();
      void save();
    }
  };

  const onEntryKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // With the primary modifier held the key is left to bubble up to the sheet's own handler,
    // which is where the shortcut for saving is handled.
    if (isPrimaryMod(e)) return;
    if (e.key === "Enter" || e.key === ",") {
      // Keeps the comma itself out of the field.
      e.preventDefault();
      takeEntry();
    } else if (e.key === "Backspace" && entry === "" && draft.attendees.length > 0) {
      // Backspace in an empty field takes off the last attendee: of three, the first two remain.
      // With text in the field the key deletes characters as usual.
      change({ attendees: draft.attendees.slice(0, -1) });
    }
  };

  // A null rule is compared as "", the same value the select uses, and an empty choice is turned
  // back into null. A rule that the options do not list gets an option of its own showing its raw
  // text, so opening and saving such an event keeps its rule unless the user picks another.
  const knownRule = REPEAT_OPTIONS.some(([value]) => value === (draft.rrule ?? ""));
  // With five overlaps the first three are named, each with its times, in the order the hook gave
  // them. An event without a title gets the substitute text.
  const overlapText = overlaps
    .slice(0, OVERLAPS_SHOWN)
    .map((o) => `${o.summary || tt("calendarview.11")} (${formatTime(o.start)}–${formatTime(o.end)})`)
    .join(", ");

  // The sheet closes on a press only when the press begins on the layer itself, not on the card
  // inside it. Because it listens for mouse down, selecting text and letting go outside the card
  // does not close it. Clearing a date or time input yields an empty value, which is ignored, so
  // the draft keeps its last complete time. The attendees are keyed and removed by email, so
  // removing one takes out every entry with that address.
  return (
    <div
      className="sheet-layer cal-ed-layer"
      onMouseDown={(e) => e.target === e.currentTarget && onClose()}
      onKeyDown={onKeyDown}
    >
      <div className="sheet-card cal-ed" role="dialog" aria-label={draft.summary || tt("calendarview.27")}>
        <input
          className="cal-ed-title"
          autoFocus
          value={draft.summary}
          placeholder={tt("calendarview.27")}
          aria-label={tt("calendarview.27")}
          onChange={(e) => change({ summary: e.target.value })}
        />
        <div className="cal-ed-rows">
          <Row label={tt("calendarview.28")}>
            <div className="cal-ed-when">
              <input
                type="date"
                className="field cal-ed-date"
                aria-label={tt("calendarview.28")}
                value={isoDay(draft.start)}
                onChange={(e) =>
                  e.target.value && setDraft((d) => ({ ...d, ...withDate(d, e.target.value) }))
                }
              />
              {!draft.allDay && (
                <>
                  <input
                    type="time"
                    className="field cal-ed-time"
                    name="start"
                    step={TIME_STEP_S}
                    value={clockText(draft.start)}
                    onChange={(e) =>
                      e.target.value && setDraft((d) => ({ ...d, ...withStartTime(d, e.target.value) }))
                    }
                  />
                  <span className="muted">—</span>
                  <input
                    type="time"
                    className="field cal-ed-time"
                    name="end"
                    step={TIME_STEP_S}
                    value={clockText(draft.end)}
                    onChange={(e) =>
                      e.target.value && setDraft((d) => ({ ...d, ...withEndTime(d, e.target.value) }))
                    }
                  />
                </>
              )}
              <LabelledSwitch
                on={draft.allDay}
                label={tt("calendarview.29")}
                set={(on) => setDraft((d) => ({ ...d, ...withAllDay(d, on) }))}
              />
            </div>
          </Row>
          <Row label={tt("calendarview.30")}>
            <select
              className="field"
              name="repeat"
              value={draft.rrule ?? ""}
              onChange={(e) => change({ rrule: e.target.value || null })}
            >
              {!knownRule && <option value={draft.rrule ?? ""}>{draft.rrule}</option>}
              {REPEAT_OPTIONS.map(([value, key]) => (
                <option key={value} value={value}>
                  {tt(key)}
                </option>
              ))}
            </select>
          </Row>
          <Row label={tt("calendarview.31")}>
            <select
              className="field"
              name="calendar"
              value={writable.some((c) => c.id === draft.calendarId) ? draft.calendarId : ""}
              onChange={(e) => change({ calendarId: e.target.value })}
            >
              {!writable.some((c) => c.id === draft.calendarId) && <option value="" disabled />}
              {writable.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                  {c.accountId ? "" : tt("calendarview.32")}
                </option>
              ))}
            </select>
          </Row>
          <Row label={tt("calendarview.33")}>
            <input
              className="field"
              name="location"
              value={draft.location}
              placeholder={tt("calendarview.34")}
              onChange={(e) => change({ location: e.target.value })}
            />
          </Row>
          <Row label={tt("calendarview.35")}>
            <div className="cal-ed-people">
              <div className="cal-ed-chips field">
                {draft.attendees.map((a) => (
                  <span key={a.email} className="cal-ed-chip">
                    {a.name || a.email}
                    <button
                      type="button"
                      aria-label={tt("confirm.remove")}
                      onClick={() =>
                        change({ attendees: draft.attendees.filter((x) => x.email !== a.email) })
                      }
                    >
                      <X size={12} />
                    </button>
                  </span>
                ))}
                <input
                  name="attendees"
                  aria-label={tt("calendarview.35")}
                  value={entry}
                  placeholder={draft.attendees.length === 0 ? tt("calendarview.36") : ""}
                  onChange={(e) => setEntry(e.target.value)}
                  onKeyDown={onEntryKey}
                  onBlur={takeEntry}
                />
              </div>
              {draft.attendees.length > 0 && (
                <LabelledSwitch
                  on={draft.sendInvites}
                  label={tt("calendarview.37")}
                  set={(on) => change({ sendInvites: on })}
                />
              )}
            </div>
          </Row>
          <Row label={tt("calendarview.38")}>
            <textarea
              className="field cal-ed-notes"
              name="notes"
              value={draft.description}
              placeholder={tt("calendarview.39")}
              onChange={(e) => change({ description: e.target.value })}
            />
          </Row>
        </div>
        {overlaps.length > 0 && <div className="cal-ed-overlaps">{tt("calendarview.40", overlapText)}</div>}
        <div className="cal-ed-buttons">
          <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
            {saving ? tt("calendarview.41") : tt("accountform.25")}
            <span className="cal-ed-hint">{shortcutHint("⌘↵")}</span>
          </button>
          <button type="button" className="btn" onClick={onClose}>
            {tt("accountform.27")}
          </button>
          <span className="grow" />
          {draft.uid && (
            <button type="button" className="btn btn-danger-soft" onClick={() => void remove()}>
              {tt("m.index.45")}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
