// stand-in: the page carries only its title until the page itself lands.
import type { SettingsAccountPageProps } from "../app/settings-page-props.js";
import { SettingsPage } from "../app/settings-shells.js";

export function SettingsAccountPage({ autoOpenRecharge }: SettingsAccountPageProps) {
  return (
    <div className="trelvo-settings-page-host" data-settings-page="account" data-auto-open-recharge={String(autoOpenRecharge)}>
      <SettingsPage title="账户" />
    </div>
  );
}
