// stand-in: the page carries only its title until the page itself lands.
import { SettingsPage } from "../app/settings-shells.js";

export function SettingsEnvironmentPage() {
  return (
    <div className="trelvo-settings-page-host" data-settings-page="environment">
      <SettingsPage title="系统环境" />
    </div>
  );
}
