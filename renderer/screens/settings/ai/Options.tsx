// The general AI options: thinking, time-out, temperature, languages, automatic work, instructions.
import { useState } from "react";
import type { Settings } from "../../../../src/shared/records.ts";
import { getLang, tt } from "../../../../src/shared/i18n/index.ts";
import { Field, Segmented, Switch } from "../controls.tsx";
import type { UpdateSettings } from "../update.ts";

/**
 * Shows the general AI options and sends each change off as a small patch through `update`, so no
 * save button or collected form exists. The values come from `settings.ai`, except the translation
 * language, which sits on `settings` itself. The slider keeps a local copy of its number between
 * the change and the new prop, while the instructions field leaves its text to the browser and
 * reports it on blur.
 */
const TIMEOUTS = [
  [60, tt("aisettings.37")],
  [180, tt("aisettings.38")],
  [600, tt("aisettings.39")],
] as const;
/** What the AI client waits when no time-out is stored. */
const MISSING_TIMEOUT_SEC = 180;
const ANSWER_LANGUAGES = [
  ["ru", tt("aisettings.43")],
  ["en", "English"],
  ["fr", "français"],
  ["nl", "Nederlands"],
] as const;
/**
 * Spreads the answer languages first, so a language added there is offered for translation too:
 * four entries plus German and Spanish give six.
 */
const TRANSLATE_LANGUAGES = [...ANSWER_LANGUAGES, ["de", "Deutsch"], ["es", "español"]] as const;

/**
 * Moves the thumb from local state at once, without waiting for the changed value to come back as
 * a prop.
 */
function Temperature({ value, update }: { value: number; update: UpdateSettings }) {
  const [shown, setShown] = useState(value);
  const [stored, setStored] = useState(value);
  // Adopts a value changed from outside during render, so the old number is not painted first.
  // With 0.3 shown and 0.7 arriving, both states become 0.7; the comparison then fails on the next
  // pass, which is what ends the re-rendering.
  if (stored !== value) {
    setStored(value);
    setShown(value);
  }
  return (
    <div className="set-inline">
      <input
        type="range"
        min={0}
        max={1}
        step={0.1}
        value={shown}
        aria-label={tt("aisettings.40")}
        onChange={(e) => {
          // A range input reports text, and `toFixed` below needs a number.
          const temperature = Number(e.target.value);
          setShown(temperature);
          update({ ai: { temperature } });
        }}
      />
      <span className="mono ai-temp">{shown.toFixed(1)}</span>
    </div>
  );
}

export function Options({ settings, update }: { settings: Settings; update: UpdateSettings }) {
  const ai = settings.ai;
  // Builds one on/off row; `label` and `hint` are text keys, not finished texts. A member that was
  // never stored shows as off.
  const toggle = (
    key: "noThink" | "autoLabels" | "autoDrafts" | "autoSummaryPriority",
    label: string,
    hint: string,
  ) => (
    <Field label={tt(label)} hint={tt(hint)}>
      <Switch on={ai[key] ?? false} set={(on) => update({ ai: { [key]: on } })} label={tt(label)} />
    </Field>
  );
  return (
    <>
      {toggle("noThink", "aisettings.33", "aisettings.34")}
      <Field label={tt("aisettings.35")} hint={tt("aisettings.36")}>
        <Segmented
          value={ai.timeoutSec ?? MISSING_TIMEOUT_SEC}
          options={TIMEOUTS}
          set={(timeoutSec) => update({ ai: { timeoutSec } })}
        />
      </Field>
      <Field label={tt("aisettings.40")} hint={tt("aisettings.41")}>
        <Temperature value={ai.temperature ?? 0} update={update} />
      </Field>
      <Field label={tt("aisettings.42")}>
        <Segmented
          value={ai.language}
          options={ANSWER_LANGUAGES}
          set={(language) => update({ ai: { language } })}
        />
      </Field>
      <Field label={tt("aisettings.44")}>
        <Segmented
          value={settings.translateTo || getLang()}
          options={TRANSLATE_LANGUAGES}
          set={(translateTo) => update({ translateTo })}
        />
      </Field>
      {toggle("autoLabels", "aisettings.45", "aisettings.46")}
      {toggle("autoDrafts", "aisettings.47", "aisettings.48")}
      {toggle("autoSummaryPriority", "aisettings.49", "aisettings.50")}
      <Field label={tt("aisettings.51")} hint={tt("aisettings.52")}>
        <textarea
          key={ai.customInstructions}
          className="field set-area ai-instructions"
          defaultValue={ai.customInstructions ?? ""}
          placeholder={tt("aisettings.53")}
          aria-label={tt("aisettings.51")}
          onBlur={(e) => {
            // A missing text counts as empty, so leaving an untouched field sends nothing. The
            // textarea's key is the stored text because `defaultValue` is read only on mounting.
            if (e.target.value !== (ai.customInstructions ?? ""))
              update({ ai: { customInstructions: e.target.value } });
          }}
        />
      </Field>
    </>
  );
}
