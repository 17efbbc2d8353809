// stand-in: the page carries only its title until the page itself lands.
import type { SkillsPageProps } from "../app/settings-page-props.js";
import { SettingsPage } from "../app/settings-shells.js";

export function SkillsPage({ embedded }: SkillsPageProps) {
  return (
    <div className="trelvo-settings-page-host" data-settings-page="skills" data-embedded={String(embedded)}>
      <SettingsPage title="技能" />
    </div>
  );
}
