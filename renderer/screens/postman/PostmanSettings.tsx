// The postman's settings page: its duties, the calendars it writes to, a CalDAV connection,
// a run over recent mail, and its log. Every control sends only the member it changes.
import { CalendarDays, FileText, Loader2, Reply, ShieldAlert } from "lucide-react";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import type { AgentLogEntry } from "../../../src/shared/api.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { AgentSettings, Settings } from "../../../src/shared/records.ts";
import { api, errorText, onEvent } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { accessPill } from "../settings/calendar-rows.ts";
import { Field, Segmented, Switch } from "../settings/controls.tsx";
import type { UpdateSettings } from "../settings/update.ts";
import { CaldavConnect } from "./CaldavConnect.tsx";
import "../../styles/postman.css";
import { canRunRecent, LOG_SHOWN, logTime, OWNER_FALLBACK, ownerName } from "./format.ts";

/**
 * Only "mac" gets a group of its own on the page; "caldav" and "local" are listed together in the
 * server group.
 */
export interface AgentCalendar {
  id: string;
  name: string;
  color: string;
  kind: "mac" | "caldav" | "local";
}

/**
 * The number of days handed to the run over recent mail.
 */
const RECENT_DAYS = 3;
/**
 * Used when a calendar brings an empty colour, so that its dot stays visible.
 */
const DEFAULT_DOT = "var(--accent)";
/**
 * Pairs of stored value and label, as in the lists below. The const assertion keeps the values as
 * literal types, which lets choice and Segmented match them against the settings member instead of
 * a plain string.
 */
const THREAT_ACTIONS = [
  ["flag", tt("postman.flag")],
  ["spam", tt("postman.toSpam")],
] as const;
const MEETING_MODES = [
  ["auto", tt("postman.auto")],
  ["ask", tt("postman.ask")],
] as const;
const REPLY_WHEN = [
  ["events", tt("postman.whenEvents")],
  ["personal", tt("postman.whenPersonal")],
] as const;
const REPLY_MODES = [
  ["draft", tt("postman.draft")],
  ["send", tt("postman.send")],
] as const;
/**
 * Gives 0, 2, 5 and 15, stored as replyDelayMin; 0 has a label of its own in place of a number of
 * minutes. The inner const assertion keeps each mapped entry a pair, where a bare array literal
 * would widen to a list of mixed values.
 */
const DELAYS = [
  [0, tt("postman.now")],
  ...[2, 5, 15].map((n) => [n, tt("postman.min", n)] as const),
] as const;

/**
 * Has the shape of a rejection handler, so it can be passed directly as the second argument of
 * then.
 */
const fail = (error: unknown) => useAppStore.getState().toast({ text: errorText(error), err: true });

function Section({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <section className="pm-section">
      <h3 className="set-subtitle pm-section-title">
        {icon} {title}
      </h3>
      {children}
    </section>
  );
}

/** A text that is stored when it loses the focus; typing alone changes nothing. */
function BlurText({
  value,
  placeholder,
  multiline,
  save,
}: {
  value: string;
  placeholder?: string;
  multiline?: boolean;
  save: (v: string) => void;
}) {
  // A local draft. It lets the field follow the typing while the stored value stays untouched
  // until blur.
  const [text, setText] = useState(value);
  // When the stored value changes from outside, it replaces the draft, including text that is not
  // saved yet.
  useEffect(() => setText(value), [value]);
  const props = {
    className: "field",
    value: text,
    placeholder,
    // Typed by the one member it reads, so the same props fit both the input and the textarea.
    onChange: (e: { target: { value: string } }) => setText(e.target.value),
    // Saves only a real difference: "Ann" changed to "Anna" is saved once on leaving the field,
    // while "Ann" typed back to "Ann" sends nothing. Clearing the field counts as a change and
    // saves an empty text.
    onBlur: () => text !== value && save(text),
  };
  return multiline ? <textarea rows={3} {...props} /> : <input {...props} />;
}

/**
 * Holds no state of its own: the tick shown is the prop, and it moves once the settings come back
 * changed. The label wraps the box, so a click on the name toggles it too.
 */
