/*
 * Keeps one typed settings object in key/value rows of the `runtimeSettings` table. A read loads
 * the whole table into a map and turns the texts into fields, with defaults for missing or
 * unusable rows. An update takes the write lock, reads the rows again, lays the patch over them,
 * checks the search key and upserts the encoded rows one after another. Decoding and encoding
 * mirror each other over the same keys, so a new field needs an entry in both. Secrets are
 * encrypted only in the rows; the settings object holds them as plain text.
 */
import {
  appUpdateChannelSchema,
  isHeaderSendableKey,
  paperPreviewModeSchema,
  paperTranslationViewSchema,
  timeReminderModeSchema,
  unsendableApiKeyMessage,
  zavrinMachineFinalizationActionSchema,
} from "../../contracts/index.js";
import type { TrelvoQueryHandle } from "../database.js";
import {
  defaultRuntimeSettings as defaults,
  runtimeSettingKeys as keys,
  type RuntimeSettings,
  type RuntimeSettingsPatch,
} from "./runtime-settings-keys.js";
import {
  decryptLeniently,
  formatBoolean,
  formatNumber,
  parseBoolean,
  parseFiniteNumberArray,
  parseJsonArray,
  parseNullableNumber,
  parseNumber,
} from "./setting-values.js";

/**
 * Thrown by `updateRuntimeSettings` before it writes a row.
 */
export const missingSearchApiKeyMessage = "当前搜索引擎缺少 API key";

/**
 * Runs the operation under the lock and hands its result through. An update puts its whole read,
 * merge and write inside one such operation; plain reads do not use it.
 */
export type WithWriteLock = <T>(operation: () => Promise<T>) => Promise<T>;

/**
 * `decryptSetting` may raise because the reader wraps it in `decryptLeniently`, which turns a
 * failure into the empty text. Without `now` the system clock is used.
 */
export interface RuntimeSettingsStoreOptions {
  db: TrelvoQueryHandle;
  withWriteLock: WithWriteLock;
  getRuntimeSettingValue: (key: string) => Promise<string | null>;
  encryptSetting: (value: string) => string;
  /** The raw decryption: raises for a value that does not decrypt. */
  decryptSetting: (value: string) => string;
  now?: () => Date;
}

/**
 * Stored text by key. A key that is not in the map has no row, and the parsers answer the
 * resulting undefined with the default.
 */
type StoredValues = ReadonlyMap<string, string>;

/**
 * Exact, case-sensitive match against the list. The fallback has its own type so that a caller can
 * pass null and tell "nothing usable stored" from a real value, as
 * `getPersistedUpdateChannelSetting` does.
 */
function oneOf<T extends string, F = T>(text: string | undefined, allowed: readonly T[], fallback: F): T | F {
  return allowed.includes(text as T) ? (text as T) : fallback;
}

/**
 * Both `enumeratedFields` and `readRuntimeSettings` use these lists. If the two judged by
 * different lists, a text could read as the default and still not be recognised as a row to keep.
 */
const timeReminderModes = timeReminderModeSchema.options;
const paperPreviewModes = paperPreviewModeSchema.options;
const paperTranslationViews = paperTranslationViewSchema.options;

/**
 * The fields of a fixed set of texts. A newer build may store one this build does not know and so
 * reads as the default; an update that does not set the field leaves that row as stored.
 */
const enumeratedFields: ReadonlyArray<{ key: string; known: readonly string[]; given(patch: RuntimeSettingsPatch): unknown }> = [
  // Turning developer mode off sets the channel back to "latest" (see `mergeRuntimeSettings`).
  {
    key: keys.updateChannel,
    known: appUpdateChannelSchema.options,
    // Must agree with the merge, which forces "latest" when developer mode goes off. With a stored
    // "nightly" that is not in the list and the patch `{ developerMode: false }`, this gives
    // "latest", so the row counts as set and is overwritten instead of kept.
    given: (patch) => patch.updateChannel ?? (patch.developerMode === false ? "latest" : undefined),
  },
  { key: keys.timeReminderMode, known: timeReminderModes, given: (patch) => patch.timeReminder?.mode },
  {
    key: keys.machineFinalizationDefaultAction,
    known: zavrinMachineFinalizationActionSchema.options,
    // A patch without the group gives undefined, which counts as not setting the field.
    given: (patch) => patch.machineFinalization?.defaultAction,
  },
  { key: keys.paperDefaultPreviewMode, known: paperPreviewModes, given: (patch) => patch.paper?.defaultPreviewMode },
  { key: keys.paperDefaultTranslationView, known: paperTranslationViews, given: (patch) => patch.paper?.defaultTranslationView },
];

