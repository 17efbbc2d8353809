/*
 * Ties together the storage keys, types and default values of the runtime settings. A key with the
 * "settings." prefix names one flat text row, and its value appears as a field in the nested
 * RuntimeSettings shape. The patch type mirrors that shape with optional parts, so an update names
 * just what it changes. The compiler checks the defaults against the interface, but nothing here
 * links a key to its field, so a new setting must be added in each place by hand.
 */
import type { AppUpdateChannel, WebSearchEngine, ZavrinMachineFinalizationAction } from "../../contracts/index.js";

/** Every key of `runtime_settings` but the Zotero group (zotero-settings-store.ts), whichever store owns it. */
export const runtimeSettingKeys = Object.freeze({
  zavrinCipherSecret: "secrets.zavrinCipherSecret",
  defaultThinkingLevel: "settings.defaultThinkingLevel",
  developerMode: "settings.developerMode",
  updateChannel: "settings.updateChannel",
  compactionEnabled: "settings.compaction.enabled",
  compactionReserveTokens: "settings.compaction.reserveTokens",
  compactionKeepRecentTokens: "settings.compaction.keepRecentTokens",
  compactionWindowSplitEnabled: "settings.compaction.windowSplitEnabled",
  compactionWindowSplitBufferTokens: "settings.compaction.windowSplitBufferTokens",
  compactionWindowSplitKeepRecentTokens: "settings.compaction.windowSplitKeepRecentTokens",
  rolloutBudgetEnabled: "settings.rolloutBudget.enabled",
  rolloutBudgetLimit: "settings.rolloutBudget.limit",
  rolloutBudgetReminderThresholds: "settings.rolloutBudget.reminderThresholds",
  rolloutBudgetSamplingWeight: "settings.rolloutBudget.samplingWeight",
  rolloutBudgetPrefillWeight: "settings.rolloutBudget.prefillWeight",
  timeReminderEnabled: "settings.timeReminder.enabled",
  timeReminderIntervalSeconds: "settings.timeReminder.intervalSeconds",
  timeReminderMode: "settings.timeReminder.mode",
  machineFinalizationDefaultAction: "settings.machineFinalization.defaultAction",
  paperAutoDeepParse: "settings.paper.autoDeepParse",
  paperDefaultPreviewMode: "settings.paper.defaultPreviewMode",
  paperDefaultTranslationView: "settings.paper.defaultTranslationView",
  additionalSkillPaths: "settings.skills.additionalSkillPaths",
  includeGlobalSkillPaths: "settings.skills.includeGlobalSkillPaths",
  webSearchEnabled: "settings.webSearch.enabled",
  webSearchEngine: "settings.webSearch.engine",
  webSearchPreferProviderBuiltin: "settings.webSearch.preferProviderBuiltin",
  tavilyApiKey: "settings.webSearch.apiKeys.tavily",
  braveApiKey: "settings.webSearch.apiKeys.brave",
  proxyEnabled: "settings.proxy.enabled",
  proxyUseSystemProxy: "settings.proxy.useSystemProxy",
  proxyManualProxyUrl: "settings.proxy.manualProxyUrl",
  proxyBypassList: "settings.proxy.bypassList",
  feishuBotEnabled: "channel.feishu.bot.enabled",
  feishuBotAppId: "channel.feishu.bot.appId",
  feishuBotAppSecret: "channel.feishu.bot.appSecret",
  feishuBotVerificationToken: "channel.feishu.bot.verificationToken",
  feishuBotEncryptKey: "channel.feishu.bot.encryptKey",
  feishuNotificationTargets: "channel.feishu.notification.targets",
  feishuDefaultNotificationTargetId: "channel.feishu.notification.defaultTargetId",
  activeChannelId: "channel.activeChannelId",
} as const);

export type TimeReminderMode = "afterUserOrToolOutput" | "everyWindow";
export type PaperPreviewMode = "original" | "deep_parse";
export type PaperTranslationView = "original" | "translated" | "bilingual";

