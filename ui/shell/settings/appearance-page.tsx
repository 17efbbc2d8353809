/* "外观": theme mode and accent colour, through the theme provider. */
import { Monitor, Moon, Sun, type LucideIcon } from "lucide-react";
import { useTheme, type AccentColor, type ThemeMode } from "../app/theme.js";
import { SettingsPage, SettingsRow, SettingsSection } from "../app/settings-shells.js";
import "./settings-controls.css";
import "./settings-pages.css";

/**
 * The order matters: the select lists the modes in this order, and current() falls back to the
 * first, so "system" is what an unknown theme value shows as.
 */
export const themeModeOptions: ReadonlyArray<{ value: ThemeMode; label: string; icon: LucideIcon }> = [
  { value: "system", label: "跟随系统", icon: Monitor },
  { value: "light", label: "浅色", icon: Sun },
  { value: "dark", label: "深色", icon: Moon },
];

/** The dot of each accent takes its colour from settings-pages.css. */
export const accentColorOptions: ReadonlyArray<{ value: AccentColor; label: string }> = [
  { value: "blue", label: "蓝色" },
  { value: "green", label: "绿色" },
  { value: "orange", label: "橙色" },
  { value: "pink", label: "粉色" },
  { value: "red", label: "红色" },
  { value: "teal", label: "青色" },
];

/**
 * Finds the option for a value, or the first one if there is no match: an accent of "purple" gives
 * blue. The list must not be empty, or the result would be undefined despite the return type.
 */
function current<T extends { value: string }>(options: readonly T[], value: string): T {
  return options.find((option) => option.value === value) ?? options[0];
}

/**
 * Keeps no state of its own: both values and their setters come from useTheme, so a choice shows
 * once the provider hands back the new value. The change handlers also pass the select's plain
 * string through current(), which turns it into a typed ThemeMode or AccentColor without a cast.
 */
export function SettingsAppearancePage() {
  const { theme, setTheme, accentColor, setAccentColor } = useTheme();
  const mode = current(themeModeOptions, theme);
  const accent = current(accentColorOptions, accentColor);
  // JSX reads a lower-case tag name as an HTML element, so the icon component goes into a
  // capitalised variable before it is rendered.
  const ModeIcon = mode.icon;
  return (
    <div className="trelvo-settings-page-host" data-settings-page="appearance">
      <SettingsPage title="外观">
        <SettingsSection>
          <SettingsRow
            title="主题"
            description="选择应用外观主题"
            value={
              <span className="trelvo-inline-status">
                <ModeIcon size={14} aria-hidden="true" />
                <select className="trelvo-select" aria-label="主题" value={mode.value} onChange={(event) => setTheme(current(themeModeOptions, event.target.value).value)}>
                  {themeModeOptions.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </select>
              </span>
            }
          />
          <SettingsRow
            title="主色"
            description="设置应用的主色"
            value={
              <span className="trelvo-inline-status">
                <span className="trelvo-accent-dot" data-testid="accent-dot" data-accent={accent.value} aria-hidden="true" />
                <select className="trelvo-select" aria-label="主色" value={accent.value} onChange={(event) => setAccentColor(current(accentColorOptions, event.target.value).value)}>
                  {accentColorOptions.map((option) => (
                    <option key={option.value} value={option.value}>
                      ● {option.label}
                    </option>
                  ))}
                </select>
              </span>
            }
          />
        </SettingsSection>
      </SettingsPage>
    </div>
  );
}
