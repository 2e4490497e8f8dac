// The calendar screen: header, macOS notice, the grid of the mode, the legend, and over them the
// popover and the editor.
import { ChevronLeft, ChevronRight, Plus, RefreshCw } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { onPageEvent } from "../../events.ts";
import { useAppStore } from "../../store.ts";
import { AgendaList } from "./AgendaList.tsx";
import { Legend } from "./Legend.tsx";
import { MacNotice } from "./MacNotice.tsx";
import { NextUp, nextUp } from "./NextUp.tsx";
import { headerTitle, HOUR_PX, nextHalfHour, rangeOf, stepAnchor, type CalendarMode } from "./dates.ts";
import { newEventDraft } from "./draft.ts";
import { EventEditor } from "./EventEditor.tsx";
import { EventPopover } from "./EventPopover.tsx";
import { MonthGrid } from "./MonthGrid.tsx";
import { TimeGrid } from "./TimeGrid.tsx";
import type { CalendarInfo, EventDraft, EventOccurrence } from "../../../src/shared/calendar.ts";
import { useCalendarData } from "./useCalendarData.ts";
import { useCalendarKeys } from "./useCalendarKeys.ts";

/**
 * The clock state is renewed twice a minute, so whatever is drawn from now can lag by up to about
 * 30 seconds.
 */
const NOW_REFRESH_MS = 30_000;
/** 07:30 at the top of the time grid. */
const MORNING_SCROLL_PX = 7.5 * HOUR_PX;

/**
 * Each row holds the mode, the translation key of its name and the letter shown as the button's
 * tooltip. The key is stored instead of the text, and tt runs when the button is rendered.
 */
const MODES: ReadonlyArray<readonly [CalendarMode, string, string]> = [
  ["day", "calendarview.47", "D"],
  ["week", "calendarview.48", "W"],
  ["month", "calendarview.49", "M"],
  ["agenda", "calendarview.50", "A"],
];

/**
 * The occurrence that was pressed, with the point at which its popover is to open.
 */
interface Popover {
  e: EventOccurrence;
  x: number;
  y: number;
}

/**
 * Mode, anchor and week start give the range, and the range decides which events are loaded. The
 * grids and the agenda report back through openPopover, create and openDay. From the popover, edit
 * fetches the stored event into the editor, and closing the editor reloads the range. State lives
 * here so that the header, the shortcuts and the grids act on the same values.
 */
