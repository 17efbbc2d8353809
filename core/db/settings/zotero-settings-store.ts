// Zotero connection and auto-sync settings over "settings.zotero." rows of `runtime_settings`.
// The store holds nothing but its adapter; every write takes the repository's lock by itself.
import { formatBoolean, parseBoolean as readBooleanSetting } from "./setting-values.js";

/** Exactly "true" or "false"; anything else gives the default. */
export { readBooleanSetting };

/**
 * The texts on the right are the stored keys: changing one leaves the rows saved under the old
 * text unread. Names and texts do not always match; `autoSyncOnStartup`, for example, is stored
 * under "autoSync.syncOnStartup".
 */
export const zoteroRuntimeSettingKeys = Object.freeze({
  libraryType: "settings.zotero.libraryType",
  libraryId: "settings.zotero.libraryId",
  collectionKey: "settings.zotero.collectionKey",
  apiKey: "settings.zotero.apiKey",
  personalLibraryStorageMode: "settings.zotero.personalLibraryStorageMode",
  webdavBaseUrl: "settings.zotero.webdavBaseUrl",
  webdavUsername: "settings.zotero.webdavUsername",
  webdavPassword: "settings.zotero.webdavPassword",
  autoSyncEnabled: "settings.zotero.autoSync.enabled",
  autoSyncIntervalMinutes: "settings.zotero.autoSync.intervalMinutes",
  autoSyncOnStartup: "settings.zotero.autoSync.syncOnStartup",
  autoSyncSelectedCollectionsOnly: "settings.zotero.autoSync.syncSelectedCollectionsOnly",
  autoSyncMaxItemsPerRun: "settings.zotero.autoSync.maxItemsPerRun",
  autoSyncLastRunAt: "settings.zotero.autoSync.lastRunAt",
  autoSyncNextRunAt: "settings.zotero.autoSync.nextRunAt",
} as const);

const keys = zoteroRuntimeSettingKeys;

/**
 * The order is binding, because `readConnectionRows` takes the results apart by position. The list
 * also decides which rows count for `updatedAt`; the auto-sync rows do not.
 */
const connectionKeys = [
  keys.libraryType,
  keys.libraryId,
  keys.collectionKey,
  keys.apiKey,
  keys.personalLibraryStorageMode,
  keys.webdavBaseUrl,
  keys.webdavUsername,
  keys.webdavPassword,
] as const;

export type ZoteroLibraryType = "user" | "group";
export type ZoteroStorageMode = "zotero_cloud" | "webdav";

/**
 * Used when a row is missing or unreadable. `readIntegerSetting` returns its fallback unclamped,
 * so the two numbers must themselves lie within the limits below.
 */
export const defaultAutoSyncSettings = Object.freeze({
  enabled: false,
  intervalMinutes: 60,
  syncOnStartup: false,
  syncSelectedCollectionsOnly: true,
  maxItemsPerRun: 100,
});

/**
 * Both ends are included. The limits apply on saving and again on reading, so a row holding "2"
 * still reads as 5.
 */
const intervalLimits = { min: 5, max: 1440 } as const;
const maxItemsLimits = { min: 1, max: 10000 } as const;

/**
 * The view for display: secrets appear only as a flag and a masked preview, never as text.
 */
export interface ZoteroSettings {
  libraryType: ZoteroLibraryType | null;
  libraryId: string | null;
  collectionKey: string | null;
  hasApiKey: boolean;
  apiKeyPreview: string | null;
  personalLibraryStorageMode: ZoteroStorageMode;
  webdavBaseUrl: string | null;
  webdavUsername: string | null;
  hasWebdavPassword: boolean;
  webdavPasswordPreview: string | null;
  /**
   * Left out, not null, when no connection row has a time.
   */
  updatedAt?: string;
}

/**
 * Carries the secrets decrypted; null stands for a missing, empty or undecryptable one.
 */
export interface ZoteroApiKeyState {
  apiKey: string | null;
  webdavPassword: string | null;
}

/**
 * Exists only when library type, library id and API key are all present. The WebDAV fields are not
 * part of that condition, so a caller has to expect null there even in "webdav" mode.
 */
