/* The section a settings page shows while its values load, or once loading failed. */
import { SettingsRow, SettingsSection } from "../app/settings-shells.js";

export function SettingsLoadingSection({ description }: { description: string }) {
  return (
    <SettingsSection>
      <SettingsRow title="加载中" description={description} value="请稍候" />
    </SettingsSection>
  );
}

export function SettingsLoadFailedSection({ description, error, onRetry }: { description: string; error: string | null; onRetry: () => void }) {
  return (
    <SettingsSection>
      <SettingsRow
        title="加载失败"
        description={description}
        value={<span className="trelvo-error-value">{error}</span>}
        action={
          <button type="button" className="trelvo-button trelvo-button-small" onClick={onRetry}>
            重试
          </button>
        }
      />
    </SettingsSection>
  );
}
