// stand-in: the page carries only its title until the page itself lands.
import { SettingsPage } from "../app/settings-shells.js";

export function SettingsProvidersPage() {
  return (
    <div className="trelvo-settings-page-host" data-settings-page="providers">
      <SettingsPage title="模型" />
    </div>
  );
}
