// One rule in the making: built from a sentence by the AI, edited field by field, tried on the inbox.
import { Plus, Sparkle, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { Segmented } from "../settings/controls.tsx";
import { ActionParams } from "./ActionParams.tsx";
import {
  canSave,
  defaultActionParams,
  mergeDraft,
  PREVIEW_ROWS,
  RULE_ACTIONS,
  RULE_FIELDS,
  RULE_OPS,
  type Rule,
  type RuleAction,
  type RuleCondition,
  type RuleDraft,
  type RulePreviewItem,
} from "./rules.ts";

/**
 * Holds one rule as a local draft until it is saved. A sentence goes through build and its answer
 * is merged into the rule, the fields below patch it through change, and save and test send the
 * current copy to api.rules. The rule and wish props only seed the state, so showing another rule
 * takes a new key on this component. Errors from these calls end up in the toast raised here, and
 * the editor stays open.
 */
const fail = (error: unknown) => useAppStore.getState().toast({ text: errorText(error), err: true });

/**
 * The first item of each pair is what the rule stores, the second is its label, looked up once
 * when the module loads.
 */
const TRIGGERS = [
  ["new_mail", tt("autopilot.51")],
  ["schedule", tt("autopilot.52")],
] as const;
const MATCHES = [
  ["all", tt("autopilot.54")],
  ["any", tt("autopilot.55")],
] as const;

/**
 * Returns the options as a bare list, so they sit directly inside the select that uses them.
 */
function Options({ table }: { table: readonly (readonly [string, string])[] }) {
  return table.map(([v, label]) => (
    <option key={v} value={v}>
      {label}
    </option>
  ));
}

function RemoveButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="icon-btn" aria-label={tt("m.index.45")} onClick={onClick}>
      <X size={14} />
    </button>
  );
}

function AddButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="btn btn-small rule-add" onClick={onClick}>
      <Plus size={13} /> {label}
    </button>
  );
}

/**
 * Builds a new array and leaves the given one untouched, as React state needs: ["a", "b", "c"]
 * with index 1 and "x" gives ["a", "x", "c"]. An index outside the list gives an unchanged copy.
 */
function replaceAt<T>(list: readonly T[], i: number, item: T): T[] {
  return list.map((x, j) => (j === i ? item : x));
}

/**
 * The head counts all hits, while at most PREVIEW_ROWS of them get a row.
 */
function TestResult({ hits }: { hits: RulePreviewItem[] }) {
  return (
    <div className="rule-test" data-count={hits.length}>
      <div className="rule-test-head">
        {hits.length ? tt("autopilot.62", hits.length) : tt("autopilot.63")}
      </div>
      {hits.slice(0, PREVIEW_ROWS).map((h) => (
        <div key={h.id} className="rule-test-row">
          {h.from} — {h.subject} <span className="rule-test-reason">· {h.reason}</span>
        </div>
      ))}
    </div>
  );
}

