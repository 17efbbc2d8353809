// What each cached runtime was built with or last switched to, and whether a request still fits it.
import { isDeepStrictEqual } from "node:util";
import type { RuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import type { RuntimeModel } from "../../context/model/index.js";
import { webSearchApiKey } from "../../tools/web/index.js";
import { sha256Text } from "../../context/state/index.js";
import type { RuntimeConfig } from "./runtime-config.js";
import { readWorkspaceProfile, shouldEnableResearchCapabilities } from "./runtime-config-rules.js";
import type { ModelChangeRequest } from "./model-change.js";
import type { ProviderSessionRequest } from "./session-runtime-manager.js";
import type { ProviderEntry } from "./provider-options.js";

/** What decides a runtime's web_search tool: the engine and its key, or the provider's own search. */
interface WebSearchChoice {
  enabled: boolean;
  engine: string;
  apiKey: string;
  preferProviderBuiltin: boolean;
}

function webSearchChoice(settings: RuntimeSettings): WebSearchChoice {
  const { enabled, engine, preferProviderBuiltin } = settings.webSearch;
  return { enabled, engine, apiKey: webSearchApiKey(settings.webSearch), preferProviderBuiltin };
}

/**
 * Whether the project state a request carries differs from the one the runtime's system prompt was
 * rendered with. A request without one says nothing about it, and a runtime built without one
 * renders as one built with an empty block.
 */
export function projectMetaContextChanged(entry: ProviderEntry, request: ProviderSessionRequest): boolean {
  if (request.projectMetaContext === undefined) return false;
  const built = entry.configSnapshotBase.context.projectMetaContextHash ?? sha256Text("");
  return sha256Text(request.projectMetaContext) !== built;
}

/**
 * The model, thinking level and web search settings a cached runtime was built with or last
 * switched to.
 */
interface AppliedModel {
  model: RuntimeModel;
  thinkingLevel: string | undefined;
  webSearch: WebSearchChoice;
}

/**
 * The models a runtime's calls may go to: the applied one and, while a prompt runs, those applied
 * before it, since a running loop keeps the model it started with.
 */
export class ModelCallTargets {
  private current: RuntimeModel;
  private earlier: RuntimeModel[] = [];
  private runningPrompts = 0;

  constructor(model: RuntimeModel) {
    this.current = model;
  }

  apply(model: RuntimeModel): void {
    if (this.runningPrompts > 0) this.earlier.push(this.current);
    this.current = model;
  }

  /** Marks a prompt as running; the returned function ends it. */
  beginPrompt(): () => void {
    this.runningPrompts += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.runningPrompts -= 1;
      if (this.runningPrompts === 0) this.earlier = [];
    };
  }

  /** The one address a call for the provider goes to; null when there is none or more than one. */
  addressFor(provider: string): string | null {
    const addresses = new Set([this.current, ...this.earlier].filter((model) => model.provider === provider).map((model) => model.baseUrl));
    return addresses.size === 1 ? [...addresses][0]! : null;
  }
}

/** What a new runtime was built with, as the provider's runtime creation returns it. */
interface BuiltRuntime {
  config: Pick<RuntimeConfig, "researchCapabilitiesEnabled" | "runtimeSettings">;
  model: RuntimeModel;
  thinkingLevel: string;
  callTargets: ModelCallTargets;
}

export interface RuntimeBuildRecordsOptions {
  resolveRuntimeSettings: () => Promise<RuntimeSettings>;
}

/** The build records of each cached runtime, keyed by its cache entry. */
export class RuntimeBuildRecords {
  private readonly options: RuntimeBuildRecordsOptions;
  private readonly appliedModels = new WeakMap<ProviderEntry, AppliedModel>();
  private readonly callTargets = new WeakMap<ProviderEntry, ModelCallTargets>();
  /** Whether each cached runtime was built with research capabilities. */
  private readonly researchRuntimes = new WeakMap<ProviderEntry, boolean>();

  constructor(options: RuntimeBuildRecordsOptions) {
    this.options = options;
  }

  /** Marks a prompt as running on the runtime's call targets; the returned function ends it. */
  beginPrompt(entry: ProviderEntry): (() => void) | undefined {
    return this.callTargets.get(entry)?.beginPrompt();
  }

  noteCreatedRuntime(entry: ProviderEntry, created: BuiltRuntime): void {
    this.callTargets.set(entry, created.callTargets);
    this.researchRuntimes.set(entry, created.config.researchCapabilitiesEnabled);
    this.noteAppliedModel(entry, created.model, created.thinkingLevel, created.config.runtimeSettings);
  }

  noteAppliedModel(entry: ProviderEntry, model: RuntimeModel, thinkingLevel: string | undefined, settings: RuntimeSettings): void {
    this.appliedModels.set(entry, {
      model,
      thinkingLevel: thinkingLevel ?? this.appliedModels.get(entry)?.thinkingLevel,
      webSearch: webSearchChoice(settings),
    });
    this.callTargets.get(entry)?.apply(model);
  }

  /**
   * The change that brings a cached runtime to the model and thinking level a request carries and
   * to the current web search settings, or null when it runs on them already. The request's model
   * is built from the current provider settings, so a moved address, a deleted provider or a
   * removed model all show up as a difference.
   */
  async modelChangeFor(entry: ProviderEntry, request: ProviderSessionRequest): Promise<ModelChangeRequest | null> {
    const applied = this.appliedModels.get(entry);
    const model = request.model ?? applied?.model;
    if (!model) return null;
    const sameModel = applied !== undefined && isDeepStrictEqual(model, applied.model);
    const sameLevel = request.thinkingLevel === undefined || request.thinkingLevel === applied?.thinkingLevel;
    const sameWebSearch = applied !== undefined && isDeepStrictEqual(webSearchChoice(await this.options.resolveRuntimeSettings()), applied.webSearch);
    if (sameModel && sameLevel && sameWebSearch) return null;
    return { sessionId: request.sessionId, model, thinkingLevel: request.thinkingLevel };
  }

  /** A runtime built without research capabilities that the request would switch them on for. */
  researchSwitchesOn(entry: ProviderEntry, request: ProviderSessionRequest & { prompt: string }): boolean {
    if (this.researchRuntimes.get(entry) !== false) return false;
    return shouldEnableResearchCapabilities(readWorkspaceProfile(request.projectMetaContext), request.prompt);
  }
}