/**
 * A row is kept when the patch does not set its field, the row exists and its text is not in the
 * known list. Take a stored preview mode this build does not know and a patch that only changes
 * the proxy: the merged settings hold the default mode, and without this set the save would write
 * that default over the stored text.
 */
function unknownRowsToKeep(values: StoredValues, patch: RuntimeSettingsPatch): Set<string> {
  const kept = new Set<string>();
  for (const field of enumeratedFields) {
    const stored = values.get(field.key);
    if (field.given(patch) === undefined && stored !== undefined && !field.known.includes(stored)) kept.add(field.key);
  }
  return kept;
}

/** Builds every field from its key; rows that break their rule read as the default. */
export function readRuntimeSettings(values: StoredValues, decrypt: (value: string) => string): RuntimeSettings {
  // The thinking level and the search engine are not checked against a list here, so any stored
  // text passes, even an empty one; `??` replaces only a missing row.
  const get = (key: string) => values.get(key);
  return {
    defaultThinkingLevel: get(keys.defaultThinkingLevel) ?? defaults.defaultThinkingLevel,
    developerMode: parseBoolean(get(keys.developerMode), defaults.developerMode),
    updateChannel: oneOf(get(keys.updateChannel), appUpdateChannelSchema.options, defaults.updateChannel),
    compaction: {
      enabled: parseBoolean(get(keys.compactionEnabled), defaults.compaction.enabled),
      reserveTokens: parseNumber(get(keys.compactionReserveTokens), defaults.compaction.reserveTokens),
      keepRecentTokens: parseNumber(get(keys.compactionKeepRecentTokens), defaults.compaction.keepRecentTokens),
      windowSplitEnabled: parseBoolean(get(keys.compactionWindowSplitEnabled), defaults.compaction.windowSplitEnabled),
      windowSplitBufferTokens: parseNumber(
        get(keys.compactionWindowSplitBufferTokens),
        defaults.compaction.windowSplitBufferTokens,
      ),
      windowSplitKeepRecentTokens: parseNumber(
        get(keys.compactionWindowSplitKeepRecentTokens),
        defaults.compaction.windowSplitKeepRecentTokens,
      ),
    },
    rolloutBudget: {
      enabled: parseBoolean(get(keys.rolloutBudgetEnabled), defaults.rolloutBudget.enabled),
      limit: parseNullableNumber(get(keys.rolloutBudgetLimit), null),
      reminderThresholds: parseFiniteNumberArray(get(keys.rolloutBudgetReminderThresholds), []),
      samplingWeight: parseNumber(get(keys.rolloutBudgetSamplingWeight), defaults.rolloutBudget.samplingWeight),
      prefillWeight: parseNumber(get(keys.rolloutBudgetPrefillWeight), defaults.rolloutBudget.prefillWeight),
    },
    timeReminder: {
      enabled: parseBoolean(get(keys.timeReminderEnabled), defaults.timeReminder.enabled),
      intervalSeconds: parseNullableNumber(get(keys.timeReminderIntervalSeconds), defaults.timeReminder.intervalSeconds),
      mode: oneOf(get(keys.timeReminderMode), timeReminderModes, defaults.timeReminder.mode),
    },
    machineFinalization: {
      defaultAction: oneOf(
        get(keys.machineFinalizationDefaultAction),
        zavrinMachineFinalizationActionSchema.options,
        defaults.machineFinalization.defaultAction,
      ),
    },
    paper: {
      autoDeepParse: parseBoolean(get(keys.paperAutoDeepParse), defaults.paper.autoDeepParse),
      defaultPreviewMode: oneOf(get(keys.paperDefaultPreviewMode), paperPreviewModes, defaults.paper.defaultPreviewMode),
      defaultTranslationView: oneOf(
        get(keys.paperDefaultTranslationView),
        paperTranslationViews,
        defaults.paper.defaultTranslationView,
      ),
    },
    skills: {
      additionalSkillPaths: parseJsonArray(get(keys.additionalSkillPaths), []),
      includeGlobalSkillPaths: parseBoolean(get(keys.includeGlobalSkillPaths), defaults.skills.includeGlobalSkillPaths),
    },
    webSearch: {
      enabled: parseBoolean(get(keys.webSearchEnabled), defaults.webSearch.enabled),
      engine: get(keys.webSearchEngine) ?? defaults.webSearch.engine,
      preferProviderBuiltin: parseBoolean(
        get(keys.webSearchPreferProviderBuiltin),
        defaults.webSearch.preferProviderBuiltin,
      ),
      apiKeys: {
        tavily: decryptLeniently(get(keys.tavilyApiKey), decrypt),
        brave: decryptLeniently(get(keys.braveApiKey), decrypt),
      },
    },
    proxy: {
      enabled: parseBoolean(get(keys.proxyEnabled), defaults.proxy.enabled),
      useSystemProxy: parseBoolean(get(keys.proxyUseSystemProxy), defaults.proxy.useSystemProxy),
      manualProxyUrl: decryptLeniently(get(keys.proxyManualProxyUrl), decrypt),
      bypassList: parseJsonArray(get(keys.proxyBypassList), []),
    },
  };
}

