/*
 * Window events that tell the paper views of this page about settings saved
 * elsewhere on it: the paper group (with the saved group as detail) and the
 * Zotero connection (no detail; listeners read it again).
 */
import type { UpdateRuntimeSettingsInput } from "../../core/contracts/index.js";

export const PAPER_SETTINGS_CHANGED_EVENT = "trelvo:paper-settings-changed";
export const ZOTERO_SETTINGS_CHANGED_EVENT = "trelvo:zotero-settings-changed";

/** The `paper` group of the runtime settings, every field present. */
export type PaperSettings = Required<NonNullable<UpdateRuntimeSettingsInput["paper"]>>;

export function dispatchPaperSettingsChanged(settings: PaperSettings): void {
  const detail: PaperSettings = {
    autoDeepParse: settings.autoDeepParse,
    defaultPreviewMode: settings.defaultPreviewMode,
    defaultTranslationView: settings.defaultTranslationView,
  };
  window.dispatchEvent(new CustomEvent<PaperSettings>(PAPER_SETTINGS_CHANGED_EVENT, { detail }));
}

export function notifyZoteroSettingsChanged(): void {
  window.dispatchEvent(new Event(ZOTERO_SETTINGS_CHANGED_EVENT));
}