export interface ZoteroConnectionSettings {
  libraryType: ZoteroLibraryType;
  libraryId: string;
  apiKey: string;
  personalLibraryStorageMode: ZoteroStorageMode;
  webdavBaseUrl: string | null;
  webdavUsername: string | null;
  webdavPassword: string | null;
}

export interface ZoteroAutoSyncSettings {
  enabled: boolean;
  intervalMinutes: number;
  syncOnStartup: boolean;
  syncSelectedCollectionsOnly: boolean;
  maxItemsPerRun: number;
  lastRunAt?: string;
  nextRunAt?: string;
}

type Nullable = string | null | undefined;

/**
 * An undefined field leaves its row alone and null deletes it. The types are plain text because
 * unknown values are sorted out by the saving rules.
 */
export interface ZoteroSettingsInput {
  libraryType?: string | null;
  libraryId?: string | null;
  collectionKey?: string | null;
  personalLibraryStorageMode?: string | null;
  webdavBaseUrl?: string | null;
  webdavUsername?: string | null;
  apiKey?: string | null;
  webdavPassword?: string | null;
}

/**
 * An undefined field keeps the current value; nothing here deletes a row.
 */
export interface ZoteroAutoSyncInput {
  enabled?: boolean;
  intervalMinutes?: number;
  syncOnStartup?: boolean;
  syncSelectedCollectionsOnly?: boolean;
  maxItemsPerRun?: number;
}

/**
 * The store reaches the table only through these calls. `setValue` receives secrets already
 * encrypted, and `getValue` reports a missing value as null.
 */
export interface ZoteroSettingsAdapter {
  getValue(key: string): Promise<{ value: string | null; updatedAt?: string }>;
  setValue(key: string, value: string): Promise<void>;
  deleteValue(key: string): Promise<void>;
  encryptSecret(value: string): string;
  /** Lenient: absent, empty or undecryptable values give the empty text. */
  decryptSecret(value: string | null): string;
}

/** "No change", delete the row, or store this text. */
export type SettingChange = { kind: "keep" } | { kind: "delete" } | { kind: "store"; value: string };

const keep: SettingChange = { kind: "keep" };
const remove: SettingChange = { kind: "delete" };
const store = (value: string): SettingChange => ({ kind: "store", value });

// --- reading rules ---

export function normalizeStoredString(value: Nullable): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/**
 * No trimming: " user " is not a known type and gives null.
 */
export function normalizeLibraryType(value: Nullable): ZoteroLibraryType | null {
  return value === "user" || value === "group" ? value : null;
}

/**
 * Never gives null, so a missing or unknown text reads as "zotero_cloud".
 */
export function normalizePersonalLibraryStorageMode(value: Nullable): ZoteroStorageMode {
  return value === "webdav" ? "webdav" : "zotero_cloud";
}

/**
 * The number of stars is fixed and says nothing about the length. Null means there is nothing to
 * show, which for a password of spaces does not mean that none is stored.
 */
export function maskSecret(secret: Nullable): string | null {
  const trimmed = secret?.trim() ?? "";
  if (trimmed === "") return null;
  // Four characters or fewer would show the whole secret after the stars.
  if (trimmed.length <= 4) return "****";
  return `****${trimmed.slice(-4)}`;
}

/** ISO timestamps sort by time as text. */
export function latestTimestamp(values: ReadonlyArray<string | undefined>): string | undefined {
  let latest: string | undefined;
  // Comparing as text works only while all times share the fixed-width UTC form of `toISOString`.
  // Undefined entries are skipped, and an empty or all-undefined list gives undefined.
  for (const value of values) if (value !== undefined && (latest === undefined || value > latest)) latest = value;
  return latest;
}

/**
 * NaN would pass straight through, so both callers rule it out before calling.
 */
function clamp(value: number, limits: { min: number; max: number }): number {
  return Math.min(limits.max, Math.max(limits.min, value));
}

/** The leading decimal integer (trailing text and fractions ignored), clamped to the limits. */
export function readIntegerSetting(value: Nullable, fallback: number, limits: { min: number; max: number }): number {
  // Reads only the leading digits, so "45.9" gives 45 and "1e3" gives 1, where `parseNumber` would
  // give 1000. Null is matched as "", which has no digits and gives the fallback.
  const match = /^\s*([+-]?\d+)/.exec(value ?? "");
  if (!match) return fallback;
  // A run of digits too long for a number becomes Infinity and is clamped to the maximum.
  return clamp(Number.parseInt(match[1], 10), limits);
}