/** Field by field; lists are replaced whole and the API keys merge per engine. */
export function mergeRuntimeSettings(current: RuntimeSettings, patch: RuntimeSettingsPatch): RuntimeSettings {
  // Worked out first because the channel depends on the mode after the patch, not before it. With
  // developer mode off, `{ updateChannel: "alpha" }` alone still gives "latest"; together with
  // `developerMode: true` it gives "alpha".
  const developerMode = patch.developerMode ?? current.developerMode;
  // The keys are split off because spreading them with the rest of the group would replace the
  // whole key object: a patch with only a `tavily` key would then drop the stored `brave` one.
  const { apiKeys: patchKeys, ...webSearchPatch } = patch.webSearch ?? {};
  return {
    defaultThinkingLevel: patch.defaultThinkingLevel ?? current.defaultThinkingLevel,
    developerMode,
    updateChannel: developerMode ? (patch.updateChannel ?? current.updateChannel) : "latest",
    compaction: { ...current.compaction, ...definedFields(patch.compaction) },
    rolloutBudget: { ...current.rolloutBudget, ...definedFields(patch.rolloutBudget) },
    timeReminder: { ...current.timeReminder, ...definedFields(patch.timeReminder) },
    machineFinalization: { ...current.machineFinalization, ...definedFields(patch.machineFinalization) },
    paper: { ...current.paper, ...definedFields(patch.paper) },
    skills: { ...current.skills, ...definedFields(patch.skills) },
    webSearch: {
      ...current.webSearch,
      ...definedFields(webSearchPatch),
      apiKeys: { ...current.webSearch.apiKeys, ...definedFields(patchKeys) },
    },
    proxy: { ...current.proxy, ...definedFields(patch.proxy) },
  };
}

