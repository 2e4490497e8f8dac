// The form controls of every settings page: a labelled row, an on/off toggle and a segmented choice.
import type { ReactNode } from "react";

/**
 * Draws controls that keep no state: the current value comes in as a prop and a click only calls
 * `set`, so the display changes once the parent passes a new value.
 */
export function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="set-field">
      <div className="set-field-text">
        <div className="set-field-label">{label}</div>
        {hint && <div className="set-field-hint">{hint}</div>}
      </div>
      <div className="set-field-control">{children}</div>
    </div>
  );
}

/**
 * The button has no text of its own, so `label` is what a screen reader announces.
 */
export function Switch({ on, set, label }: { on: boolean; set: (on: boolean) => void; label?: string }) {
  return (
    <button
      type="button"
      className={`switch${on ? " on" : ""}`}
      aria-pressed={on}
      aria-label={label}
      onClick={() => set(!on)}
    />
  );
}

/**
 * Marks the option strictly equal to `value`; undefined or an unlisted value marks none. Clicking
 * the marked option calls `set` again.
 */
export function Segmented<T extends string | number>({
  value,
  options,
  set,
}: {
  value: T | undefined;
  options: readonly (readonly [T, string])[];
  set: (value: T) => void;
}) {
  return (
    <div className="segmented" role="group">
      {options.map(([v, label]) => (
        <button
          key={String(v)}
          type="button"
          className={`seg${v === value ? " on" : ""}`}
          aria-pressed={v === value}
          onClick={() => set(v)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