export function CalendarCheck({
  cal,
  on,
  set,
}: {
  cal: AgentCalendar;
  on: boolean;
  set: (on: boolean) => void;
}) {
  return (
    <label className="pm-cal" data-calendar={cal.id}>
      <input type="checkbox" checked={on} onChange={(e) => set(e.target.checked)} />
      <span className="pm-cal-dot" style={{ background: cal.color || DEFAULT_DOT }} />
      <span>{cal.name}</span>
    </label>
  );
}

function Calendars({
  calendars,
  ticked,
  macStatus,
  setMacStatus,
  tick,
  reload,
}: {
  calendars: AgentCalendar[];
  ticked: string[];
  /**
   * An empty string means no status is known: no pill then, but the allow button is offered.
   * "full" removes both, and only then can the text for an empty group appear.
   */
  macStatus: string;
  setMacStatus: (s: string) => void;
  tick: (id: string, on: boolean) => void;
  /**
   * Shared by the allow button and the CalDAV form, since either can change which calendars exist.
   */
  reload: () => void;
}) {
  const mac = calendars.filter((c) => c.kind === "mac");
  // Everything that is not a Mac calendar, so a new kind would land in the server group without
  // further work.
  const server = calendars.filter((c) => c.kind !== "mac");
  // Passes true, unlike the call the page makes on mount, which passes false. The status is stored
  // first and the calendars are fetched again after it, because the answer may have changed what
  // can be listed. A rejected call is toasted and leaves the status as it was.
  const allow = () =>
    api.agent.macAccess<string>(true).then((s) => {
      setMacStatus(s);
      reload();
    }, fail);
  // Both groups draw their boxes through this one helper; a box is ticked when its id is in the
  // stored list.
  const boxes = (list: AgentCalendar[]) =>
    list.map((c) => (
      <CalendarCheck key={c.id} cal={c} on={ticked.includes(c.id)} set={(on) => tick(c.id, on)} />
    ));
  return (
    <Field label={tt("postman.calendars")} hint={tt("postman.calendarsHint")}>
      <div className="pm-cals">
        <div className="pm-cal-group" data-group="mac">
          <div className="pm-cal-group-title">{tt("postman.apple")}</div>
          {macStatus !== "full" && (
            <div className="set-inline">
              {macStatus && (
                <span className={`pill ${accessPill(macStatus).style}`} data-status={macStatus}>
                  {accessPill(macStatus).text}
                </span>
              )}
              <button type="button" className="btn btn-small" onClick={() => void allow()}>
                {tt("postman.macAllow")}
              </button>
            </div>
          )}
          {macStatus === "full" && mac.length === 0 && <div className="muted">{tt("postman.none")}</div>}
          {boxes(mac)}
        </div>
        <div className="pm-cal-group" data-group="server">
          <div className="pm-cal-group-title">{tt("postman.server")}</div>
          {boxes(server)}
          <CaldavConnect onConnected={reload} />
        </div>
        {ticked.length === 0 && <div className="set-field-hint">{tt("postman.calDefault")}</div>}
      </div>
    </Field>
  );
}

/**
 * Shows the first LOG_SHOWN entries in the order they were delivered, without sorting them. An
 * entry without a message id is drawn as a disabled row. The null check in its click handler also
 * narrows the type for open.
 */
function PostmanLog({ entries }: { entries: AgentLogEntry[] }) {
  // Clears the overlay before selecting, so that the message is not opened behind it.
  const open = (id: number) => {
    const store = useAppStore.getState();
    store.setOverlay(null);
    void store.select(id);
  };
  return (
    <section className="pm-section pm-log">
      <h3 className="set-subtitle">{tt("postman.log")}</h3>
      {entries.length === 0 && <p className="muted">{tt("postman.logEmpty")}</p>}
      {entries.slice(0, LOG_SHOWN).map((e) => (
        <button
          key={e.id}
          type="button"
          className={`pm-log-row${e.status === "failed" ? " failed" : ""}`}
          disabled={e.messageId === null}
          onClick={() => e.messageId !== null && open(e.messageId)}
        >
          <span className="pm-log-time">{logTime(e.at)}</span>
          <strong className="pm-log-action">{e.action}</strong>
          <span className="pm-log-detail">{e.detail}</span>
        </button>
      ))}
    </section>
  );
}

