/* The pieces the account forms are built from: a labelled text field, the error line and the row of buttons. */
import type { InputHTMLAttributes, ReactNode } from "react";
import { LogIn } from "lucide-react";
import { Spinner } from "../app/spinner.js";

/**
 * The rest of the props are spread after className, so a className from the caller replaces the
 * default one. The wrapping label ties the text to the input without an id.
 */
export function AuthTextField({ label, help, ...input }: { label: ReactNode; help?: ReactNode } & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <label className="trelvo-auth-field">
      <span className="trelvo-auth-label">{label}</span>
      <input className="trelvo-auth-input" {...input} />
      {help === undefined ? null : <span className="trelvo-auth-help">{help}</span>}
    </label>
  );
}

/**
 * Both null and an empty string render nothing.
 */
export function AuthFormError({ error }: { error: string | null }) {
  return error ? (
    <div className="trelvo-auth-error" role="alert">
      {error}
    </div>
  ) : null;
}

export function SubmitContent({ submitting, label, submittingLabel, icon = true }: { submitting: boolean; label: string; submittingLabel: string; icon?: boolean }) {
  // The spinner is hidden from assistive technology because the same text follows it visibly and
  // would otherwise be read twice.
  if (submitting) {
    return (
      <>
        <span aria-hidden="true" className="trelvo-auth-spinner">
          <Spinner size={14} label={submittingLabel} />
        </span>
        {submittingLabel}
      </>
    );
  }
  return (
    <>
      {icon ? <LogIn size={14} aria-hidden="true" /> : null}
      {label}
    </>
  );
}

export interface AuthFormActionsProps {
  submitting: boolean;
  disabled: boolean;
  submitLabel: string;
  submittingLabel: string;
  icon?: boolean;
  fullWidthSubmit: boolean;
  showCancel: boolean;
  cancelLabel: string;
  onCancel?: () => void;
}

/**
 * The submit button has no click handler and relies on the form around it, while type "button"
 * keeps Cancel from submitting. submitting only swaps the label; disabled is what blocks both
 * buttons, so the caller sets it for the time of a request. An icon left undefined falls back to
 * the default true in SubmitContent.
 */
export function AuthFormActions({ submitting, disabled, submitLabel, submittingLabel, icon, fullWidthSubmit, showCancel, cancelLabel, onCancel }: AuthFormActionsProps) {
  return (
    <div className="trelvo-auth-actions">
      {showCancel ? (
        <button type="button" className="trelvo-button trelvo-button-secondary" disabled={disabled} onClick={onCancel}>
          {cancelLabel}
        </button>
      ) : null}
      <button type="submit" className={fullWidthSubmit ? "trelvo-button trelvo-auth-submit trelvo-auth-submit-full" : "trelvo-button trelvo-auth-submit"} disabled={disabled}>
        <SubmitContent submitting={submitting} label={submitLabel} submittingLabel={submittingLabel} icon={icon} />
      </button>
    </div>
  );
}
