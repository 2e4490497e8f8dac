// Calendar: the macOS access, every calendar's colour and switch, sync, and the calendar group.
import { RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Settings } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { accessPill, CALENDAR_PRIVACY_URL, calendarSource, type CalendarInfo } from "./calendar-rows.ts";
import { Field, Segmented, Switch } from "./controls.tsx";
import { PageHead } from "./PageHead.tsx";
import type { UpdateSettings } from "./update.ts";

/**
 * Pairs of stored value and label; as const keeps the numbers as the literal types 1 and 0. The
 * labels are looked up once, when the module loads, while tt calls inside the components run on
 * every render.
 */
const WEEK_STARTS = [
  [1, tt("settings.109")],
  [0, tt("settings.110")],
] as const;
const POPUP_MINUTES = [
  [1, tt("settings.113")],
  [2, tt("settings.114")],
  [5, tt("settings.115")],
  [10, tt("settings.116")],
] as const;

/**
 * Shaped to be handed directly to a promise as its rejection handler. It reads the store through
 * getState because it runs outside rendering.
 */
function fail(error: unknown): void {
  useAppStore.getState().toast({ text: errorText(error), err: true });
}

/** Sends a colour when the picker commits it (the native change), not on every drag step; a new stored colour mounts it afresh. */
function ColorPicker({
  color,
  label,
  onCommit,
}: {
  color: string;
  label: string;
  onCommit: (c: string) => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  // Holds the newest onCommit. The listener below is attached only once, so without this ref it
  // would keep calling the function from the first render.
  const commit = useRef(onCommit);
  commit.current = onCommit;
  useEffect(() => {
    // Cannot be null here: effects run after the input has been mounted, and the input is always
    // rendered.
    const input = ref.current!;
    const onChange = () => commit.current(input.value);
    // Attached by hand because React's onChange on an input follows the native input event, which
    // fires during dragging too.
    input.addEventListener("change", onChange);
    return () => input.removeEventListener("change", onChange);
  }, []);
  // Uncontrolled, so the browser owns the value while the picker is open and a render of the page
  // does not disturb it.
  return <input ref={ref} type="color" className="cal-color" defaultValue={color} aria-label={label} />;
}

/**
 * Shows the macOS calendar permission and the one button that fits it, if there is one. accessPill
 * turns the status string into text, style and button, so this component only has to keep the
 * string up to date.
 */
function MacAccess({ reload }: { reload: () => void }) {
  // A placeholder until the first answer arrives.
  const [status, setStatus] = useState("…");
  useEffect(() => {
    // A missing answer and a failed call both become "unavailable", so the status never stays at
    // the placeholder after the call has ended.
    api.calendar.macStatus<string>().then(
      (s) => setStatus(s ?? "unavailable"),
      () => setStatus("unavailable"),
    );
  }, []);
  const pill = accessPill(status);
  // Here a failure or an empty answer counts as "denied", not "unavailable" as in the first check.
  const connect = async () => {
    const answer = await api.calendar.macAccess<string>().catch(() => "denied");
    setStatus(answer ?? "denied");
    // Runs whatever the answer was, so that the list reflects the access as it now stands.
    reload();
  };
  return (
    <Field label={tt("settings.93")} hint={tt("settings.94")}>
      <div className="set-inline">
        <span className={`pill ${pill.style}`} data-status={status}>
          {pill.text}
        </span>
        {pill.button === "connect" && (
          <button type="button" className="btn btn-primary" onClick={() => void connect()}>
            {tt("accountform.26")}
          </button>
        )}
        {pill.button === "settings" && (
          <button
            type="button"
            className="btn"
            onClick={() => void api.app.openExternal(CALENDAR_PRIVACY_URL).catch(fail)}
          >
            {tt("settings.101")}
          </button>
        )}
      </div>
    </Field>
  );
}

/**
 * Two sources meet here: the calendar list is fetched and kept in local state, while the
 * preferences come from settings and go back through update. A change to a calendar is shown by
 * fetching the list again, not by editing it in place.
 */
export function CalendarSettings({ settings, update }: { settings: Settings; update: UpdateSettings }) {
  const accounts = useAppStore((s) => s.accounts);
  const [calendars, setCalendars] = useState<CalendarInfo[]>([]);
  const [syncing, setSyncing] = useState(false);
  // The stable identity matters: the effect below depends on load, and a new function on each
  // render would fetch without end. A failed fetch gives a toast and keeps the list already shown;
  // an empty answer becomes an empty list.
  const load = useCallback(() => {
    api.calendar.calendars<CalendarInfo[]>().then((list) => setCalendars(list ?? []), fail);
  }, []);
  // load can serve as the effect itself because its body returns nothing; a returned promise would
  // be taken for a cleanup function.
  useEffect(load, [load]);

  // Sends only the field that changed. The reload comes after the catch, so it also follows a
  // failed call, and the switch then shows the stored state.
  const change = (id: string, c: { color?: string; enabled?: boolean }) => {
    api.calendar.setCalendar(id, c).catch(fail).finally(load);
  };
  // The button stays disabled until the sync call has ended. A failed sync is dropped silently,
  // and the list is still loaded, since the catch lets the code go on.
  const sync = async () => {
    setSyncing(true);
    await api.calendar.sync(true).catch(() => undefined);
    load();
    setSyncing(false);
  };
  // Each control below sends just its own key inside calendar. A select cannot hold null, so for
  // the default calendar "" stands for it both ways: null is shown as "", and picking that option
  // sends null. Read-only calendars are not offered as the default.
  const cal = settings.calendar;
  return (
    <>
      <PageHead title={tt("m.caldav.1")} lead={tt("settings.92")} />
      <MacAccess reload={load} />
      <h3 className="set-subtitle">{tt("settings.102")}</h3>
      <div className="set-list">
        {calendars.map((c) => (
          <div key={c.id} className="cal-row" data-calendar={c.id}>
            <ColorPicker
              key={c.color}
              color={c.color}
              label={c.name}
              onCommit={(color) => change(c.id, { color })}
            />
            <Switch on={c.enabled} set={(enabled) => change(c.id, { enabled })} label={c.name} />
            <span className="cal-name">{c.name}</span>
            <span className="cal-source mono set-small">{calendarSource(c, accounts)}</span>
          </div>
        ))}
        <div>
          <button type="button" className="btn btn-icon" disabled={syncing} onClick={() => void sync()}>
            <RefreshCw size={14} /> {tt(syncing ? "settings.105" : "calendarview.51")}
          </button>
        </div>
      </div>
      <Field label={tt("settings.106")}>
        <select
          className="field set-select"
          aria-label={tt("settings.106")}
          value={cal.defaultCalendarId ?? ""}
          onChange={(e) => update({ calendar: { defaultCalendarId: e.target.value || null } })}
        >
          <option value="">{tt("settings.107")}</option>
          {calendars
            .filter((c) => !c.readOnly)
            .map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
        </select>
      </Field>
      <Field label={tt("settings.108")}>
        <Segmented
          value={cal.weekStart}
          options={WEEK_STARTS}
          set={(weekStart) => update({ calendar: { weekStart } })}
        />
      </Field>
      <Field label={tt("settings.111")} hint={tt("settings.112")}>
        <div className="set-inline">
          <Switch
            on={cal.meetingPopup ?? false}
            set={(meetingPopup) => update({ calendar: { meetingPopup } })}
            label={tt("settings.111")}
          />
          <Segmented
            value={cal.popupMinutes}
            options={POPUP_MINUTES}
            set={(popupMinutes) => update({ calendar: { popupMinutes } })}
          />
        </div>
      </Field>
      <Field label={tt("settings.117")} hint={tt("settings.118")}>
        <Switch
          on={cal.excludeNoGuests ?? false}
          set={(excludeNoGuests) => update({ calendar: { excludeNoGuests } })}
          label={tt("settings.117")}
        />
      </Field>
    </>
  );
}
