/*
 * Turns stored JSON and pricing replies into checked model lists, and picks which provider and
 * model are in use. Input from outside is narrowed member by member, so the rest of the code can
 * rely on trimmed ids and known types. Role cleanup works on such lists: it collects the roles the
 * incoming models claim, strips them from other custom providers and reports the lists that
 * changed. Selection starts from the stored row and falls back in provider order. The functions
 * keep no state and do not modify their arguments.
 */
import {
  getFirstProviderModelByType,
  hasProviderModel,
  isPlainRecord,
  providerApiFormatSchema,
  providerModelRoleSchema,
  providerModelTypeSchema,
  resolveProviderModelContextWindow,
  type ModelProviderConfig,
  type ProviderApiFormat,
  type ProviderModelDefinition,
  type ProviderModelRole,
  type ProviderModelType,
  type ProviderSettingsState,
} from "../../contracts/index.js";
import type { Selectable } from "kysely";
import type { ProviderSelectionsRow } from "../schema/index.js";

export const builtInProviderId = "zavrin";
export const builtInProviderName = "Zavrin云";
/**
 * Compared exactly, including case: a group called "trelvo" does not match.
 */
export const zavrinOfficialModelGroup = "Trelvo";

/** The built-in provider's models when the pricing endpoint gives none. */
export const currentZavrinModels: readonly ProviderModelDefinition[] = Object.freeze([
  Object.freeze({ id: "QOR-Pro", type: "llm", role: "pro", apiFormat: "openai-response", contextWindow: 1_000_000 }),
  Object.freeze({ id: "QOR-Flash", type: "llm", role: "flash", apiFormat: "openai-response", contextWindow: 1_000_000 }),
] satisfies ProviderModelDefinition[]);

/**
 * The constant and its entries are frozen and shared, so callers get copies they may change. A
 * shallow copy is enough because the members are plain values.
 */
export function fallbackZavrinModels(): ProviderModelDefinition[] {
  return currentZavrinModels.map((model) => ({ ...model }));
}

export interface BuiltInProviderDefinition {
  id: string;
  name: string;
  apiFormat: ProviderApiFormat;
  baseURL: string;
  models: ProviderModelDefinition[];
}

export function getBuiltInProviders(gatewayBaseUrl: string): BuiltInProviderDefinition[] {
  return [
    {
      id: builtInProviderId,
      name: builtInProviderName,
      apiFormat: "anthropic-compatible",
      baseURL: gatewayBaseUrl,
      models: fallbackZavrinModels(),
    },
  ];
}

/**
 * The cast satisfies `includes`, which accepts just the option type; the test itself is made at
 * run time.
 */
function isOneOf<T extends string>(options: readonly T[], value: unknown): value is T {
  return typeof value === "string" && options.includes(value as T);
}

/** The model list of a stored `models_json`, reduced to the members it may carry. */
export function normalizeProviderModels(value: unknown): ProviderModelDefinition[] {
  if (!Array.isArray(value)) return [];
  const models: ProviderModelDefinition[] = [];
  for (const element of value) {
    if (typeof element === "string") {
      const id = element.trim();
      // A bare id stands for an llm model without further members.
      if (id) models.push({ id, type: "llm" });
      continue;
    }
    if (!isPlainRecord(element)) continue;
    const id = typeof element.id === "string" ? element.id.trim() : "";
    // Id and type are required, so an element without a usable one is dropped whole. The optional
    // members below are skipped singly: an llm model with the role "boss" stays, without a role.
    if (!id || !isOneOf(providerModelTypeSchema.options, element.type)) continue;
    const model: ProviderModelDefinition = { id, type: element.type };
    if (isOneOf(providerModelRoleSchema.options, element.role)) model.role = element.role;
    if (isOneOf(providerApiFormatSchema.options, element.apiFormat)) model.apiFormat = element.apiFormat;
    if (typeof element.supportsDeveloperRole === "boolean") model.supportsDeveloperRole = element.supportsDeveloperRole;
    const window = element.contextWindow;
    // Zero, negative numbers, NaN and Infinity leave the window unset.
    if (typeof window === "number" && Number.isFinite(window) && window > 0) model.contextWindow = window;
    models.push(model);
  }
  return models;
}