export function normalizeOptionalTimestamp(value: Nullable): string | undefined {
  const trimmed = value?.trim() ?? "";
  // Returns the trimmed text as stored, not a reformatted date.
  return trimmed !== "" && !Number.isNaN(Date.parse(trimmed)) ? trimmed : undefined;
}

function normalizeCount(value: number | undefined, current: number, limits: { min: number; max: number }): number {
  // Cuts the fraction before clamping: 90.7 becomes 90, and 0.5 becomes 0 and then the minimum.
  // Undefined, NaN and Infinity keep the current value.
  return typeof value === "number" && Number.isFinite(value) ? clamp(Math.trunc(value), limits) : current;
}

export function normalizeIntervalMinutes(value: number | undefined, current: number): number {
  return normalizeCount(value, current, intervalLimits);
}

export function normalizeMaxItemsPerRun(value: number | undefined, current: number): number {
  return normalizeCount(value, current, maxItemsLimits);
}

// --- saving rules ---

export function normalizeNullableString(value: Nullable): SettingChange {
  // Undefined has to be tested before the trim, because `value?.trim() ?? ""` turns undefined and
  // null alike into "", and an absent field would then delete its row.
  if (value === undefined) return keep;
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? remove : store(trimmed);
}

export function normalizeLibraryTypeInput(value: Nullable): SettingChange {
  if (value === undefined) return keep;
  // An unknown type deletes the row, so the type reads as null and the connection as not
  // configured.
  return value === "user" || value === "group" ? store(value) : remove;
}

export function normalizePersonalLibraryStorageModeInput(value: Nullable): SettingChange {
  if (value === undefined) return keep;
  if (value === null || value.trim() === "") return remove;
  // Unlike the library type, an unknown mode is stored as "zotero_cloud" instead of being deleted.
  // Only null or a blank text removes the row, which then reads as the same mode.
  return store(value === "webdav" ? "webdav" : "zotero_cloud");
}

/**
 * Each field goes through a saving rule to a `SettingChange`, and `apply` turns that into at most
 * one adapter call. Reads go the other way: raw rows, then the reading rules, so odd stored text
 * is corrected at every read and not rewritten. The update methods for whole groups finish by
 * reading back, so their result shows what is stored.
 */
export class ZoteroSettingsStore {
  constructor(private readonly adapter: ZoteroSettingsAdapter) {}

  /**
   * A "keep" matches neither branch: the adapter is not called and the row's time does not move.
   */
  private async apply(key: string, change: SettingChange): Promise<void> {
    if (change.kind === "store") await this.adapter.setValue(key, change.value);
    else if (change.kind === "delete") await this.adapter.deleteValue(key);
  }

  /**
   * Stores the text of the change as it is. Secrets must go through the two methods below, which
   * encrypt them first.
   */
  updatePlainSetting(key: string, change: SettingChange): Promise<void> {
    return this.apply(key, change);
  }

  /**
   * Trimmed before encryption, so a key pasted with spaces around it is stored without them and
   * one of spaces only deletes the row.
   */
  updateApiKey(value: Nullable): Promise<void> {
    if (value === undefined) return Promise.resolve();
    const trimmed = value?.trim() ?? "";
    return this.apply(keys.apiKey, trimmed === "" ? remove : store(this.adapter.encryptSecret(trimmed)));
  }

  /** The password is stored exactly as entered; only null or "" clears it. */
  updateWebdavPassword(value: Nullable): Promise<void> {
    if (value === undefined) return Promise.resolve();
    return this.apply(
      keys.webdavPassword,
      value === null || value === "" ? remove : store(this.adapter.encryptSecret(value)),
    );
  }

