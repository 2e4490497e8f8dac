// The autopilot rules sheet: the user's rules, the library of ideas and the log, with the rule editor.
import { Trash2, X } from "lucide-react";
import { useCallback, useEffect, useState, type KeyboardEvent } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { formatListDate } from "../../lib/dates.ts";
import { useAppStore } from "../../store.ts";
import { Switch } from "../settings/controls.tsx";
import { RuleEditor } from "./RuleEditor.tsx";
import { newRule, RULE_IDEAS, ruleSummary, type Rule } from "./rules.ts";
import "../../styles/autopilot.css";

/**
 * Shows a sheet with three tabs, whose place the rule editor takes while a rule is being edited.
 * AutopilotSheet owns the rules, the log and the editing state; the tabs get what they draw as
 * props and report back through callbacks. Changes aren't written into the local lists: after a
 * toggle, a removal or a save, reload fetches the rules and the log again and the screen follows
 * from that.
 */
type Tab = "rules" | "library" | "log";

interface ActivityEntry {
  id: number;
  at: number;
  source: string;
  action: string;
  detail: string;
  /**
   * Only "failed" is told apart here, by the error style on the source pill.
   */
  status: string;
}

/**
 * A wish comes with rules started from a library idea and makes the editor ask for a draft as soon
 * as it opens.
 */
interface Editing {
  rule: Rule;
  wish?: string;
}

const fail = (error: unknown) => useAppStore.getState().toast({ text: errorText(error), err: true });

function RulesTab({ rules, reload, edit }: { rules: Rule[]; reload: () => void; edit: (r: Rule) => void }) {
  // Reloads after a failure too, so the cards show the stored rules again. catch stands before
  // finally so that the error becomes a toast and the chain doesn't end in an unhandled rejection.
  // The switch draws the loaded value, so it moves only once the new list is in.
  const act = (call: Promise<unknown>) => void call.catch(fail).finally(reload);
  return (
    <>
      <h2 className="ap-title">{tt("autopilot.69")}</h2>
      <p className="ap-lead">{tt("autopilot.70")}</p>
      <button type="button" className="btn btn-primary ap-new" onClick={() => edit(newRule())}>
        {tt("m.rules.1")}
      </button>
      {rules.length === 0 && (
        <p className="ap-empty">
          <strong>{tt("autopilot.75")}</strong> {tt("autopilot.74")}
        </p>
      )}
      {rules.map((r) => (
        <div key={r.id} className={`ap-card rule-card${r.enabled ? "" : " off"}`} data-rule={r.id}>
          <Switch
            on={r.enabled}
            label={tt("autopilot.71")}
            set={(enabled) => act(api.rules.save({ ...r, enabled }))}
          />
          <button type="button" className="rule-card-text" onClick={() => edit(r)}>
            <span className="rule-card-name">{r.name}</span>
            <span className="rule-card-summary">{ruleSummary(r)}</span>
            <span className="rule-card-status">
              {r.runs > 0 && r.lastRun !== null
                ? tt("autopilot.72", r.runs, formatListDate(r.lastRun))
                : tt("autopilot.73")}
            </span>
          </button>
          <button
            type="button"
            className="icon-btn danger"
            title={tt("m.index.45")}
            aria-label={tt("m.index.45")}
            onClick={() => act(api.rules.remove(r.id))}
          >
            <Trash2 size={15} />
          </button>
        </div>
      ))}
    </>
  );
}

/**
 * Hands the idea's title and text up and builds no rule itself; the sheet uses the title as the
 * rule's name and the text as the wish.
 */
