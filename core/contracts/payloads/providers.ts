/*
 * Checks provider definitions and the models they offer. A bare model id is turned into an llm
 * definition while the model list is parsed, so the role rule, attached as a refinement for adding
 * and updating, sees definitions alone. Enums for formats, model types and roles feed both the
 * schemas and the lists derived from them.
 */
import { z } from "zod";
import { isHeaderSendableKey, unsendableApiKeyMessage } from "../helpers/header-key.js";
import { trelvoStrictRecord, trelvoText, type TrelvoIssueSink } from "../records/conventions.js";

export const providerApiFormatSchema = z.enum(["anthropic-compatible", "openai-chat", "openai-response"]);
export type ProviderApiFormat = z.output<typeof providerApiFormatSchema>;
/**
 * Taken from the enum itself, so the list and the schema cannot drift apart and the order is the
 * enum's.
 */
export const providerApiFormats: readonly ProviderApiFormat[] = providerApiFormatSchema.options;

/** The formats as the provider form offers them, in this order. */
export const providerApiFormatOptions: ReadonlyArray<{ value: ProviderApiFormat; label: string }> = [
  { value: "anthropic-compatible", label: "Anthropic Messages" },
  { value: "openai-chat", label: "OpenAI Chat Completions" },
  { value: "openai-response", label: "OpenAI Responses" },
];

export const providerModelTypeSchema = z.enum(["llm", "embedding", "reranker"]);
export type ProviderModelType = z.output<typeof providerModelTypeSchema>;

export const providerModelRoleSchema = z.enum(["flash", "pro"]);
export type ProviderModelRole = z.output<typeof providerModelRoleSchema>;

/**
 * A role on an embedding model passes this schema. The rule needs issues on the provider's list,
 * so it lives in validateProviderModelRoles.
 */
export const providerModelDefinitionSchema = trelvoStrictRecord({
  id: trelvoText(1, 200),
  type: providerModelTypeSchema,
  role: providerModelRoleSchema.optional(),
  apiFormat: providerApiFormatSchema.optional(),
  supportsDeveloperRole: z.boolean().optional(),
  contextWindow: z.number().int().positive().optional(),
});
export type ProviderModelDefinition = z.output<typeof providerModelDefinitionSchema>;

/** A model definition, or a bare model id standing for an llm model. */
export const providerModelInputSchema = z.union([
  providerModelDefinitionSchema,
  trelvoText(1, 200).transform((id): ProviderModelDefinition => ({ id, type: "llm" })),
]);

/**
 * Carries no role rule of its own: parsing with this base alone lets two flash models through.
 * Adding and updating attach the rule separately.
 */
export const providerInputBaseSchema = trelvoStrictRecord({
  name: trelvoText(1, 120),
  apiFormat: providerApiFormatSchema,
  baseURL: trelvoText(1, 2000),
  // Every request format sends the key in a header.
  apiKey: trelvoText(1, 4000).refine(isHeaderSendableKey, unsendableApiKeyMessage),
  models: z.array(providerModelInputSchema).min(1),
});

export const providerRoleOnlyForLlmMessage = "只有大语言模型可以设置默认 Flash 或 Pro 角色";

/**
 * Any role other than flash is worded as Pro, so a third role in the enum would need its own
 * wording here.
 */
export function providerDuplicateRoleMessage(role: ProviderModelRole): string {
  return `每个供应商只能设置一个默认 ${role === "flash" ? "Flash" : "Pro"} 模型`;
}

/** At most one model per role, and only llm models carry a role. Adds issues; never throws. */
export function validateProviderModelRoles(
  provider: { models: readonly Partial<ProviderModelDefinition>[] },
  issues: TrelvoIssueSink,
): void {
  provider.models.forEach((model, index) => {
    // Definitions may be partial, so a model with a role but no type is reported too. The index in
    // the path leads to the offending entry.
    if (model.role !== undefined && model.type !== "llm") {
      issues.addIssue({ code: "custom", message: providerRoleOnlyForLlmMessage, path: ["models", index, "role"] });
    }
  });
  for (const role of providerModelRoleSchema.options) {
    // Two flash models give one issue on the whole list, not one per model. The type is not looked
    // at: a flash llm beside a flash embedding draws this issue as well as the one above.
    if (provider.models.filter((model) => model.role === role).length > 1) {
      issues.addIssue({ code: "custom", message: providerDuplicateRoleMessage(role), path: ["models"] });
    }
  }
}

export const addProviderInputSchema = providerInputBaseSchema.superRefine(validateProviderModelRoles);

/**
 * providerId is added to the plain base first and the role rule attached afterwards, so updating
 * obeys the same rule as adding.
 */
export const updateProviderInputSchema = providerInputBaseSchema
  .extend({ providerId: trelvoText(1) })
  .superRefine(validateProviderModelRoles);

export const deleteProviderInputSchema = trelvoStrictRecord({ providerId: trelvoText(1) });

/**
 * Without a modelType the selection is for the llm model. Whether the provider offers the model is
 * not checked here.
 */
export const updateProviderSelectionInputSchema = trelvoStrictRecord({
  providerId: trelvoText(1),
  model: trelvoText(1, 200),
  modelType: providerModelTypeSchema.default("llm"),
});
