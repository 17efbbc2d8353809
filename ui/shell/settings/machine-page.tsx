// stand-in: the page carries only its title until the page itself lands.
import { SettingsPage } from "../app/settings-shells.js";

export function SettingsMachinePage() {
  return (
    <div className="trelvo-settings-page-host" data-settings-page="machine">
      <SettingsPage title="实验" />
    </div>
  );
}