function Head({
  settings,
  update,
  openAi,
}: {
  settings: Settings;
  update: UpdateSettings;
  openAi: () => void;
}) {
  // The model pill needs both parts, AI switched on and a model named; with either missing the
  // page says there is no model. The link beside it is there in both cases.
  const { ai, agent } = settings;
  return (
    <header className="pm-head">
      <img className="pm-brand" src="./brand.png" alt="" width={44} height={44} />
      <div className="pm-head-text">
        <h2 className="set-title">{tt("postman.title")}</h2>
        <p className="set-lead">{tt("postman.lead")}</p>
        <div className="set-inline">
          {ai.enabled && ai.model ? (
            <span className="pill ok pm-model" title={ai.baseUrl}>
              {tt("postman.model", ai.model)}
            </span>
          ) : (
            <span className="pill err pm-model">{tt("postman.noModel")}</span>
          )}
          <button type="button" className="link-btn pm-model-link" onClick={openAi}>
            {tt("postman.modelBtn")} →
          </button>
        </div>
      </div>
      <div className="pm-master">
        <Switch
          on={agent.enabled}
          set={(enabled) => update({ agent: { enabled } })}
          label={tt("postman.title")}
        />
        <span>{agent.enabled ? tt("postman.on") : tt("postman.off")}</span>
      </div>
    </header>
  );
}

/**
 * The settings come in as a prop and go out through update; no copy is kept here, so a control
 * moves only when the parent passes the new value. Calendars, log and Mac status are the page's
 * own state and are fetched apart from the settings.
 */
