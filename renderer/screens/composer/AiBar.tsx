// The bar where the user says what the AI should write, with tone and length.
import { Sparkles } from "lucide-react";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { Length, Tone } from "./ai.ts";

/**
 * Each pair is the value given to onTone and the key of its label. The key is translated during
 * render, and the order here is the order in the list.
 */
const TONES: ReadonlyArray<readonly [Tone, string]> = [
  ["neutral", "composer.91"],
  ["friendly", "composer.92"],
  ["formal", "composer.93"],
  ["brief", "composer.94"],
];
/**
 * These labels are shown as they stand, without tt.
 */
const LENGTHS: ReadonlyArray<readonly [Length, string]> = [
  ["short", "S"],
  ["medium", "M"],
  ["long", "L"],
];

/**
 * The bar keeps no state of its own. Prompt, tone and length live in the composer, so they survive
 * closing and reopening the bar.
 */
export interface AiBarProps {
  prompt: string;
  onPrompt: (text: string) => void;
  tone: Tone;
  onTone: (tone: Tone) => void;
  length: Length;
  onLength: (length: Length) => void;
  busy: boolean;
  isReply: boolean;
  onClose: () => void;
  onWrite: () => void;
}

export function AiBar(p: AiBarProps) {
  return (
    <div className="composer-ai-bar">
      <Sparkles size={15} className="composer-ai-bar-icon" />
      <input
        className="composer-ai-prompt"
        autoFocus
        value={p.prompt}
        placeholder={tt(p.isReply ? "composer.89" : "composer.90")}
        onChange={(e) => p.onPrompt(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.shiftKey) {
            e.preventDefault();
            // While a request runs, Enter is swallowed but starts nothing, just as the Write
            // button is disabled.
            if (!p.busy) p.onWrite();
          } else if (e.key === "Escape") {
            // Closes the bar only; the composer stays.
            e.preventDefault();
            // The composer's key handler acts on Escape too. Stopping the key here leaves the
            // closing to onClose, which also moves the focus to the body.
            e.stopPropagation();
            p.onClose();
          }
        }}
      />
      <select className="composer-ai-tone" value={p.tone} onChange={(e) => p.onTone(e.target.value as Tone)}>
        {TONES.map(([value, key]) => (
          <option key={value} value={value}>
            {tt(key)}
          </option>
        ))}
      </select>
      <div className="composer-ai-length" role="radiogroup" title={tt("composer.95")}>
        {LENGTHS.map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={p.length === value}
            className={p.length === value ? "on" : ""}
            onClick={() => p.onLength(value)}
          >
            {label}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="btn btn-primary composer-ai-write"
        disabled={p.busy}
        onClick={p.onWrite}
      >
        {p.busy ? tt("composer.96") : tt("composer.97")} {!p.busy && <span className="kbd">↵</span>}
      </button>
    </div>
  );
}