function LibraryTab({ pick }: { pick: (title: string, text: string) => void }) {
  return (
    <>
      <h2 className="ap-title">{tt("autopilot.66")}</h2>
      <p className="ap-lead">{tt("autopilot.76")}</p>
      <div className="ap-ideas">
        {RULE_IDEAS.map((idea) => (
          <button
            key={idea.title}
            type="button"
            className="ap-card ap-idea"
            onClick={() => pick(idea.title, idea.text)}
          >
            <strong>{idea.title}</strong>
            <span>{idea.text}</span>
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * Draws the entries in the order given and leaves out the detail line when it is empty.
 */
function LogTab({ entries }: { entries: ActivityEntry[] }) {
  return (
    <>
      <h2 className="ap-title">{tt("autopilot.67")}</h2>
      <p className="ap-lead">{tt("autopilot.77")}</p>
      {entries.length === 0 && <p className="ap-empty">{tt("autopilot.78")}</p>}
      {entries.map((e) => (
        <div key={e.id} className="ap-log-row">
          <span className="ap-log-time">{formatListDate(e.at)}</span>
          <div className="ap-log-text">
            <div>
              <strong>{e.action}</strong>{" "}
              <span className={`pill${e.status === "failed" ? " err" : ""}`}>{e.source}</span>
            </div>
            {e.detail && <div className="ap-log-detail">{e.detail}</div>}
          </div>
        </div>
      ))}
    </>
  );
}

export function AutopilotSheet() {
  const [tab, setTab] = useState<Tab>("rules");
  const [rules, setRules] = useState<Rule[]>([]);
  const [log, setLog] = useState<ActivityEntry[]>([]);
  // null shows the chosen tab. The editor is keyed by the rule's id, or by the wish when the id is
  // empty, so going from one rule to another mounts it again with fresh state.
  const [editing, setEditing] = useState<Editing | null>(null);
  const close = () => useAppStore.getState().setOverlay(null);

  // The two requests run side by side and each fills its own list, so if one fails the other still
  // lands and the failed one keeps its old entries. An empty answer counts as an empty list.
  const reload = useCallback(() => {
    api.rules.list<Rule[]>().then((list) => setRules(list ?? []), fail);
    api.activity.list<ActivityEntry[]>().then((list) => setLog(list ?? []), fail);
  }, []);
  // reload keeps one identity, so this loads once on mount instead of after each render. It can
  // serve as the effect itself because it returns nothing React would take for a cleanup.
  useEffect(reload, [reload]);

  const choose = (next: Tab) => {
    // An open editor would hide the chosen tab, so it is closed, and its unsaved edits go with it.
    setEditing(null);
    setTab(next);
    // Fetches again so that entries added since the last load appear; the other tabs use the lists
    // already held.
    if (next === "log") reload();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // Keeps keys pressed in the sheet from handlers further up. Escape closes the whole sheet,
    // also from a field of the editor.
    e.stopPropagation();
    if (e.key === "Escape") close();
  };
  // Built on each render because the first label carries the current number of rules.
  const tabs: [Tab, string][] = [
    ["rules", `${tt("autopilot.65")} ${rules.length}`],
    ["library", tt("autopilot.66")],
    ["log", tt("autopilot.67")],
  ];

  // Presses inside the card bubble up with another target and are ignored. Listening for the press
  // rather than the click matters when a text selection is dragged out of the card: the click
  // would count for the layer and close the sheet.
  return (
    <div className="sheet-layer" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div
        className="sheet-card autopilot-sheet"
        role="dialog"
        aria-label={tt("autopilot.64")}
        onKeyDown={onKeyDown}
      >
        <nav className="ap-nav">
          <div className="ap-nav-title">{tt("autopilot.64")}</div>
          {tabs.map(([id, label]) => (
            <button
              key={id}
              type="button"
              className={`ap-nav-item${tab === id ? " on" : ""}`}
              data-tab={id}
              onClick={() => choose(id)}
            >
              {label}
            </button>
          ))}
        </nav>
        <div className="ap-body">
          <button
            type="button"
            className="icon-btn ap-close"
            title={tt("autopilot.68")}
            aria-label={tt("autopilot.68")}
            onClick={close}
          >
            <X size={16} />
          </button>
          {editing ? (
            <RuleEditor
              key={editing.rule.id || editing.wish || "new"}
              rule={editing.rule}
              wish={editing.wish}
              onSaved={() => {
                // The editor doesn't hand back the saved rule, so the reload is what brings it
                // into the list.
                setEditing(null);
                setTab("rules");
                reload();
              }}
              onCancel={() => setEditing(null)}
            />
          ) : tab === "rules" ? (
            <RulesTab rules={rules} reload={reload} edit={(rule) => setEditing({ rule })} />
          ) : tab === "library" ? (
            <LibraryTab
              pick={(name, wish) => setEditing({ rule: { ...newRule(), name, actions: [] }, wish })}
            />
          ) : (
            <LogTab entries={log} />
          )}
        </div>
      </div>
    </div>
  );
}
