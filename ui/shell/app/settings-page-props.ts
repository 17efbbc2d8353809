/* The properties settings pages take from their path's query. */
export interface SettingsAccountPageProps {
  autoOpenRecharge: boolean;
}

export interface SettingsPapersPageProps {
  initialSection: "general" | "zotero";
}

export interface SkillsPageProps {
  embedded: boolean;
}