export function PostmanSettings({
  settings,
  update,
  openAi,
}: {
  settings: Settings;
  update: UpdateSettings;
  openAi: () => void;
}) {
  const accounts = useAppStore((s) => s.accounts);
  const [calendars, setCalendars] = useState<AgentCalendar[]>([]);
  const [log, setLog] = useState<AgentLogEntry[]>([]);
  const [macStatus, setMacStatus] = useState("");
  const [recentBusy, setRecentBusy] = useState(false);

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it: a new function on each render would run the effect again, fetch, set state and
  // render once more without end. The two calls are independent, so one can fail with a toast
  // while the other still fills its list.
  const reload = useCallback(() => {
    api.agent.calendars<AgentCalendar[]>().then((c) => setCalendars(c ?? []), fail);
    api.agent.log<AgentLogEntry[]>().then((l) => setLog(l ?? []), fail);
  }, []);
  useEffect(() => {
    reload();
    // Asked with false on mount. A failure stays silent and leaves the status empty, which still
    // offers the allow button.
    api.agent.macAccess<string>(false).then(
      (s) => setMacStatus(s ?? ""),
      () => undefined,
    );
    // Either event can make the lists stale, so both fetch calendars and log together. The
    // returned value serves as the effect's cleanup.
    return onEvent((e) => {
      if (e.type === "calendar-changed" || e.type === "messages-changed") reload();
    });
  }, [reload]);

  const agent = settings.agent;
  const set = (patch: Partial<AgentSettings>) => update({ agent: patch });
  // Called as a function and not used as a component. A component defined inside this one would be
  // a new type on each render, and React would then remount its switch every time. The key union
  // names the members that a switch can drive.
  const toggle = (
    key: "threats" | "junk" | "summaries" | "meetings" | "reply" | "notify",
    label: string,
    hint: string,
  ) => (
    <Field label={label} hint={hint}>
      <Switch on={agent[key]} set={(on) => set({ [key]: on })} label={label} />
    </Field>
  );
  // K ties the options to the chosen member, so the compiler rejects a list whose values do not
  // fit it. The reply mode and its delay are built by hand further down, because they share one
  // field and a hint that changes with the mode.
  const choice = <K extends "threatAction" | "meetingMode" | "replyWhen">(
    key: K,
    label: string,
    options: readonly (readonly [AgentSettings[K], string])[],
  ) => (
    <Field label={label}>
      <Segmented value={agent[key]} options={options} set={(v) => set({ [key]: v })} />
    </Field>
  );
  // Sends the whole new list, since the patch replaces the array. Filtering before appending rules
  // out duplicates and puts the id last: ticking "a" in ["a", "b"] gives ["b", "a"], and unticking
  // "b" then leaves ["a"].
  const tick = (id: string, on: boolean) =>
    set({
      calendars: on
        ? [...agent.calendars.filter((c) => c !== id), id]
        : agent.calendars.filter((c) => c !== id),
    });

  // The busy flag goes into canRunRecent, which decides whether the button is enabled, and it also
  // shows the spinner.
  const recent = async () => {
    setRecentBusy(true);
    try {
      const count = await api.agent.recent<number>(RECENT_DAYS);
      // An answer without a count is reported as 0.
      useAppStore.getState().toast({ text: tt("postman.recentDone", count ?? 0) });
    } catch (error) {
      fail(error);
    } finally {
      // Runs after success and failure alike: the button is released, and the reload brings in
      // whatever the run has logged, even if it stopped with an error.
      setRecentBusy(false);
      reload();
    }
  };

  // Detail controls appear only while their duty is switched on, and the delay only in "send"
  // mode. Hiding them sends nothing, so the stored choices are still there when the duty is turned
  // on again. With the postman off the body merely gets the dimmed class; its controls stay
  // rendered and wired.
  return (
    <div className="postman-page">
      <Head settings={settings} update={update} openAi={openAi} />
      <div className={`pm-body${agent.enabled ? "" : " dimmed"}`}>
        <Section icon={<ShieldAlert size={15} />} title={tt("postman.secThreats")}>
          {toggle("threats", tt("postman.threats"), tt("postman.threatsHint"))}
          {agent.threats && choice("threatAction", tt("postman.threatAction"), THREAT_ACTIONS)}
          {toggle("junk", tt("postman.junk"), tt("postman.junkHint"))}
        </Section>
        <Section icon={<FileText size={15} />} title={tt("postman.secDigest")}>
          {toggle("summaries", tt("postman.summaries"), tt("postman.summariesHint"))}
        </Section>
        <Section icon={<CalendarDays size={15} />} title={tt("postman.secMeetings")}>
          {toggle("meetings", tt("postman.meetings"), tt("postman.meetingsHint"))}
          {agent.meetings && (
            <>
              {choice("meetingMode", tt("postman.meetingMode"), MEETING_MODES)}
              <Calendars
                calendars={calendars}
                ticked={agent.calendars}
                macStatus={macStatus}
                setMacStatus={setMacStatus}
                tick={tick}
                reload={reload}
              />
            </>
          )}
        </Section>
        <Section icon={<Reply size={15} />} title={tt("postman.secReply")}>
          {toggle("reply", tt("postman.reply"), tt("postman.replyHint"))}
          {agent.reply && (
            <>
              {choice("replyWhen", tt("postman.replyWhen"), REPLY_WHEN)}
              <Field
                label={tt("postman.replyMode")}
                hint={agent.replyMode === "send" ? tt("postman.sendHint") : tt("postman.draftHint")}
              >
                <div className="pm-sending">
                  <Segmented
                    value={agent.replyMode}
                    options={REPLY_MODES}
                    set={(replyMode) => set({ replyMode })}
                  />
                  {agent.replyMode === "send" && (
                    <Segmented
                      value={agent.replyDelayMin}
                      options={DELAYS}
                      set={(replyDelayMin) => set({ replyDelayMin })}
                    />
                  )}
                </div>
              </Field>
              <Field label={tt("postman.owner")} hint={tt("postman.ownerHint")}>
                <BlurText
                  value={agent.ownerName}
                  placeholder={accounts[0]?.name || OWNER_FALLBACK}
                  save={(ownerName) => set({ ownerName })}
                />
              </Field>
              <Field label={tt("postman.note")} hint={tt("postman.noteHint")}>
                <BlurText
                  multiline
                  value={agent.replyNote}
                  placeholder={tt("postman.notePh")}
                  save={(replyNote) => set({ replyNote })}
                />
              </Field>
              <div className="pm-sample">
                <div className="pm-sample-title">{tt("postman.sample")}</div>
                <p>{tt("postman.sampleText", ownerName(settings, accounts))}</p>
              </div>
            </>
          )}
        </Section>
        {toggle("notify", tt("postman.notify"), tt("postman.notifyHint"))}
        <div className="pm-recent">
          <button
            type="button"
            className="btn pm-recent-btn"
            disabled={!canRunRecent(settings, recentBusy)}
            onClick={() => void recent()}
          >
            {recentBusy && <Loader2 size={14} className="spin" />} {tt("postman.recent")}
          </button>
          <span className="set-field-hint">{tt("postman.recentHint")}</span>
        </div>
        <PostmanLog entries={log} />
      </div>
    </div>
  );
}
