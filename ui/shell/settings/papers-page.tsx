// stand-in: the page carries only its title until the page itself lands.
import type { SettingsPapersPageProps } from "../app/settings-page-props.js";
import { SettingsPage } from "../app/settings-shells.js";

export function SettingsPapersPage({ initialSection }: SettingsPapersPageProps) {
  return (
    <div className="trelvo-settings-page-host" data-settings-page="papers" data-initial-section={initialSection}>
      <SettingsPage title="论文管理" />
    </div>
  );
}
