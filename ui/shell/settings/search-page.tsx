// stand-in: the page carries only its title until the page itself lands.
import { SettingsPage } from "../app/settings-shells.js";

export function SettingsSearchPage() {
  return (
    <div className="trelvo-settings-page-host" data-settings-page="search">
      <SettingsPage title="搜索引擎" />
    </div>
  );
}