  /**
   * The one place where the connection rows are decoded; `getSettings` and `getConnectionSettings`
   * both build on it. The result holds the secrets as plain text, so it stays private.
   */
  private async readConnectionRows() {
    const rows = await Promise.all(connectionKeys.map((key) => this.adapter.getValue(key)));
    // The names follow the order of `connectionKeys`; moving a key there without moving its name
    // here would put one row's text into another field.
    const [libraryType, libraryId, collectionKey, apiKey, storageMode, webdavBaseUrl, webdavUsername, webdavPassword] = rows;
    return {
      libraryType: normalizeLibraryType(libraryType.value),
      libraryId: normalizeStoredString(libraryId.value),
      collectionKey: normalizeStoredString(collectionKey.value),
      apiKey: this.adapter.decryptSecret(apiKey.value).trim(),
      personalLibraryStorageMode: normalizePersonalLibraryStorageMode(storageMode.value),
      webdavBaseUrl: normalizeStoredString(webdavBaseUrl.value),
      webdavUsername: normalizeStoredString(webdavUsername.value),
      webdavPassword: this.adapter.decryptSecret(webdavPassword.value),
      updatedAt: latestTimestamp(rows.map((row) => row.updatedAt)),
    };
  }

  async getSettings(): Promise<ZoteroSettings> {
    // The secrets are taken out of `plain` and used only for the flags and previews below.
    const { apiKey, webdavPassword, updatedAt, ...plain } = await this.readConnectionRows();
    return {
      libraryType: plain.libraryType,
      libraryId: plain.libraryId,
      collectionKey: plain.collectionKey,
      hasApiKey: apiKey !== "",
      apiKeyPreview: maskSecret(apiKey),
      personalLibraryStorageMode: plain.personalLibraryStorageMode,
      webdavBaseUrl: plain.webdavBaseUrl,
      webdavUsername: plain.webdavUsername,
      hasWebdavPassword: webdavPassword !== "",
      webdavPasswordPreview: maskSecret(webdavPassword),
      ...(updatedAt === undefined ? {} : { updatedAt }),
    };
  }

  async updateSettings(input: ZoteroSettingsInput): Promise<ZoteroSettings> {
    // The eight changes touch different rows, so they can run side by side in any order.
    await Promise.all([
      this.updatePlainSetting(keys.libraryType, normalizeLibraryTypeInput(input.libraryType)),
      this.updatePlainSetting(keys.libraryId, normalizeNullableString(input.libraryId)),
      this.updatePlainSetting(keys.collectionKey, normalizeNullableString(input.collectionKey)),
      this.updatePlainSetting(
        keys.personalLibraryStorageMode,
        normalizePersonalLibraryStorageModeInput(input.personalLibraryStorageMode),
      ),
      this.updatePlainSetting(keys.webdavBaseUrl, normalizeNullableString(input.webdavBaseUrl)),
      this.updatePlainSetting(keys.webdavUsername, normalizeNullableString(input.webdavUsername)),
      this.updateApiKey(input.apiKey),
      this.updateWebdavPassword(input.webdavPassword),
    ]);
    // Read only after all writes have finished, so the result already has the trimmed texts and
    // the new `updatedAt`.
    return this.getSettings();
  }

  /**
   * Reads just the two secret rows. The key is trimmed but the password is not, so a password of
   * spaces comes back as it was entered.
   */
  async getApiKeyState(): Promise<ZoteroApiKeyState> {
    const [apiKey, webdavPassword] = await Promise.all([
      this.adapter.getValue(keys.apiKey),
      this.adapter.getValue(keys.webdavPassword),
    ]);
    const key = this.adapter.decryptSecret(apiKey.value).trim();
    const password = this.adapter.decryptSecret(webdavPassword.value);
    return { apiKey: key === "" ? null : key, webdavPassword: password === "" ? null : password };
  }

  async getConnectionSettings(): Promise<ZoteroConnectionSettings | null> {
    const rows = await this.readConnectionRows();
    // A key that does not decrypt has become "" by now, so it counts as missing and the whole
    // connection reads as not configured.
    if (rows.libraryType === null || rows.libraryId === null || rows.apiKey === "") return null;
    return {
      libraryType: rows.libraryType,
      libraryId: rows.libraryId,
      apiKey: rows.apiKey,
      personalLibraryStorageMode: rows.personalLibraryStorageMode,
      webdavBaseUrl: rows.webdavBaseUrl,
      webdavUsername: rows.webdavUsername,
      webdavPassword: rows.webdavPassword === "" ? null : rows.webdavPassword,
    };
  }

