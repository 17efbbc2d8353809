// stand-in: the page carries only its title until the page itself lands.
import { SettingsPage } from "../app/settings-shells.js";

export function SettingsProxyPage() {
  return (
    <div className="trelvo-settings-page-host" data-settings-page="proxy">
      <SettingsPage title="代理" />
    </div>
  );
}