export function CalendarView() {
  const settings = useAppStore((s) => s.settings);
  const toast = useAppStore((s) => s.toast);
  const [mode, setMode] = useState<CalendarMode>("week");
  // A moment inside the period on show, moved by the arrows, the today button and openDay. It is
  // separate from now, which keeps ticking while the user looks at another week.
  const [anchor, setAnchor] = useState(() => Date.now());
  const [popover, setPopover] = useState<Popover | null>(null);
  const [editor, setEditor] = useState<EventDraft | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [syncing, setSyncing] = useState(false);
  const [macStatus, setMacStatus] = useState("full");
  const gridRef = useRef<HTMLDivElement | null>(null);
  // Until the settings are there, the week starts on day 1.
  const weekStart = settings?.calendar.weekStart ?? 1;
  const range = rangeOf(mode, anchor, weekStart);
  const { events, calendars, reload } = useCalendarData(range.from, range.to);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), NOW_REFRESH_MS);
    // A failed query is ignored and leaves the status at "full", the value it started with.
    api.calendar.macStatus<string>().then(setMacStatus, () => undefined);
    return () => clearInterval(timer);
  }, []);

  // A layout effect runs before the browser paints, so the grid does not first flash at its top.
  // It depends on the mode alone: stepping to the next week keeps the user's scroll position,
  // while switching from day to week returns to the morning. The ref is checked because month and
  // agenda draw no time grid.
  useLayoutEffect(() => {
    if (gridRef.current) gridRef.current.scrollTop = MORNING_SCROLL_PX;
  }, [mode]);

  // Only opens the editor with a draft; nothing is stored until the user saves there. The calendar
  // for it comes from the settings, or is passed as null when they name none.
  const create = (start: number) =>
    setEditor(newEventDraft(calendars, start, settings?.calendar.defaultCalendarId ?? null));
  const createNow = () => create(nextHalfHour(Date.now()));

  // Renewed with the calendars, so a draft asked for by the palette sees the current list.
  const createRef = useRef(create);
  // Assigned on every render, so the listener below reaches the newest create, with the present
  // settings as well as the present calendars, however long ago it was registered.
  createRef.current = create;
  // An event without a start falls back to the next half hour, the same as the button for a new
  // event. The value onPageEvent returns is handed to React as the effect's clean-up.
  useEffect(
    () => onPageEvent("velto:new-event", (start) => createRef.current(start ?? nextHalfHour(Date.now()))),
    [calendars],
  );

  // The functional update steps from the latest anchor, so two quick presses move two periods. How
  // far a step goes depends on the mode.
  const move = (step: 1 | -1) => setAnchor((a) => stepAnchor(mode, a, step));
  // The last argument is true while the editor is open, which lets the hook tell typing in the
  // sheet from shortcuts meant for the calendar.
  useCalendarKeys(
    {
      move,
      today: () => setAnchor(Date.now()),
      mode: setMode,
      create: createNow,
    },
    editor !== null,
  );

  // The reload follows a failed sync as well, and is not awaited. The button is therefore released
  // once the sync itself has finished, not when the events have arrived.
  const sync = async () => {
    setSyncing(true);
    try {
      await api.calendar.sync(true);
    } catch (error) {
      toast({ text: errorText(error), err: true });
    }
    setSyncing(false);
    void reload();
  };

  // The switch is not flipped locally. The reload fetches the calendars again after success and
  // failure alike, so the legend shows what was really stored.
  const toggle = async (c: CalendarInfo) => {
    try {
      await api.calendar.setCalendar(c.id, { enabled: !c.enabled });
    } catch (error) {
      toast({ text: errorText(error), err: true });
    }
    void reload();
  };

  // Any status is kept for the notice, but only "full" is worth a message and a reload.
  const onMac = (status: string) => {
    setMacStatus(status);
    if (status === "full") {
      toast({ text: tt("calendarview.55") });
      void reload();
    }
  };

  // An occurrence is not a draft, so the stored event is fetched by its uid first. The popover
  // closes before the request, and stays closed if that fails. When no event comes back, no editor
  // opens.
  const edit = async (e: EventOccurrence) => {
    setPopover(null);
    try {
      const stored = await api.calendar.event<EventDraft | null>(e.uid);
      if (stored) setEditor(stored);
    } catch (error) {
      toast({ text: errorText(error), err: true });
    }
  };

  // The editor calls this after saving, after deleting and on cancel, so the range is reloaded in
  // all three cases.
  const closeEditor = () => {
    setEditor(null);
    void reload();
  };

  const openPopover = (e: EventOccurrence, x: number, y: number) => setPopover({ e, x, y });
  // React batches the two updates of one handler, so the screen goes straight to the chosen day
  // without drawing the old mode at the new anchor.
  const openDay = (day: number) => {
    setAnchor(day);
    setMode("day");
  };
  // Searches the loaded events only, so its answer depends on the range on show as well as on the
  // time.
  const upcoming = nextUp(events, now);

  return (
    <div className="calendar">
      <header className="pane-head cal-header">
        <h1 className="cal-title">{headerTitle(mode, range, anchor)}</h1>
        <div className="cal-nav">
          <button type="button" className="icon-btn" title={tt("calendarview.42")} onClick={() => move(-1)}>
            <ChevronLeft size={17} />
          </button>
          <button type="button" className="btn cal-today" onClick={() => setAnchor(Date.now())}>
            {tt("calendarview.43")} <span className="kbd">T</span>
          </button>
          <button type="button" className="icon-btn" title={tt("calendarview.44")} onClick={() => move(1)}>
            <ChevronRight size={17} />
          </button>
        </div>
        {upcoming && <NextUp e={upcoming} now={now} onOpen={(x, y) => openPopover(upcoming, x, y)} />}
        <span className="grow" />
        <div className="segmented cal-modes" role="group">
          {MODES.map(([m, key, hint]) => (
            <button
              key={m}
              type="button"
              className={`seg${m === mode ? " on" : ""}`}
              aria-pressed={m === mode}
              title={hint}
              onClick={() => setMode(m)}
            >
              {tt(key)}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={`icon-btn cal-sync${syncing ? " spinning" : ""}`}
          title={tt("calendarview.51")}
          aria-label={tt("calendarview.51")}
          disabled={syncing}
          onClick={() => void sync()}
        >
          <RefreshCw size={16} />
        </button>
        <button type="button" className="btn btn-primary cal-new" onClick={createNow}>
          <Plus size={15} />
          {tt("calendarview.52")} <span className="kbd">N</span>
        </button>
      </header>
      <MacNotice status={macStatus} onStatus={onMac} />
      <div className="cal-main">
        {(mode === "day" || mode === "week") && (
          <TimeGrid
            range={range}
            events={events}
            now={now}
            gridRef={gridRef}
            onEvent={openPopover}
            onEmpty={create}
          />
        )}
        {mode === "month" && (
          <MonthGrid
            range={range}
            anchor={anchor}
            events={events}
            now={now}
            onEvent={openPopover}
            onDay={openDay}
          />
        )}
        {mode === "agenda" && <AgendaList events={events} now={now} onEvent={openPopover} />}
      </div>
      <Legend calendars={calendars} onToggle={(c) => void toggle(c)} />
      {popover && (
        <EventPopover
          key={popover.e.id}
          e={popover.e}
          x={popover.x}
          y={popover.y}
          onClose={() => setPopover(null)}
          onEdit={() => void edit(popover.e)}
        />
      )}
      {editor && <EventEditor draft={editor} calendars={calendars} onClose={closeEditor} />}
    </div>
  );
}
