// The parameter editor of one rule action, by its type.
import { tt } from "../../../src/shared/i18n/index.ts";
import { AI_LABELS, type AiLabel } from "../../../src/shared/ai-labels.ts";
import { AI_LABEL_SHORT } from "../../lib/ai-labels.ts";
import { useAppStore } from "../../store.ts";
import { Switch } from "../settings/controls.tsx";
import { folderPaths, SAVE_TARGETS, type RuleAction } from "./rules.ts";

/**
 * Picks the input that fits an action's type and edits that type's parameters. Nothing is stored
 * here: set merges a patch into a copy of the action and hands the whole copy to onChange, and the
 * parent passes it back to be shown. The folder choices come from the app store.
 */
const WEBHOOK_SAMPLE = "https://hooks.example.com/mail";

export function ActionParams({
  action,
  onChange,
}: {
  action: RuleAction;
  onChange: (a: RuleAction) => void;
}) {
  const folders = useAppStore((s) => s.folders);
  // Fields the patch doesn't name survive, so switching send on keeps the instruction already
  // typed.
  const set = (patch: Partial<RuleAction>) => onChange({ ...action, ...patch });
  switch (action.type) {
    case "label":
      return (
        <select
          className="field rule-param"
          value={action.label ?? ""}
          onChange={(e) => set({ label: e.target.value as AiLabel })}
        >
          {AI_LABELS.map((l) => (
            <option key={l} value={l}>
              {AI_LABEL_SHORT[l]}
            </option>
          ))}
        </select>
      );
    // The empty option stands for no folder chosen, which is also how an action without a
    // folderPath is shown.
    case "move":
      return (
        <select
          className="field rule-param"
          value={action.folderPath ?? ""}
          onChange={(e) => set({ folderPath: e.target.value })}
        >
          <option value="">{tt("autopilot.40")}</option>
          {folderPaths(folders).map((p) => (
            <option key={p} value={p}>
              {p}
            </option>
          ))}
        </select>
      );
    // Both types share inHours. The minimum guides the browser's stepper, while typed text is
    // stored as its number: "24" gives 24, an emptied field gives 0.
    case "snooze":
    case "remind":
      return (
        <input
          className="field rule-param rule-hours"
          type="number"
          min={1}
          title={tt("autopilot.41")}
          value={action.inHours ?? ""}
          onChange={(e) => set({ inHours: Number(e.target.value) || 0 })}
        />
      );
    case "forward":
      return (
        <input
          className="field rule-param"
          placeholder={tt("autopilot.42")}
          value={action.to ?? ""}
          onChange={(e) => set({ to: e.target.value })}
        />
      );
    // Only a stored true shows the switch as on, so a missing send reads as off.
    case "reply":
      return (
        <span className="rule-param rule-reply">
          <input
            className="field"
            placeholder={tt("autopilot.43")}
            value={action.instruction ?? ""}
            onChange={(e) => set({ instruction: e.target.value })}
          />
          <label className="switch-row">
            <Switch on={action.send === true} set={(send) => set({ send })} label={tt("autopilot.44")} />
            <span>{tt("autopilot.44")}</span>
          </label>
        </span>
      );
    // The sample is a placeholder only and doesn't end up in the action.
    case "webhook":
      return (
        <input
          className="field rule-param"
          placeholder={WEBHOOK_SAMPLE}
          value={action.url ?? ""}
          onChange={(e) => set({ url: e.target.value })}
        />
      );
    case "saveTo":
      return (
        <select
          className="field rule-param"
          value={action.target ?? ""}
          onChange={(e) => set({ target: e.target.value })}
        >
          {SAVE_TARGETS.map(([v, label]) => (
            <option key={v} value={v}>
              {label}
            </option>
          ))}
        </select>
      );
    // Types with no parameter to edit, such as read, draw nothing beside their type select.
    default:
      return null;
  }
}