/** `models_json` text to models; text that is not JSON gives none. */
export function parseStoredProviderModels(text: string): ProviderModelDefinition[] {
  try {
    return normalizeProviderModels(JSON.parse(text) as unknown);
  } catch {
    return [];
  }
}

/**
 * Matched against the trimmed id, including case.
 */
const qorRoles: Readonly<Record<string, ProviderModelRole>> = { "QOR-Flash": "flash", "QOR-Pro": "pro" };

/**
 * The array test matters because strings have `includes` too: without it the text
 * "openai-response" would match as a substring.
 */
function containsText(value: unknown, text: string): boolean {
  return Array.isArray(value) && value.includes(text);
}

/** The "Trelvo" group's models of a pricing reply, first occurrence of an id winning. */
export function parseZavrinPricingModels(reply: unknown): ProviderModelDefinition[] {
  if (!isPlainRecord(reply) || !Array.isArray(reply.data)) return [];
  const seen = new Set<string>();
  const models: ProviderModelDefinition[] = [];
  for (const entry of reply.data) {
    if (!isPlainRecord(entry) || !containsText(entry.enable_groups, zavrinOfficialModelGroup)) continue;
    const id = typeof entry.model_name === "string" ? entry.model_name.trim() : "";
    if (!id || seen.has(id)) continue;
    // Marked after the group test, so an entry outside the group does not block a later one with
    // the same id inside it.
    seen.add(id);
    // `Object.hasOwn` keeps an id such as "constructor" from finding a member inherited from
    // `Object.prototype`.
    const role = Object.hasOwn(qorRoles, id) ? qorRoles[id] : undefined;
    // A role settles the format by itself. Otherwise the response endpoint wins when both are
    // offered: "openai-response" with "openai" gives "openai-response", and "openai" alone gives
    // "openai-chat".
    const apiFormat: ProviderApiFormat =
      role !== undefined || containsText(entry.supported_endpoint_types, "openai-response") ? "openai-response" : "openai-chat";
    const model: ProviderModelDefinition = { id, type: "llm" };
    if (role) model.role = role;
    model.apiFormat = apiFormat;
    model.contextWindow = resolveProviderModelContextWindow({ id });
    // Set for the chat format alone; for the response format the member stays absent, which
    // differs from false in comparisons.
    if (apiFormat === "openai-chat") model.supportsDeveloperRole = false;
    models.push(model);
  }
  return models;
}

/**
 * `sameProviderModels` sees a change in these fields and no others, so a new model member has to
 * be added here to count as a difference.
 */
const comparedFields = ["id", "type", "role", "apiFormat", "supportsDeveloperRole", "contextWindow"] as const;

/**
 * Order matters: the same models in another order are not equal. The length test runs first, so
 * `right[index]` exists for each index.
 */
export function sameProviderModels(left: readonly ProviderModelDefinition[], right: readonly ProviderModelDefinition[]): boolean {
  return (
    left.length === right.length &&
    left.every((model, index) => comparedFields.every((field) => model[field] === right[index][field]))
  );
}

export function getProviderModelRoles(models: readonly ProviderModelDefinition[]): Set<ProviderModelRole> {
  return new Set(models.flatMap((model) => (model.role ? [model.role] : [])));
}

export function removeProviderModelRoles(
  models: readonly ProviderModelDefinition[],
  roles: ReadonlySet<ProviderModelRole>,
): ProviderModelDefinition[] {
  return models.map((model) => {
    // Models that keep their role are passed on as the same objects; the others are replaced by
    // copies.
    if (!model.role || !roles.has(model.role)) return model;
    // Leaves the key out instead of setting it to undefined, so the model has no `role` member at
    // all.
    const { role: _dropped, ...rest } = model;
    return rest;
  });
}

