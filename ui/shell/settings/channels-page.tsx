// stand-in: the page carries only its title until the page itself lands.
import { SettingsPage } from "../app/settings-shells.js";

export function SettingsChannelsPage() {
  return (
    <div className="trelvo-settings-page-host" data-settings-page="channels">
      <SettingsPage title="IM管理" />
    </div>
  );
}
