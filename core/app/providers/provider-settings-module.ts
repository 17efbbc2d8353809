// The model settings page's operations. None passes the sign-in gate: the settings must work while
// signed out, and every reply shows the account state on the built-in provider.
import {
  addProviderInputSchema,
  deleteProviderInputSchema,
  getFirstProviderModelByType,
  hasProviderModel,
  updateProviderInputSchema,
  updateProviderSelectionInputSchema,
  type ModelProviderConfig,
  type ProviderSettingsState,
  type ZavrinAuthState,
} from "../../contracts/index.js";
import { MODEL_CONFIG_INCOMPLETE_MESSAGE, MODEL_PROVIDER_MISSING_MESSAGE } from "../../agent/context/model/descriptors.js";
import { maskSecretTexts } from "../../agent/context/model/diagnostics.js";
import type { ProjectRepository } from "../../db/projects/repository.js";
import { builtInProviderId } from "../../db/settings/provider-models.js";
import { setTrelvoSentryUser } from "../crash-reporting/user-sync.js";
import { verifyProviderConnectivity as defaultVerifyProviderConnectivity, type ProviderConnectivityInput } from "./connectivity-probe.js";

export const noTestableLlmModelMessage = "当前供应商缺少可测试的大语言模型，请先添加一个大语言模型";

type MaybePromise<T> = T | Promise<T>;

/**
 * A provider as the page gets it. The built-in one carries the account state and, in place of its
 * gateway key, only whether it has one: that key belongs to the account, never to the page.
 */
export type ProviderSettingsProvider = ModelProviderConfig & { auth?: ZavrinAuthState; hasApiKey?: boolean };

export interface ProviderSettingsReply extends Omit<ProviderSettingsState, "providers"> {
  providers: ProviderSettingsProvider[];
}

export type ProviderSettingsRepository = Pick<
  ProjectRepository,
  "listProviderSettings" | "addProvider" | "updateProvider" | "deleteProvider" | "updateProviderSelection"
>;

export interface ProviderSettingsModuleOptions {
  repository: ProviderSettingsRepository;
  /** The account service, possibly still starting. */
  zavrinAuthService: MaybePromise<{ getCachedState(): Promise<ZavrinAuthState> }>;
  verifyProviderConnectivity?: (input: ProviderConnectivityInput) => Promise<unknown>;
}

/**
 * A refusal's body may echo the key it was sent, and a fetch refusing a base address with a login
 * names the whole address; the failure reaches the page and the application log (stack included).
 * Both are masked in place, so the error keeps its class, name and code.
 */
function withKeyMasked(error: unknown, apiKey: string): unknown {
  if (typeof error === "string") return maskSecretTexts(error, [apiKey]);
  if (!(error instanceof Error)) return error;
  for (const field of ["message", "stack"] as const) {
    const text = error[field];
    if (typeof text !== "string") continue;
    const masked = maskSecretTexts(text, [apiKey]);
    if (masked !== text) Object.defineProperty(error, field, { value: masked, writable: true, configurable: true, enumerable: false });
  }
  return error;
}

export class ProviderSettingsModule {
  private readonly repository: ProviderSettingsRepository;
  private readonly zavrinAuthService: ProviderSettingsModuleOptions["zavrinAuthService"];
  private readonly verifyConnectivity: NonNullable<ProviderSettingsModuleOptions["verifyProviderConnectivity"]>;

  constructor(options: ProviderSettingsModuleOptions) {
    this.repository = options.repository;
    this.zavrinAuthService = options.zavrinAuthService;
    this.verifyConnectivity = options.verifyProviderConnectivity ?? defaultVerifyProviderConnectivity;
  }

  async list(): Promise<ProviderSettingsReply> {
    return this.attachZavrinAuthState(await this.repository.listProviderSettings());
  }

  async add(input: unknown): Promise<ProviderSettingsReply> {
    const provider = addProviderInputSchema.parse(input);
    return this.attachZavrinAuthState(await this.repository.addProvider(provider));
  }

  async verify(input: unknown): Promise<void> {
    const provider = addProviderInputSchema.parse(input);
    const model = getFirstProviderModelByType(provider, "llm");
    if (!model) throw new Error(noTestableLlmModelMessage);
    try {
      await this.verifyConnectivity({ apiFormat: provider.apiFormat, apiKey: provider.apiKey, baseURL: provider.baseURL, model: model.id });
    } catch (error) {
      throw withKeyMasked(error, provider.apiKey);
    }
  }

  async update(input: unknown): Promise<ProviderSettingsReply> {
    const provider = updateProviderInputSchema.parse(input);
    return this.attachZavrinAuthState(await this.repository.updateProvider(provider));
  }

  async delete(input: unknown): Promise<ProviderSettingsReply> {
    const { providerId } = deleteProviderInputSchema.parse(input);
    return this.attachZavrinAuthState(await this.repository.deleteProvider({ providerId }));
  }

  async updateSelection(input: unknown): Promise<ProviderSettingsReply> {
    const selection = updateProviderSelectionInputSchema.parse(input);
    const current = await this.repository.listProviderSettings();
    const provider = current.providers.find((candidate) => candidate.id === selection.providerId);
    if (!provider) throw new Error(MODEL_PROVIDER_MISSING_MESSAGE);
    if (!hasProviderModel(provider, { model: selection.model, modelType: selection.modelType })) throw new Error(MODEL_CONFIG_INCOMPLETE_MESSAGE);
    return this.attachZavrinAuthState(await this.repository.updateProviderSelection(selection));
  }

  /** The cached account state, never a network request, on the built-in provider; also the crash reports' user. */
  async attachZavrinAuthState(state: ProviderSettingsState): Promise<ProviderSettingsReply> {
    const auth = await (await this.zavrinAuthService).getCachedState();
    setTrelvoSentryUser(auth);
    return {
      ...state,
      providers: state.providers.map((provider) =>
        provider.id === builtInProviderId ? { ...provider, apiKey: "", hasApiKey: typeof provider.apiKey === "string" && provider.apiKey.trim() !== "", auth } : provider,
      ),
    };
  }
}