export interface RuntimeSettings {
  /** An update only stores one of the six levels; a stored text is read unchanged. */
  defaultThinkingLevel: string;
  developerMode: boolean;
  updateChannel: AppUpdateChannel;
  compaction: {
    enabled: boolean;
    reserveTokens: number;
    keepRecentTokens: number;
    windowSplitEnabled: boolean;
    windowSplitBufferTokens: number;
    windowSplitKeepRecentTokens: number;
  };
  rolloutBudget: {
    enabled: boolean;
    /**
     * Null means no limit and is stored as an empty text. A stored "-3" or "lots" also reads as
     * null, while "5000" reads as 5000.
     */
    limit: number | null;
    /**
     * Unusable entries are dropped on reading: a stored [0.5,-1,"x",0.2] gives [0.5, 0.2].
     */
    reminderThresholds: number[];
    samplingWeight: number;
    prefillWeight: number;
  };
  timeReminder: { enabled: boolean; intervalSeconds: number; mode: TimeReminderMode };
  machineFinalization: { defaultAction: ZavrinMachineFinalizationAction };
  paper: { autoDeepParse: boolean; defaultPreviewMode: PaperPreviewMode; defaultTranslationView: PaperTranslationView };
  skills: { additionalSkillPaths: string[]; includeGlobalSkillPaths: boolean };
  webSearch: {
    enabled: boolean;
    /** An update only stores "tavily" or "brave"; a stored text is read unchanged. */
    engine: WebSearchEngine | string;
    preferProviderBuiltin: boolean;
    /**
     * Held here decrypted, while the rows hold cipher envelopes. An empty text means no key, which
     * is also what an envelope that cannot be decrypted gives.
     */
    apiKeys: { tavily: string; brave: string };
  };
  proxy: { enabled: boolean; useSystemProxy: boolean; manualProxyUrl: string; bypassList: string[] };
}

/** A partial update: every group and every field optional. */
export interface RuntimeSettingsPatch {
  defaultThinkingLevel?: string;
  developerMode?: boolean;
  updateChannel?: AppUpdateChannel;
  compaction?: Partial<RuntimeSettings["compaction"]>;
  /**
   * Partial reaches one level down, so a list is given whole and replaces the stored one; an empty
   * list clears it.
   */
  rolloutBudget?: Partial<RuntimeSettings["rolloutBudget"]>;
  timeReminder?: Partial<RuntimeSettings["timeReminder"]>;
  machineFinalization?: Partial<RuntimeSettings["machineFinalization"]>;
  paper?: Partial<RuntimeSettings["paper"]>;
  skills?: Partial<RuntimeSettings["skills"]>;
  /**
   * Because Partial is shallow, apiKeys is taken out and added back with its own Partial.
   * Otherwise a patch with just the Brave key would have to give the Tavily key too.
   */
  webSearch?: Partial<Omit<RuntimeSettings["webSearch"], "apiKeys">> & {
    apiKeys?: Partial<RuntimeSettings["webSearch"]["apiKeys"]>;
  };
  proxy?: Partial<RuntimeSettings["proxy"]>;
}

/**
 * Freezes the value in place, inner values first, and returns the same reference. Object.freeze
 * alone is shallow, so without the recursion a write to compaction.reserveTokens would still go
 * through. Primitives and null end the recursion; a cyclic value would never end it.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Importers share this one object, so it must stay unchanged: in module code a write at any depth
 * throws a TypeError. The satisfies clause makes a missing or misspelt field in the literal fail
 * to compile.
 */
export const defaultRuntimeSettings: Readonly<RuntimeSettings> = deepFreeze({
  defaultThinkingLevel: "medium",
  developerMode: false,
  updateChannel: "latest",
  compaction: {
    enabled: true,
    reserveTokens: 16384,
    keepRecentTokens: 20000,
    windowSplitEnabled: false,
    windowSplitBufferTokens: 8192,
    windowSplitKeepRecentTokens: 20000,
  },
  rolloutBudget: { enabled: true, limit: null, reminderThresholds: [], samplingWeight: 1, prefillWeight: 0.25 },
  timeReminder: { enabled: true, intervalSeconds: 60, mode: "afterUserOrToolOutput" },
  machineFinalization: { defaultAction: "pause_instance" },
  paper: { autoDeepParse: true, defaultPreviewMode: "original", defaultTranslationView: "translated" },
  skills: { additionalSkillPaths: [], includeGlobalSkillPaths: true },
  webSearch: { enabled: false, engine: "tavily", preferProviderBuiltin: false, apiKeys: { tavily: "", brave: "" } },
  proxy: { enabled: false, useSystemProxy: true, manualProxyUrl: "", bypassList: [] },
} satisfies RuntimeSettings);

/** A fresh, mutable copy of the defaults. */
export function cloneDefaultRuntimeSettings(): RuntimeSettings {
  // The copy is deep and unfrozen, since structuredClone does not carry over the frozen state. A
  // spread would leave groups such as proxy shared and frozen.
  return structuredClone(defaultRuntimeSettings) as RuntimeSettings;
}
