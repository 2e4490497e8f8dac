// The pieces both account forms are built of: the form itself with its keys, a labelled line,
// and the end with the error, the two buttons and the hint.
import type { InputHTMLAttributes, KeyboardEvent, ReactNode } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";

/** Key presses in a form never reach the window's shortcuts; Enter in a line submits. */
export function formKeys(submit: () => void) {
  return (e: KeyboardEvent) => {
    e.stopPropagation();
    if (e.key === "Enter" && e.target instanceof HTMLInputElement && e.target.type !== "checkbox") {
      e.preventDefault();
      submit();
    }
  };
}

export function AccountFormFrame({ submit, children }: { submit: () => void; children: ReactNode }) {
  return (
    <form
      className="acc-form"
      noValidate
      onKeyDown={formKeys(submit)}
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      {children}
    </form>
  );
}

export interface FormLineProps extends InputHTMLAttributes<HTMLInputElement> {
  label: ReactNode;
  /** Shown under the line. */
  hint?: string;
}

/** A labelled input; its class adds to the field's own. */
export function FormLine({ label, hint, className, ...input }: FormLineProps) {
  return (
    <label className="acc-field">
      <span className="acc-label">{label}</span>
      <input className={className ? `field ${className}` : "field"} {...input} />
      {hint !== undefined && <span className="acc-hint">{hint}</span>}
    </label>
  );
}

export interface FormEndProps {
  error: string;
  submitLabel: string;
  disabled: boolean;
  onCancel: () => void;
  hint?: string;
}

export function FormEnd({ error, submitLabel, disabled, onCancel, hint }: FormEndProps) {
  return (
    <>
      {error && (
        <div className="acc-error" role="alert">
          {error}
        </div>
      )}
      <div className="acc-buttons">
        <button type="submit" className="btn btn-primary" disabled={disabled}>
          {submitLabel}
        </button>
        <button type="button" className="btn" onClick={onCancel}>
          {tt("accountform.27")}
        </button>
      </div>
      {hint !== undefined && <p className="acc-hint">{hint}</p>}
    </>
  );
}
