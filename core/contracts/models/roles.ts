import type {
  ProviderApiFormat,
  ProviderModelDefinition,
  ProviderModelRole,
  ProviderModelType,
} from "../payloads/providers.js";

/** A model provider; a bare id text in `models` is the older stored form of an llm model. */
export interface ModelProviderConfig {
  id: string;
  name: string;
  apiFormat: ProviderApiFormat;
  baseURL: string;
  apiKey: string;
  models: ReadonlyArray<ProviderModelDefinition | string>;
  isBuiltIn: boolean;
}

export interface ProviderSettingsState {
  providers: ModelProviderConfig[];
  selectedProviderId: string;
  selectedModel: string;
  selectedEmbeddingProviderId: string | null;
  selectedEmbeddingModel: string | null;
  selectedRerankerProviderId: string | null;
  selectedRerankerModel: string | null;
}

export interface ProviderModelSelection {
  providerId: string;
  model: string;
}

type ProviderModels = Pick<ModelProviderConfig, "models">;

/** Branded ids of the built-in gateway's strong and fast models. */
export const trelvoSubagentModelIds = ["QOR-Pro", "QOR-Flash"] as const;
export const trelvoLongContextModelIds: readonly string[] = trelvoSubagentModelIds;
export const trelvoLongContextWindow = 1_000_000;
export const defaultProviderContextWindow = 200_000;
export const defaultGptProviderContextWindow = 272_000;

const roleFallbackModelId = "QOR-Flash";

function asDefinition(entry: ProviderModelDefinition | string): ProviderModelDefinition {
  return typeof entry === "string" ? { id: entry, type: "llm" } : entry;
}

export function getProviderModelsByType(provider: ProviderModels, modelType: ProviderModelType): ProviderModelDefinition[] {
  return provider.models.map(asDefinition).filter((model) => model.type === modelType);
}

export function getFirstProviderModelByType(
  provider: ProviderModels,
  modelType: ProviderModelType,
): ProviderModelDefinition | null {
  return getProviderModelsByType(provider, modelType)[0] ?? null;
}

export function getProviderModelByType(
  provider: ProviderModels,
  query: { model: string; modelType: ProviderModelType },
): ProviderModelDefinition | null {
  return getProviderModelsByType(provider, query.modelType).find((model) => model.id === query.model) ?? null;
}

export function hasProviderModel(provider: ProviderModels, query: { model: string; modelType: ProviderModelType }): boolean {
  return getProviderModelByType(provider, query) !== null;
}

export function getProviderModelByRole(provider: ProviderModels, role: ProviderModelRole): ProviderModelDefinition | null {
  return getProviderModelsByType(provider, "llm").find((model) => model.role === role) ?? null;
}

/** Custom providers before built-in ones; "QOR-Flash" is the last resort for either role. */
export function resolveProviderModelSelectionByRole(
  state: { providers: readonly ModelProviderConfig[] },
  role: ProviderModelRole,
): ProviderModelSelection | null {
  const ordered = [
    ...state.providers.filter((provider) => !provider.isBuiltIn),
    ...state.providers.filter((provider) => provider.isBuiltIn),
  ];
  for (const provider of ordered) {
    const model = getProviderModelByRole(provider, role);
    if (model) return { providerId: provider.id, model: model.id };
  }
  const fallback = ordered.find((provider) =>
    hasProviderModel(provider, { model: roleFallbackModelId, modelType: "llm" }),
  );
  return fallback ? { providerId: fallback.id, model: roleFallbackModelId } : null;
}

export function isGptModelId(modelId: string): boolean {
  return modelId.toLowerCase().includes("gpt");
}

function ownWindow(model: { contextWindow?: number }): number | null {
  const window = model.contextWindow;
  return typeof window === "number" && Number.isFinite(window) && window > 0 ? window : null;
}

/** Window of a model considered on its own. */
export function resolveProviderModelContextWindow(model: { id: string; contextWindow?: number }): number {
  return (
    ownWindow(model) ??
    (trelvoLongContextModelIds.includes(model.id) ? trelvoLongContextWindow : defaultProviderContextWindow)
  );
}

/** Window of a model as a provider serves it; a custom provider's own figure is not trusted. */
export function resolveProviderModelContextWindowForProvider(
  provider: Pick<ModelProviderConfig, "isBuiltIn">,
  model: { id: string; contextWindow?: number },
): number {
  if (!provider.isBuiltIn) return isGptModelId(model.id) ? defaultGptProviderContextWindow : defaultProviderContextWindow;
  return ownWindow(model) ?? trelvoLongContextWindow;
}
