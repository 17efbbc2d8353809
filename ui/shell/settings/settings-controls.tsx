/* The controls of the settings rows: switch, select, text and masked inputs, tabs and field lines. */
import { useState, type ReactNode } from "react";
import { Eye, EyeOff } from "lucide-react";
import "./settings-controls.css";

export function SettingsSwitch({ checked, onChange, label, disabled = false }: { checked: boolean; onChange: (checked: boolean) => void; label: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="trelvo-switch"
      data-checked={checked}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="trelvo-switch-thumb" aria-hidden="true" />
    </button>
  );
}

export interface SelectOption<V extends string> {
  value: V;
  label: string;
}

export function SettingsSelect<V extends string>({
  value,
  options,
  onChange,
  label,
  disabled = false,
  placeholder,
}: {
  value: V | "";
  options: readonly SelectOption<V>[];
  onChange: (value: V | "") => void;
  label: string;
  disabled?: boolean;
  placeholder?: string;
}) {
  return (
    <select className="trelvo-select" aria-label={label} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value as V | "")}>
      {placeholder !== undefined ? (
        <option value="">{placeholder}</option>
      ) : null}
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

interface InputProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  placeholder?: string;
  invalid?: boolean;
  disabled?: boolean;
  id?: string;
}

export function SettingsInput({ value, onChange, label, placeholder, invalid = false, disabled = false, id }: InputProps) {
  return (
    <input
      id={id}
      className="trelvo-input"
      type="text"
      aria-label={label}
      aria-invalid={invalid || undefined}
      value={value}
      placeholder={placeholder}
      disabled={disabled}
      autoComplete="off"
      spellCheck={false}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/**
 * A masked input with a show/hide button at its end. The reveal state is the
 * owner's when it passes `revealed`, else the input's own.
 */
export function MaskedInput({
  showLabel,
  hideLabel,
  revealed,
  onRevealedChange,
  toggleDisabled = false,
  ...input
}: InputProps & {
  /** Without labels there is no show/hide button. */
  showLabel?: string;
  hideLabel?: string;
  revealed?: boolean;
  onRevealedChange?: (revealed: boolean) => void;
  toggleDisabled?: boolean;
}) {
  const [ownRevealed, setOwnRevealed] = useState(false);
  const shown = revealed ?? ownRevealed;
  const setShown = onRevealedChange ?? setOwnRevealed;
  return (
    <span className="trelvo-masked-input" data-with-toggle={Boolean(showLabel && hideLabel)}>
      <input
        id={input.id}
        className="trelvo-input"
        type={shown ? "text" : "password"}
        aria-label={input.label}
        aria-invalid={input.invalid || undefined}
        value={input.value}
        placeholder={input.placeholder}
        disabled={input.disabled}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => input.onChange(event.target.value)}
      />
      {showLabel && hideLabel ? (
        <button type="button" className="trelvo-masked-toggle" aria-label={shown ? hideLabel : showLabel} disabled={toggleDisabled} onClick={() => setShown(!shown)}>
          {shown ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
        </button>
      ) : null}
    </span>
  );
}

export function SettingsTabs<V extends string>({ tabs, value, onChange, children }: { tabs: readonly SelectOption<V>[]; value: V; onChange: (value: V) => void; children?: ReactNode }) {
  return (
    <div className="trelvo-tabs">
      <div className="trelvo-tab-list" role="tablist">
        {tabs.map((tab) => (
          <button key={tab.value} type="button" role="tab" aria-selected={tab.value === value} className="trelvo-tab" data-active={tab.value === value} onClick={() => onChange(tab.value)}>
            {tab.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" className="trelvo-tab-panel">
        {children}
      </div>
    </div>
  );
}

/** A field with its lines underneath: hints, check messages, the page error, the saving notice. */
export function FieldStack({ children }: { children: ReactNode }) {
  return <div className="trelvo-field-stack">{children}</div>;
}

export function FieldLine({ tone = "muted", children }: { tone?: "muted" | "error"; children: ReactNode }) {
  return (
    <p className="trelvo-field-line" data-tone={tone} role={tone === "error" ? "alert" : undefined}>
      {children}
    </p>
  );
}
