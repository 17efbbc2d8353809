/* "论文管理": the tabs "通用" and "Zotero"; the tab set starts afresh when `initialSection` changes. */
import { useState } from "react";
import type { SettingsPapersPageProps } from "../app/settings-page-props.js";
import { SettingsPage } from "../app/settings-shells.js";
import { PaperGeneralSettings } from "./paper-general-settings.js";
import { SettingsTabs } from "./settings-controls.js";
import { ZoteroConnectionPanel } from "./zotero-connection-panel.js";

type Section = SettingsPapersPageProps["initialSection"];

/**
 * `as const` keeps the values as the literals "general" and "zotero" instead of plain strings, so
 * they can be checked against `Section`.
 */
const tabs = [
  { value: "general", label: "通用" },
  { value: "zotero", label: "Zotero" },
] as const;

function PaperTabs({ initialSection }: { initialSection: Section }) {
  // The prop is read at mount only; after that the user's clicks own the state. A later change of
  // `initialSection` reaches it through a remount, not through this line.
  const [section, setSection] = useState<Section>(initialSection);
  return (
    <SettingsTabs tabs={tabs} value={section} onChange={setSection}>
      {section === "zotero" ? <ZoteroConnectionPanel /> : <PaperGeneralSettings />}
    </SettingsTabs>
  );
}

/**
 * `initialSection` doubles as the key of PaperTabs. Going from "general" to "zotero" gives a new
 * key, so React discards the old tabs with their state and mounts fresh ones.
 */
export function SettingsPapersPage({ initialSection = "general" }: Partial<SettingsPapersPageProps>) {
  return (
    <div className="trelvo-settings-page-host" data-settings-page="papers" data-initial-section={initialSection}>
      <SettingsPage title="论文管理">
        <PaperTabs key={initialSection} initialSection={initialSection} />
      </SettingsPage>
    </div>
  );
}