  async getAutoSyncSettings(): Promise<ZoteroAutoSyncSettings> {
    // The names on the left follow the order of the keys in the list, so both must change
    // together.
    const [enabled, interval, onStartup, selectedOnly, maxItems, lastRunAt, nextRunAt] = await Promise.all(
      [
        keys.autoSyncEnabled,
        keys.autoSyncIntervalMinutes,
        keys.autoSyncOnStartup,
        keys.autoSyncSelectedCollectionsOnly,
        keys.autoSyncMaxItemsPerRun,
        keys.autoSyncLastRunAt,
        keys.autoSyncNextRunAt,
      ].map(async (key) => (await this.adapter.getValue(key)).value),
    );
    const last = normalizeOptionalTimestamp(lastRunAt);
    const next = normalizeOptionalTimestamp(nextRunAt);
    // The numbers are clamped here as well, so callers get values within the limits whatever the
    // rows hold. Run times that are missing or not dates leave their property out.
    return {
      enabled: readBooleanSetting(enabled, defaultAutoSyncSettings.enabled),
      intervalMinutes: readIntegerSetting(interval, defaultAutoSyncSettings.intervalMinutes, intervalLimits),
      syncOnStartup: readBooleanSetting(onStartup, defaultAutoSyncSettings.syncOnStartup),
      syncSelectedCollectionsOnly: readBooleanSetting(
        selectedOnly,
        defaultAutoSyncSettings.syncSelectedCollectionsOnly,
      ),
      maxItemsPerRun: readIntegerSetting(maxItems, defaultAutoSyncSettings.maxItemsPerRun, maxItemsLimits),
      ...(last === undefined ? {} : { lastRunAt: last }),
      ...(next === undefined ? {} : { nextRunAt: next }),
    };
  }

  async updateAutoSyncSettings(input: ZoteroAutoSyncInput): Promise<ZoteroAutoSyncSettings> {
    // Needed because all five rows are written on every save. A first save of `{ enabled: true }`
    // therefore also stores "60" and "100", and later changes to the defaults would not reach
    // those rows.
    const current = await this.getAutoSyncSettings();
    // `??` and not `||`, so that an explicit false is saved instead of the current value.
    const bool = (value: boolean | undefined, fallback: boolean) => formatBoolean(value ?? fallback);
    await Promise.all([
      this.adapter.setValue(keys.autoSyncEnabled, bool(input.enabled, current.enabled)),
      this.adapter.setValue(
        keys.autoSyncIntervalMinutes,
        String(normalizeIntervalMinutes(input.intervalMinutes, current.intervalMinutes)),
      ),
      this.adapter.setValue(keys.autoSyncOnStartup, bool(input.syncOnStartup, current.syncOnStartup)),
      this.adapter.setValue(
        keys.autoSyncSelectedCollectionsOnly,
        bool(input.syncSelectedCollectionsOnly, current.syncSelectedCollectionsOnly),
      ),
      this.adapter.setValue(
        keys.autoSyncMaxItemsPerRun,
        String(normalizeMaxItemsPerRun(input.maxItemsPerRun, current.maxItemsPerRun)),
      ),
    ]);
    return this.getAutoSyncSettings();
  }

  /**
   * Replaces both times together: one that is absent, null or "" has its row deleted. A caller
   * that changes only `lastRunAt` must pass `nextRunAt` again to keep it.
   */
  async updateAutoSyncRunTimes(input: { lastRunAt?: string | null; nextRunAt?: string | null }): Promise<ZoteroAutoSyncSettings> {
    // The text is stored unchecked; `getAutoSyncSettings` leaves it out later if it is not a date.
    const write = (key: string, value: string | null | undefined) =>
      typeof value === "string" && value !== "" ? this.adapter.setValue(key, value) : this.adapter.deleteValue(key);
    await Promise.all([write(keys.autoSyncLastRunAt, input.lastRunAt), write(keys.autoSyncNextRunAt, input.nextRunAt)]);
    return this.getAutoSyncSettings();
  }
}
