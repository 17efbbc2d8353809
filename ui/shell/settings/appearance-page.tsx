// stand-in: the page carries only its title until the page itself lands.
import { SettingsPage } from "../app/settings-shells.js";

export function SettingsAppearancePage() {
  return (
    <div className="trelvo-settings-page-host" data-settings-page="appearance">
      <SettingsPage title="外观" />
    </div>
  );
}