/** An optional member given as undefined counts as absent (null, for the budget limit, is a value). */
function definedFields<T extends object>(group: T | undefined): Partial<T> {
  // Spreading an empty object changes nothing, so a group missing from the patch keeps its current
  // values.
  if (!group) return {};
  // Spread copies members whose value is undefined. Unfiltered, `{ enabled: undefined }` over `{
  // enabled: true }` would leave undefined, which `formatBoolean` writes as "false". A null limit
  // passes the filter and so clears the budget limit.
  return Object.fromEntries(Object.entries(group).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The 32 rows of an update, in the key table's order. */
export function encodeRuntimeSettings(settings: RuntimeSettings, encrypt: (value: string) => string): Array<[string, string]> {
  const { compaction: c, rolloutBudget: r, timeReminder: t, paper: p, skills: s, webSearch: w, proxy: x } = settings;
  // Each text has to be one that `readRuntimeSettings` parses back to the same value. A null
  // budget limit is written as "" because `parseNullableNumber` gives its fallback, null, for a
  // blank text, while a limit of 0 is written as "0" and stays 0. Lists go out as JSON, and the
  // three secrets pass through `encrypt` even when they are empty.
  return [
    [keys.defaultThinkingLevel, settings.defaultThinkingLevel],
    [keys.developerMode, formatBoolean(settings.developerMode)],
    [keys.updateChannel, settings.updateChannel],
    [keys.compactionEnabled, formatBoolean(c.enabled)],
    [keys.compactionReserveTokens, formatNumber(c.reserveTokens)],
    [keys.compactionKeepRecentTokens, formatNumber(c.keepRecentTokens)],
    [keys.compactionWindowSplitEnabled, formatBoolean(c.windowSplitEnabled)],
    [keys.compactionWindowSplitBufferTokens, formatNumber(c.windowSplitBufferTokens)],
    [keys.compactionWindowSplitKeepRecentTokens, formatNumber(c.windowSplitKeepRecentTokens)],
    [keys.rolloutBudgetEnabled, formatBoolean(r.enabled)],
    [keys.rolloutBudgetLimit, r.limit === null ? "" : formatNumber(r.limit)],
    [keys.rolloutBudgetReminderThresholds, JSON.stringify(r.reminderThresholds)],
    [keys.rolloutBudgetSamplingWeight, formatNumber(r.samplingWeight)],
    [keys.rolloutBudgetPrefillWeight, formatNumber(r.prefillWeight)],
    [keys.timeReminderEnabled, formatBoolean(t.enabled)],
    [keys.timeReminderIntervalSeconds, formatNumber(t.intervalSeconds)],
    [keys.timeReminderMode, t.mode],
    [keys.machineFinalizationDefaultAction, settings.machineFinalization.defaultAction],
    [keys.paperAutoDeepParse, formatBoolean(p.autoDeepParse)],
    [keys.paperDefaultPreviewMode, p.defaultPreviewMode],
    [keys.paperDefaultTranslationView, p.defaultTranslationView],
    [keys.additionalSkillPaths, JSON.stringify(s.additionalSkillPaths)],
    [keys.includeGlobalSkillPaths, formatBoolean(s.includeGlobalSkillPaths)],
    [keys.webSearchEnabled, formatBoolean(w.enabled)],
    [keys.webSearchEngine, w.engine],
    [keys.webSearchPreferProviderBuiltin, formatBoolean(w.preferProviderBuiltin)],
    [keys.tavilyApiKey, encrypt(w.apiKeys.tavily)],
    [keys.braveApiKey, encrypt(w.apiKeys.brave)],
    [keys.proxyEnabled, formatBoolean(x.enabled)],
    [keys.proxyUseSystemProxy, formatBoolean(x.useSystemProxy)],
    [keys.proxyManualProxyUrl, encrypt(x.manualProxyUrl)],
    [keys.proxyBypassList, JSON.stringify(x.bypassList)],
  ];
}

/**
 * The trimmed key of the chosen engine, or "" when that engine has no entry. The engine is free
 * text from a row, so `Object.hasOwn` is needed: a name such as "constructor" would otherwise find
 * an inherited member, and `trim` would fail on it.
 */
function activeSearchKey(settings: RuntimeSettings): string {
  const apiKeys = settings.webSearch.apiKeys as Record<string, string | undefined>;
  return (Object.hasOwn(apiKeys, settings.webSearch.engine) ? (apiKeys[settings.webSearch.engine] ?? "") : "").trim();
}

/** The user's application-wide settings over `runtime_settings`; nothing is cached. */
export class RuntimeSettingsStore {
  readonly db: TrelvoQueryHandle;
  readonly withWriteLock: WithWriteLock;
  readonly getRuntimeSettingValue: (key: string) => Promise<string | null>;
  readonly encryptSetting: (value: string) => string;
  readonly decryptSetting: (value: string) => string;
  private readonly now: () => Date;

  constructor(options: RuntimeSettingsStoreOptions) {
    this.db = options.db;
    this.withWriteLock = options.withWriteLock;
    this.getRuntimeSettingValue = options.getRuntimeSettingValue;
    this.encryptSetting = options.encryptSetting;
    this.decryptSetting = options.decryptSetting;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Loads every row of the table, including those of other settings such as the Zotero ones. They
   * do no harm, since the reader looks up only its own keys.
   */
  private async readStoredValues(): Promise<StoredValues> {
    const rows = await this.db.selectFrom("runtimeSettings").select(["key", "value"]).orderBy("key").execute();
    return new Map(rows.map((row) => [row.key, row.value]));
  }

  /**
   * Takes no lock. The result carries the API keys and the proxy URL decrypted, and a value that
   * does not decrypt shows up as "" instead of failing the call.
   */
  async listRuntimeSettings(): Promise<RuntimeSettings> {
    return readRuntimeSettings(await this.readStoredValues(), this.decryptSetting);
  }

  /**
   * Reading inside the lock keeps two overlapping updates from losing each other's fields: the
   * second one merges over the rows the first one wrote. The returned object is the merged one and
   * is not read back, so a row kept for its unknown text appears there as the default.
   */
  updateRuntimeSettings(patch: RuntimeSettingsPatch): Promise<RuntimeSettings> {
    return this.withWriteLock(async () => {
      // The raw texts are needed twice: for the merge, and later to find unknown texts, which the
      // decoded settings no longer show because defaults have replaced them.
      const stored = await this.readStoredValues();
      const merged = mergeRuntimeSettings(readRuntimeSettings(stored, this.decryptSetting), patch);
      const search = merged.webSearch;
      // Both key checks judge only a save of the search group: a stored key that no longer decrypts
      // (the key file replaced) or one stored before a check must not block the other settings pages.
      if (patch.webSearch && search.enabled && !search.preferProviderBuiltin && activeSearchKey(merged) === "") {
        // The check looks at the merged state, so `{ webSearch: { enabled: true } }` passes when a
        // usable key for the engine is already stored. Preferring the provider's built-in search
        // waives it.
        throw new Error(missingSearchApiKeyMessage);
      }
      // Brave sends its key in a header.
      if (patch.webSearch && search.enabled && search.engine === "brave" && !isHeaderSendableKey(search.apiKeys.brave.trim())) {
        // Only the trimmed key is tested, so spaces around it do not count. Like the check above
        // it runs before the first insert, and a refused patch changes no row.
        throw new Error(unsendableApiKeyMessage);
      }
      // Read once, so that all rows of one save carry the same time.
      const timestamp = this.now().toISOString();
      const kept = unknownRowsToKeep(stored, patch);
      for (const [key, value] of encodeRuntimeSettings(merged, this.encryptSetting)) {
        // Skipping leaves the whole row alone, its `updatedAt` included.
        if (kept.has(key)) continue;
        // `createdAt` matters only for a new row; on conflict just the value and `updatedAt` are
        // set, so the time of the first save survives. Rows whose value did not change get the new
        // `updatedAt` too.
        await this.db
          .insertInto("runtimeSettings")
          .values({ key, value, createdAt: timestamp, updatedAt: timestamp })
          .onConflict((conflict) => conflict.column("key").doUpdateSet({ value, updatedAt: timestamp }))
          .execute();
      }
      return merged;
    });
  }

  /**
   * Gives null when there is no row or its text is unknown, where `listRuntimeSettings` would give
   * the default. It reads the single row instead of the whole table.
   */
  async getPersistedUpdateChannelSetting(): Promise<"alpha" | "latest" | null> {
    const stored = await this.getRuntimeSettingValue(keys.updateChannel);
    return oneOf(stored ?? undefined, appUpdateChannelSchema.options, null);
  }
}
