/* The three layout shells every settings page is built from. */
import { createContext, useContext, type ReactNode } from "react";

export type SettingsContentWidth = "default" | "full";

/**
 * The default applies to shells rendered outside any provider; inside the settings dialog the
 * value is "full".
 */
const ContentWidthContext = createContext<SettingsContentWidth>("default");

export const SettingsContentWidthProvider = ContentWidthContext.Provider;

/**
 * Reads the nearest provider, so pages need not pass the width down through their properties.
 */
export function useSettingsContentWidth(): SettingsContentWidth {
  return useContext(ContentWidthContext);
}

export interface SettingsPageProps {
  title: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
}

/**
 * The width shows up twice, as an extra class for "full" and as `data-width` in both cases. The
 * action's wrapper is left out when there is no action.
 */
export function SettingsPage({ title, action, children }: SettingsPageProps) {
  const width = useSettingsContentWidth();
  return (
    <div className="trelvo-settings-page">
      <div className={width === "full" ? "trelvo-settings-column trelvo-settings-column-full" : "trelvo-settings-column"} data-width={width}>
        <header className="trelvo-settings-page-header">
          <h2 className="trelvo-settings-page-title">{title}</h2>
          {action ? <div className="trelvo-settings-action">{action}</div> : null}
        </header>
        {children}
      </div>
    </div>
  );
}

export interface SettingsSectionProps {
  title?: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
}

/**
 * The header disappears when both title and action are falsy, which includes an empty string. With
 * an action alone, an empty span takes the title's place, so the header still has two children.
 */
export function SettingsSection({ title, action, children }: SettingsSectionProps) {
  return (
    <section className="trelvo-settings-section">
      {title || action ? (
        <header className="trelvo-settings-section-header">
          {title ? <h3 className="trelvo-settings-section-title">{title}</h3> : <span />}
          {action ? <div className="trelvo-settings-action">{action}</div> : null}
        </header>
      ) : null}
      <div className="trelvo-settings-rows">{children}</div>
    </section>
  );
}

/**
 * `value` and `action` share the side column, value first; either may be missing.
 */
export interface SettingsRowProps {
  title: ReactNode;
  description?: ReactNode;
  value?: ReactNode;
  action?: ReactNode;
  align?: "center" | "start";
}

/**
 * `align` is only passed on as `data-align`, "center" unless given. The side column is rendered
 * even when it is empty, whereas a missing description leaves no element behind.
 */
export function SettingsRow({ title, description, value, action, align = "center" }: SettingsRowProps) {
  return (
    <div className="trelvo-settings-row" data-align={align}>
      <div className="trelvo-settings-row-text">
        <div className="trelvo-settings-row-title">{title}</div>
        {description ? <div className="trelvo-settings-row-description">{description}</div> : null}
      </div>
      <div className="trelvo-settings-row-side">
        {value}
        {action}
      </div>
    </div>
  );
}