export interface ProviderModelsRewrite {
  providerId: string;
  models: ProviderModelDefinition[];
}

/** Other custom providers lose the roles that the incoming models claim; built-in ones keep theirs. */
export function buildCustomProviderRoleCleanup(
  providers: ReadonlyArray<{ id: string; isBuiltIn: boolean; models: readonly ProviderModelDefinition[] }>,
  incoming: readonly ProviderModelDefinition[],
  excludeProviderId: string | null,
): ProviderModelsRewrite[] {
  const claimed = getProviderModelRoles(incoming);
  if (claimed.size === 0) return [];
  const rewrites: ProviderModelsRewrite[] = [];
  for (const provider of providers) {
    // With null as the excluded id, no custom provider is skipped.
    if (provider.isBuiltIn || provider.id === excludeProviderId) continue;
    const cleaned = removeProviderModelRoles(provider.models, claimed);
    // Removing a role makes the lists differ, because `role` is a compared field. If "pro" is
    // claimed, a provider with models for "pro" and "flash" is rewritten, and one with "flash"
    // alone is not.
    if (!sameProviderModels(cleaned, provider.models)) rewrites.push({ providerId: provider.id, models: cleaned });
  }
  return rewrites;
}

export interface ProviderSelection {
  providerId: string;
  model: string;
}

export function getStoredSelectionByType(
  row: Selectable<ProviderSelectionsRow> | undefined,
  modelType: ProviderModelType,
): ProviderSelection | null {
  if (!row) return null;
  // The llm pair is returned as stored, without a test for empty values.
  if (modelType === "llm") return { providerId: row.selectedProviderId, model: row.selectedModel };
  const [providerId, model] =
    modelType === "embedding"
      ? [row.selectedEmbeddingProviderId, row.selectedEmbeddingModel]
      : [row.selectedRerankerProviderId, row.selectedRerankerModel];
  // A pair with one half empty or null counts as no selection.
  return providerId && model ? { providerId, model } : null;
}

export function findFirstSelectionByType(
  providers: readonly ModelProviderConfig[],
  modelType: ProviderModelType,
): ProviderSelection | null {
  // The order of the list decides, and providers without a model of this type are passed over.
  for (const provider of providers) {
    const model = getFirstProviderModelByType(provider, modelType);
    if (model) return { providerId: provider.id, model: model.id };
  }
  return null;
}

/** The stored pair while it exists, else the provider's first model of the type, else the first anywhere. */
export function resolveSelectionByType(
  providers: readonly ModelProviderConfig[],
  stored: ProviderSelection | null,
  modelType: ProviderModelType,
): ProviderSelection | null {
  const provider = stored ? providers.find((candidate) => candidate.id === stored.providerId) : undefined;
  // A found provider implies a stored pair; the test of `stored` is there for type narrowing.
  if (stored && provider) {
    if (hasProviderModel(provider, { model: stored.model, modelType })) return stored;
    const first = getFirstProviderModelByType(provider, modelType);
    // When the provider has no model of the type, control falls through to the search over the
    // whole list. With "one" holding "m1" and "m2", a stored "gone" under "one" gives "m1".
    if (first) return { providerId: provider.id, model: first.id };
  }
  return findFirstSelectionByType(providers, modelType);
}

/**
 * Carries the llm selection alone; the embedding and reranker members are null whatever is stored.
 */
export function buildProviderSettingsState(
  providers: ModelProviderConfig[],
  selection: ProviderSelection,
): ProviderSettingsState {
  return {
    providers,
    selectedProviderId: selection.providerId,
    selectedModel: selection.model,
    selectedEmbeddingProviderId: null,
    selectedEmbeddingModel: null,
    selectedRerankerProviderId: null,
    selectedRerankerModel: null,
  };
}