export function RuleEditor({
  rule: initial,
  wish: initialWish = "",
  onSaved,
  onCancel,
}: {
  rule: Rule;
  wish?: string;
  onSaved: () => void;
  onCancel: () => void;
}) {
  const [rule, setRule] = useState(initial);
  const [wish, setWish] = useState(initialWish);
  const [thinking, setThinking] = useState(false);
  const [saving, setSaving] = useState(false);
  // null means there is no result to show; an empty array is an answer of its own and draws the
  // card with the text for no hits.
  const [hits, setHits] = useState<RulePreviewItem[] | null>(null);
  // Each test draws a card of its own, even when its answer comes before the cleared one is drawn.
  const [tests, setTests] = useState(0);
  // Refilled on each render, so save and test read the latest rendered rule when they run.
  const current = useRef(rule);
  current.current = rule;
  // Works from the newest state, so two patches in a row add up instead of the second undoing the
  // first. The merge is shallow: conditions and actions have to be given as whole arrays.
  const change = (patch: Partial<Rule>) => setRule((r) => ({ ...r, ...patch }));

  const build = async (text: string) => {
    if (!text.trim()) return;
    setThinking(true);
    try {
      const draft = await api.ai.run<RuleDraft>("draftRule", { text });
      // Merges into the rule as it stands when the answer arrives, so fields edited during the
      // wait are what mergeDraft starts from, not the copy from when the request began.
      setRule((r) => mergeDraft(r, draft));
    } catch (error) {
      fail(error);
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the button
      // and the Enter key blocked.
      setThinking(false);
    }
  };

  // Lets the automatic build run once per mounted editor. Without it, React's strict mode, which
  // runs effects twice in development, would ask the AI twice for the same wish.
  const started = useRef(false);
  useEffect(() => {
    if (started.current || !initialWish) return;
    started.current = true;
    void build(initialWish);
  }, [initialWish]);

  const save = async () => {
    setSaving(true);
    try {
      await api.rules.save<Rule>(current.current);
    } catch (error) {
      fail(error);
      // Only a failure makes the button usable again. After a success saving stays true, so a
      // second click can't save once more before the parent closes the editor.
      setSaving(false);
      return;
    }
    // Stands outside the try, so an error thrown by the parent's callback isn't shown as a failed
    // save.
    onSaved();
  };

  const test = async () => {
    // Takes the previous card away first, so old hits aren't read as the answer for the rule as
    // edited since. If the request fails, no card comes back.
    setHits(null);
    setTests((n) => n + 1);
    try {
      // An empty answer from the call is turned into an empty list, because null would hide the
      // card.
      setHits((await api.rules.preview<RulePreviewItem[]>(current.current)) ?? []);
    } catch (error) {
      fail(error);
    }
  };

  // The index and rule.conditions come from the same render, so the position fits the row being
  // edited. Rows are keyed by index as well, as conditions carry no id.
  const setCondition = (i: number, c: RuleCondition) =>
    change({ conditions: replaceAt(rule.conditions, i, c) });
  // Serves two callers: ActionParams passes an edited copy, while the type select passes what
  // defaultActionParams gives for the new type alone, so the old type's parameters aren't carried
  // over.
  const setAction = (i: number, a: RuleAction) => change({ actions: replaceAt(rule.actions, i, a) });

  return (
    <div className="rule-editor">
      <div className="rule-wish">
        <div className="rule-wish-title">
          <Sparkle size={15} /> {tt("autopilot.45")}
        </div>
        <div className="rule-wish-row">
          <input
            className="field grow"
            placeholder={tt("autopilot.46")}
            value={wish}
            onChange={(e) => setWish(e.target.value)}
            onKeyDown={(e) => {
              // Repeats the button's disabled check, since Enter would otherwise start a second
              // build beside the running one.
              if (e.key === "Enter" && !thinking) void build(wish);
            }}
          />
          <button
            type="button"
            className="btn btn-primary"
            disabled={thinking}
            onClick={() => void build(wish)}
          >
            {thinking ? tt("autopilot.47") : tt("autopilot.48")}
          </button>
        </div>
      </div>

      <label className="rule-label">{tt("autopilot.49")}</label>
      <input
        className="field rule-name"
        value={rule.name}
        onChange={(e) => change({ name: e.target.value })}
      />

      <div className="rule-label">{tt("autopilot.50")}</div>
      <Segmented value={rule.trigger} options={TRIGGERS} set={(trigger) => change({ trigger })} />

      <div className="rule-label rule-label-row">
        <span>{tt("autopilot.53")}</span>
        {rule.conditions.length > 1 && (
          <Segmented value={rule.match} options={MATCHES} set={(match) => change({ match })} />
        )}
      </div>
      {rule.conditions.map((c, i) => (
        <div key={i} className="rule-row rule-condition">
          <select
            className="field"
            value={c.field}
            onChange={(e) => setCondition(i, { ...c, field: e.target.value })}
          >
            <Options table={RULE_FIELDS} />
          </select>
          <select
            className="field"
            value={c.op}
            onChange={(e) => setCondition(i, { ...c, op: e.target.value })}
          >
            <Options table={RULE_OPS} />
          </select>
          <input
            className="field grow"
            placeholder={c.field === "category" ? "people / notification / newsletter" : undefined}
            value={c.value}
            onChange={(e) => setCondition(i, { ...c, value: e.target.value })}
          />
          <RemoveButton onClick={() => change({ conditions: rule.conditions.filter((_, j) => j !== i) })} />
        </div>
      ))}
      <AddButton
        label={tt("autopilot.56")}
        onClick={() =>
          change({ conditions: [...rule.conditions, { field: "from", op: "contains", value: "" }] })
        }
      />

      <div className="rule-label">
        {tt("autopilot.57")} <span className="rule-note">{tt("autopilot.58")}</span>
      </div>
      <textarea
        className="field rule-ai"
        rows={2}
        placeholder={tt("autopilot.59")}
        value={rule.aiCondition}
        onChange={(e) => change({ aiCondition: e.target.value })}
      />

      <div className="rule-label">{tt("autopilot.60")}</div>
      {rule.actions.map((a, i) => (
        <div key={i} className="rule-row rule-action">
          <select
            className="field"
            value={a.type}
            onChange={(e) => setAction(i, defaultActionParams(e.target.value))}
          >
            <Options table={RULE_ACTIONS} />
          </select>
          <ActionParams action={a} onChange={(next) => setAction(i, next)} />
          <RemoveButton onClick={() => change({ actions: rule.actions.filter((_, j) => j !== i) })} />
        </div>
      ))}
      <AddButton
        label={tt("aisettings.58")}
        onClick={() => change({ actions: [...rule.actions, { type: "read" }] })}
      />

      <div className="rule-buttons">
        <button
          type="button"
          className="btn btn-primary rule-save"
          disabled={!canSave(rule) || saving}
          onClick={() => void save()}
        >
          {tt("accountform.25")}
        </button>
        <button type="button" className="btn rule-try" onClick={() => void test()}>
          {tt("autopilot.61")}
        </button>
        <button type="button" className="btn" onClick={onCancel}>
          {tt("accountform.27")}
        </button>
      </div>
      {hits && <TestResult key={tests} hits={hits} />}
    </div>
  );
}
