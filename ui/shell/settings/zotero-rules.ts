/* The Zotero panel's form, its save rule and the payload of a storage save. */

export const ZOTERO_LOGIN_POLL_INTERVAL_MS = 3000;
export const ZOTERO_LOGIN_TIMEOUT_MS = 600_000;

export type ZoteroStorageChoice = "zotero_cloud" | "webdav";

/** What the panel reads of the back end's Zotero settings; key and password never reach the page. */
export interface ZoteroSettingsView {
  hasApiKey: boolean;
  personalLibraryStorageMode: ZoteroStorageChoice;
  webdavBaseUrl: string | null;
  webdavUsername: string | null;
  hasWebdavPassword: boolean;
}

export interface ZoteroStorageForm {
  personalLibraryStorageMode: ZoteroStorageChoice;
  webdavBaseUrl: string;
  webdavUsername: string;
  webdavPassword: string;
}

export function createDefaultZoteroStorageForm(): ZoteroStorageForm {
  return { personalLibraryStorageMode: "zotero_cloud", webdavBaseUrl: "", webdavUsername: "", webdavPassword: "" };
}

/** Mode, address and user name from the settings; the password is the caller's. */
export function zoteroFormFromSettings(settings: ZoteroSettingsView, webdavPassword = ""): ZoteroStorageForm {
  return {
    personalLibraryStorageMode: settings.personalLibraryStorageMode === "webdav" ? "webdav" : "zotero_cloud",
    webdavBaseUrl: settings.webdavBaseUrl ?? "",
    webdavUsername: settings.webdavUsername ?? "",
    webdavPassword,
  };
}

export function canSaveZoteroStorage(settings: ZoteroSettingsView | null, form: ZoteroStorageForm | null): boolean {
  if (!settings || !form || !settings.hasApiKey) return false;
  if (form.personalLibraryStorageMode !== "webdav") return true;
  return form.webdavBaseUrl.trim() !== "" && form.webdavUsername.trim() !== "" && (form.webdavPassword.trim() !== "" || settings.hasWebdavPassword);
}

/**
 * The storage save: a blank password with one stored is left out so the stored one stays; a
 * non-blank one goes out as typed; a blank one with none stored goes out as none.
 */
export function buildZoteroStoragePayload(form: ZoteroStorageForm, settings: ZoteroSettingsView): Record<string, unknown> {
  const baseUrl = form.webdavBaseUrl.trim();
  const username = form.webdavUsername.trim();
  const payload: Record<string, unknown> = {
    personalLibraryStorageMode: form.personalLibraryStorageMode,
    webdavBaseUrl: baseUrl === "" ? null : baseUrl,
    webdavUsername: username === "" ? null : username,
  };
  if (form.webdavPassword.trim() !== "") payload.webdavPassword = form.webdavPassword;
  else if (!settings.hasWebdavPassword) payload.webdavPassword = null;
  return payload;
}
