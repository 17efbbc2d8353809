// stand-in: the page carries only its title until the page itself lands.
import { SettingsPage } from "../app/settings-shells.js";

export function SettingsAboutPage() {
  return (
    <div className="trelvo-settings-page-host" data-settings-page="about">
      <SettingsPage title="关于" />
    </div>
  );
}
