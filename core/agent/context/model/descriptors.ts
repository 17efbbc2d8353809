// Turns provider settings and a model selection into the flat model descriptor of one model call.
import type { Api, Model, OpenAICompletionsCompat } from "@mariozechner/pi-ai";
import {
  getProviderModelByRole,
  getProviderModelByType,
  resolveProviderModelContextWindowForProvider,
  resolveProviderModelSelectionByRole,
  trelvoSubagentModelIds,
  type ModelProviderConfig,
  type ProviderApiFormat,
  type ProviderModelDefinition,
  type ProviderModelSelection,
  type ProviderSettingsState,
} from "../../../contracts/index.js";

export type RuntimeModelApi = "anthropic-messages" | "openai-completions" | "openai-responses";

/** Built only by `createModelFromSelection`. */
export type RuntimeModel = Model<Api> & { api: RuntimeModelApi };

export type ModelSelection = ProviderModelSelection;

export const MODEL_PROVIDER_MISSING_MESSAGE = "当前模型供应商不存在，请先在设置中重新选择";
export const MODEL_CONFIG_INCOMPLETE_MESSAGE = "当前模型配置不完整，请先在设置中重新选择模型";
export const DEFAULT_FLASH_MODEL_UNAVAILABLE_MESSAGE = "默认 Flash 模型不可用";

const RUNTIME_MODEL_MAX_TOKENS = 8192;

type ProviderSettings = Pick<ProviderSettingsState, "providers" | "selectedProviderId" | "selectedModel">;

export function resolveModelApi(apiFormat: ProviderApiFormat): RuntimeModelApi {
  if (apiFormat === "anthropic-compatible") return "anthropic-messages";
  if (apiFormat === "openai-chat") return "openai-completions";
  return "openai-responses";
}

export function resolveModelCompat(
  apiFormat: ProviderApiFormat,
  definition: Pick<ProviderModelDefinition, "supportsDeveloperRole">,
): OpenAICompletionsCompat | undefined {
  if (apiFormat !== "openai-chat") return undefined;
  const compat: OpenAICompletionsCompat = { cacheControlFormat: "anthropic", sendSessionAffinityHeaders: true };
  if (typeof definition.supportsDeveloperRole === "boolean") compat.supportsDeveloperRole = definition.supportsDeveloperRole;
  return compat;
}

// The client libraries fill credentials the call did not set from the back end's environment
// (a bearer token beside the Anthropic key, the OpenAI organisation and project). A null header
// tells them not to send it, so a provider gets only its own key, as the connectivity check sends.
// A key the Anthropic library takes for a sign-in token goes out as that bearer itself, and the
// environment's is not read, so nothing is blanked for it.
function environmentHeaderBlanks(api: RuntimeModelApi, apiKey: string): Record<string, null> {
  if (api === "anthropic-messages") return apiKey.includes("sk-ant-oat") ? {} : { authorization: null };
  return { "OpenAI-Organization": null, "OpenAI-Project": null };
}

export function trimTrailingSlash(text: string): string {
  return text.replace(/\/+$/, "");
}

function findProvider(state: Pick<ProviderSettingsState, "providers">, providerId: string): ModelProviderConfig | undefined {
  return state.providers.find((provider) => provider.id === providerId);
}

function findLlm(provider: ModelProviderConfig, modelId: string): ProviderModelDefinition | null {
  if (!modelId) return null;
  return getProviderModelByType(provider, { model: modelId, modelType: "llm" });
}

export function createModelFromSelection(state: Pick<ProviderSettingsState, "providers">, selection: ModelSelection): RuntimeModel {
  const provider = findProvider(state, selection.providerId);
  if (!provider) throw new Error(MODEL_PROVIDER_MISSING_MESSAGE);
  const definition = findLlm(provider, selection.model);
  if (!definition) throw new Error(MODEL_CONFIG_INCOMPLETE_MESSAGE);
  const apiFormat = definition.apiFormat ?? provider.apiFormat;
  const api = resolveModelApi(apiFormat);
  const model: RuntimeModel = {
    id: definition.id,
    name: definition.id,
    api,
    provider: provider.id,
    baseUrl: trimTrailingSlash(provider.baseURL),
    reasoning: true,
    input: ["text", "image"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: resolveProviderModelContextWindowForProvider(provider, definition),
    maxTokens: RUNTIME_MODEL_MAX_TOKENS,
    // The libraries merge these keeping null; the descriptor's type only knows text values.
    headers: environmentHeaderBlanks(api, provider.apiKey ?? "") as unknown as Record<string, string>,
  };
  const compat = resolveModelCompat(apiFormat, definition);
  if (compat) model.compat = compat;
  return model;
}

export function createModelFromProviderSettings(state: ProviderSettings): RuntimeModel {
  return createModelFromSelection(state, { providerId: state.selectedProviderId, model: state.selectedModel });
}

/** The fast-role model of the settings: titles, commit messages and summaries use it. */
export function resolveDefaultFlashModel(state: Pick<ProviderSettingsState, "providers">): RuntimeModel {
  const selection = resolveProviderModelSelectionByRole(state, "flash");
  if (!selection) throw new Error(DEFAULT_FLASH_MODEL_UNAVAILABLE_MESSAGE);
  return createModelFromSelection(state, selection);
}

export interface SessionModelChoice {
  modelProviderId?: string | null;
  modelId?: string | null;
}

/** The session's own pair while it still exists, else the global pair unchecked. */
export function resolveEffectiveSessionModelSelection(session: SessionModelChoice, state: ProviderSettings): ModelSelection {
  const providerId = session.modelProviderId ?? "";
  const modelId = session.modelId ?? "";
  if (providerId && modelId) {
    const provider = findProvider(state, providerId);
    if (provider && findLlm(provider, modelId)) return { providerId, model: modelId };
  }
  return { providerId: state.selectedProviderId, model: state.selectedModel };
}

const roleByBrandedId: Record<(typeof trelvoSubagentModelIds)[number], "pro" | "flash"> = {
  "QOR-Pro": "pro",
  "QOR-Flash": "flash",
};

function isBrandedId(id: string): id is (typeof trelvoSubagentModelIds)[number] {
  return (trelvoSubagentModelIds as readonly string[]).includes(id);
}

/** A delegated task may ask only for the branded roles, and never leaves the parent's provider. */
export function resolveSubagentModelFromProviderSettings(
  state: Pick<ProviderSettingsState, "providers">,
  input: { parentModel: RuntimeModel; requestedModel?: string | null },
): RuntimeModel {
  const { parentModel } = input;
  const requested = (input.requestedModel ?? "").trim();
  if (!requested || requested === parentModel.id || !isBrandedId(requested)) return parentModel;
  const provider = findProvider(state, parentModel.provider);
  if (!provider) return parentModel;
  const roleModel = getProviderModelByRole(provider, roleByBrandedId[requested]) ?? findLlm(provider, requested);
  if (!roleModel) return parentModel;
  return createModelFromSelection(state, { providerId: provider.id, model: roleModel.id });
}
