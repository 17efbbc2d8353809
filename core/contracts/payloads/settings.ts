import { z } from "zod";
import { isPlainRecord, trelvoRawText, trelvoStrictRecord, trelvoText } from "../records/conventions.js";
import { zavrinMachineFinalizationActionSchema } from "./account.js";

export const runtimeThinkingLevelSchema = z.enum(["off", "minimal", "low", "medium", "high", "xhigh"]);
export type RuntimeThinkingLevel = z.output<typeof runtimeThinkingLevelSchema>;

export const appUpdateChannelSchema = z.enum(["latest", "alpha"]);
export type AppUpdateChannel = z.output<typeof appUpdateChannelSchema>;

export const webSearchEngineSchema = z.enum(["tavily", "brave"]);
export type WebSearchEngine = z.output<typeof webSearchEngineSchema>;

const positiveInteger = z.number().int().positive();
const nonNegativeNumber = z.number().min(0);

/** A partial runtime-settings update: every group strict, every member optional. */
/** The stored choices of a few settings; the settings store reads anything else as the default. */
export const timeReminderModeSchema = z.enum(["afterUserOrToolOutput", "everyWindow"]);
export const paperPreviewModeSchema = z.enum(["original", "deep_parse"]);
export const paperTranslationViewSchema = z.enum(["original", "translated", "bilingual"]);

export const updateRuntimeSettingsInputSchema = trelvoStrictRecord({
  defaultThinkingLevel: runtimeThinkingLevelSchema.optional(),
  developerMode: z.boolean().optional(),
  updateChannel: appUpdateChannelSchema.optional(),
  compaction: trelvoStrictRecord({
    enabled: z.boolean().optional(),
    reserveTokens: positiveInteger.optional(),
    keepRecentTokens: positiveInteger.optional(),
    windowSplitEnabled: z.boolean().optional(),
    windowSplitBufferTokens: positiveInteger.optional(),
    windowSplitKeepRecentTokens: positiveInteger.optional(),
  }).optional(),
  rolloutBudget: trelvoStrictRecord({
    enabled: z.boolean().optional(),
    limit: nonNegativeNumber.nullable().optional(),
    reminderThresholds: z.array(nonNegativeNumber).optional(),
    samplingWeight: nonNegativeNumber.optional(),
    prefillWeight: nonNegativeNumber.optional(),
  }).optional(),
  timeReminder: trelvoStrictRecord({
    enabled: z.boolean().optional(),
    intervalSeconds: z.number().int().min(0).optional(),
    mode: timeReminderModeSchema.optional(),
  }).optional(),
  machineFinalization: trelvoStrictRecord({
    defaultAction: zavrinMachineFinalizationActionSchema.optional(),
  }).optional(),
  paper: trelvoStrictRecord({
    autoDeepParse: z.boolean().optional(),
    defaultPreviewMode: paperPreviewModeSchema.optional(),
    defaultTranslationView: paperTranslationViewSchema.optional(),
  }).optional(),
  skills: trelvoStrictRecord({
    additionalSkillPaths: z.array(trelvoText(1, 4000)).optional(),
    includeGlobalSkillPaths: z.boolean().optional(),
  }).optional(),
  webSearch: trelvoStrictRecord({
    enabled: z.boolean().optional(),
    engine: webSearchEngineSchema.optional(),
    preferProviderBuiltin: z.boolean().optional(),
    apiKeys: trelvoStrictRecord({
      tavily: trelvoRawText(0).optional(),
      brave: trelvoRawText(0).optional(),
    }).optional(),
  }).optional(),
  proxy: trelvoStrictRecord({
    enabled: z.boolean().optional(),
    useSystemProxy: z.boolean().optional(),
    manualProxyUrl: trelvoRawText(0).optional(),
    bypassList: z.array(trelvoRawText(0)).optional(),
  }).optional(),
});
export type UpdateRuntimeSettingsInput = z.output<typeof updateRuntimeSettingsInputSchema>;

/**
 * "trelvo:update-runtime-settings" copies the payload before its check: with
 * developer mode exactly false the update channel becomes "latest".
 */
export function prepareRuntimeSettingsUpdate(input: unknown): unknown {
  if (!isPlainRecord(input)) return input;
  const copy: Record<string, unknown> = { ...input };
  if (copy.developerMode === false) copy.updateChannel = "latest";
  return copy;
}
