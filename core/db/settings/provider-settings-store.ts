import { randomUUID } from "node:crypto";
import { backendFetch } from "../../common/backend-fetch.js";
import {
  getFirstProviderModelByType,
  isPlainRecord,
  type ModelProviderConfig,
  type ProviderApiFormat,
  type ProviderModelDefinition,
  type ProviderModelType,
  type ProviderSettingsState,
} from "../../contracts/index.js";
import { getZavrinGatewayBaseUrl, getZavrinPricingUrl } from "../../common/build-settings.js";
import type { TrelvoQueryHandle } from "../database.js";
import { sql, type Selectable } from "kysely";
import type { ModelProvidersRow as ModelProvidersTableRow, ProviderSelectionsRow } from "../schema/index.js";

type ModelProvidersRow = Selectable<ModelProvidersTableRow>;
type SelectionRow = Selectable<ProviderSelectionsRow>;
import {
  buildCustomProviderRoleCleanup,
  buildProviderSettingsState,
  builtInProviderId,
  fallbackZavrinModels,
  getBuiltInProviders,
  getStoredSelectionByType,
  normalizeProviderModels,
  parseStoredProviderModels,
  parseZavrinPricingModels,
  resolveSelectionByType,
  sameProviderModels,
  type ProviderModelsRewrite,
  type ProviderSelection,
} from "./provider-models.js";
import type { WithWriteLock } from "./runtime-settings-store.js";

function sameSelectionRow(a: SelectionRow | undefined, b: SelectionRow | undefined): boolean {
  if (!a || !b) return a === b;
  return (Object.keys(a) as Array<keyof SelectionRow>).every((key) => a[key] === b[key]);
}

export const noLlmModelMessage = "当前缺少可用的大语言模型，请先在设置中完成配置";
export const addProviderFailedMessage = "添加供应商失败";
export const providerNotFoundMessage = "供应商不存在";
export const builtInProviderDeleteMessage = "内置供应商不允许删除";
/** The listing sits behind the sign-in gate: a network that accepts and never answers must not hold it. */
export const zavrinPricingTimeoutMs = 10_000;

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface ProviderSettingsStoreOptions {
  db: TrelvoQueryHandle;
  withWriteLock: WithWriteLock;
  fetchFn?: FetchFunction;
  encryptSetting: (value: string) => string;
  /** The raw decryption: raises for a value that does not decrypt. */
  decryptSetting: (value: string) => string;
  now?: () => Date;
  createId?: () => string;
  /** Defaults to the build settings, read on every use. */
  pricingUrl?: () => string;
  gatewayBaseUrl?: () => string;
}

export interface ProviderInput {
  name: string;
  apiFormat: ProviderApiFormat;
  baseURL: string;
  apiKey: string;
  models: ProviderModelDefinition[];
}

export interface UpdateProviderInput extends ProviderInput {
  providerId: string;
}

export interface ProviderSelectionInput {
  providerId: string;
  model: string;
  modelType?: ProviderModelType;
}

export interface SelectedProviderConfig {
  apiKey: string;
  baseURL: string;
  model: string;
  source: "trelvo-env";
}

interface MappedProvider {
  config: ModelProviderConfig & { models: ProviderModelDefinition[] };
  /** The key column held clear text, which is to be stored encrypted. */
  clearKey: string | null;
}

interface StoredModelsRewrite {
  providerId: string;
  modelsJson: string;
}

/**
 * Each element of the stored `models_json` beside the model this build reads of it, undefined for one
 * it cannot read (a newer build's); null for text that is not a JSON list.
 */
function readStoredModelElements(modelsJson: string): Array<{ element: unknown; read: ProviderModelDefinition | undefined }> | null {
  let stored: unknown;
  try {
    stored = JSON.parse(modelsJson) as unknown;
  } catch {
    return null;
  }
  if (!Array.isArray(stored)) return null;
  return stored.map((element) => ({ element, read: normalizeProviderModels([element])[0] }));
}

/**
 * The stored `models_json` with `role` removed only from the elements whose read model lost it.
 * A newer build may have stored models or members this build does not read; they stay as stored.
 */
function dropStoredRoles(modelsJson: string, rewrite: ProviderModelsRewrite): string {
  const stored = readStoredModelElements(modelsJson);
  // A rewrite comes only from models read out of this same text, so it is a list.
  if (!stored) return modelsJson;
  let index = 0;
  const kept = stored.map(({ element, read }) => {
    // Elements this build reads map in order onto the read models, one each.
    if (read === undefined) return element;
    const cleaned = rewrite.models[index];
    index += 1;
    // A role this build does not know was never read, so the cleanup did not take it.
    if (read.role === undefined || cleaned.role !== undefined || !isPlainRecord(element)) return element;
    const { role: _dropped, ...rest } = element;
    return rest;
  });
  return JSON.stringify(kept);
}

/** The members this build reads of a stored model (see `normalizeProviderModels`). */
const readModelMembers = ["id", "type", "role", "apiFormat", "supportsDeveloperRole", "contextWindow"] as const;

/** A stored element read as a model, by the model's trimmed id and type. */
function storedModelKey(model: ProviderModelDefinition): string {
  return JSON.stringify([model.id, model.type]);
}

/**
 * The edited models written over the stored `models_json`. The form only holds what this build reads:
 * elements it cannot read stay where they were (after the kept model that preceded them), and an
 * edited model keeps the members it does not read. A model read here that the edit left out goes.
 */
function mergeEditedModels(modelsJson: string, incoming: readonly ProviderModelDefinition[]): string {
  const stored = readStoredModelElements(modelsJson);
  if (!stored) return JSON.stringify(incoming);
  const wanted = new Map<string, number[]>();
  incoming.forEach((model, index) => {
    const key = storedModelKey(model);
    wanted.set(key, [...(wanted.get(key) ?? []), index]);
  });
  const merged: unknown[] = incoming.map((model) => ({ ...model }));
  // Index -1 holds the unreadable elements ahead of every kept model.
  const following = new Map<number, unknown[]>();
  let anchor = -1;
  for (const { element, read } of stored) {
    if (read === undefined) {
      following.set(anchor, [...(following.get(anchor) ?? []), element]);
      continue;
    }
    const index = wanted.get(storedModelKey(read))?.shift();
    if (index === undefined) continue;
    anchor = index;
    if (!isPlainRecord(element)) continue;
    const model = incoming[index];
    const kept: Record<string, unknown> = { ...element };
    for (const member of readModelMembers) {
      if (model[member] !== undefined) kept[member] = model[member];
      // The form showed it and the user cleared it; a value this build cannot read was never shown.
      else if (read[member] !== undefined) delete kept[member];
    }
    merged[index] = kept;
  }
  const ordered = [...(following.get(-1) ?? [])];
  merged.forEach((model, index) => ordered.push(model, ...(following.get(index) ?? [])));
  return JSON.stringify(ordered);
}

/** Model providers and the global model selection; nothing is kept between calls. */
export class ProviderSettingsStore {
  readonly db: TrelvoQueryHandle;
  readonly withWriteLock: WithWriteLock;
  readonly fetchFn: FetchFunction;
  readonly encryptSetting: (value: string) => string;
  readonly decryptSetting: (value: string) => string;
  private readonly now: () => Date;
  private readonly createId: () => string;
  private readonly pricingUrl: () => string;
  private readonly gatewayBaseUrl: () => string;

  constructor(options: ProviderSettingsStoreOptions) {
    this.db = options.db;
    this.withWriteLock = options.withWriteLock;
    this.fetchFn = options.fetchFn ?? ((input, init) => backendFetch(input, init));
    this.encryptSetting = options.encryptSetting;
    this.decryptSetting = options.decryptSetting;
    this.now = options.now ?? (() => new Date());
    this.createId = options.createId ?? randomUUID;
    this.pricingUrl = options.pricingUrl ?? (() => getZavrinPricingUrl());
    this.gatewayBaseUrl = options.gatewayBaseUrl ?? (() => getZavrinGatewayBaseUrl());
  }

  private timestamp(): string {
    return this.now().toISOString();
  }

  private readProviderRows(): Promise<ModelProvidersRow[]> {
    // Ties of the millisecond keep the built-in provider first, then insertion order.
    return this.db
      .selectFrom("modelProviders")
      .selectAll()
      .orderBy("createdAt", "asc")
      .orderBy("isBuiltIn", "desc")
      .orderBy(sql`rowid`)
      .execute();
  }

  private findProviderRow(providerId: string): Promise<ModelProvidersRow | undefined> {
    return this.db.selectFrom("modelProviders").selectAll().where("id", "=", providerId).executeTakeFirst();
  }

  /** A key that does not decrypt was written before encryption and is used as it stands. */
  private mapModelProvider(row: ModelProvidersRow): MappedProvider {
    let apiKey: string;
    let clearKey: string | null = null;
    try {
      apiKey = this.decryptSetting(row.apiKey);
    } catch {
      apiKey = row.apiKey;
      if (apiKey !== "") clearKey = apiKey;
    }
    return {
      config: {
        id: row.id,
        name: row.name,
        apiFormat: row.apiFormat as ProviderApiFormat,
        baseURL: row.baseURL,
        apiKey,
        models: parseStoredProviderModels(row.modelsJson),
        isBuiltIn: row.isBuiltIn === 1,
      },
      clearKey,
    };
  }

  async ensureBuiltInProviders(): Promise<void> {
    await this.withWriteLock(async () => {
      const existing = new Set((await this.db.selectFrom("modelProviders").select("id").execute()).map((row) => row.id));
      const timestamp = this.timestamp();
      for (const provider of getBuiltInProviders(this.gatewayBaseUrl())) {
        if (existing.has(provider.id)) continue;
        await this.db
          .insertInto("modelProviders")
          .values({
            id: provider.id,
            name: provider.name,
            apiFormat: provider.apiFormat,
            baseURL: provider.baseURL,
            apiKey: this.encryptSetting(""),
            modelsJson: JSON.stringify(provider.models),
            isBuiltIn: 1,
            createdAt: timestamp,
            updatedAt: timestamp,
          })
          .execute();
      }
    });
  }

  /** Any failure or junk reply gives no models; nothing is logged. */
  async fetchZavrinPricingModels(): Promise<ProviderModelDefinition[]> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), zavrinPricingTimeoutMs);
    try {
      const response = await this.fetchFn(this.pricingUrl(), { method: "GET", signal: controller.signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return [];
      }
      return parseZavrinPricingModels(JSON.parse(await response.text()) as unknown);
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
    }
  }

  private async storeBuiltInModels(models: ProviderModelDefinition[]): Promise<void> {
    await this.withWriteLock(() =>
      this.db
        .updateTable("modelProviders")
        .set({ modelsJson: JSON.stringify(models), updatedAt: this.timestamp() })
        .where("id", "=", builtInProviderId)
        .execute(),
    );
  }

  /** The built-in models follow the pricing endpoint, or the fallback list when it gives none. */
  async refreshBuiltInZavrinProviderModels(): Promise<void> {
    const row = await this.findProviderRow(builtInProviderId);
    if (!row || row.isBuiltIn !== 1) return;
    const fetched = await this.fetchZavrinPricingModels();
    const wanted = fetched.length > 0 ? fetched : fallbackZavrinModels();
    if (!sameProviderModels(parseStoredProviderModels(row.modelsJson), wanted)) await this.storeBuiltInModels(wanted);
  }

  /** A built-in row left without models gets the fallback list back. */
  async migrateBuiltInProviderDefaults(): Promise<void> {
    const row = await this.findProviderRow(builtInProviderId);
    if (row && parseStoredProviderModels(row.modelsJson).length === 0) await this.storeBuiltInModels(fallbackZavrinModels());
  }

  private async encryptClearKeys(mapped: readonly MappedProvider[]): Promise<void> {
    const clear = mapped.filter((provider) => provider.clearKey !== null);
    if (clear.length === 0) return;
    await this.withWriteLock(async () => {
      for (const provider of clear) {
        // Only while the column still holds the clear text read: a newer key is never overwritten.
        await this.db
          .updateTable("modelProviders")
          .set({ apiKey: this.encryptSetting(provider.clearKey!), updatedAt: this.timestamp() })
          .where("id", "=", provider.config.id)
          .where("apiKey", "=", provider.clearKey!)
          .execute();
      }
    });
  }

  async upsertProviderSelections(selection: ProviderSelection): Promise<void> {
    await this.withWriteLock(() => this.writeSelection(selection));
  }

  /** Runs under the write lock. */
  private async writeSelection(selection: ProviderSelection): Promise<void> {
    const columns = {
      selectedProviderId: selection.providerId,
      selectedModel: selection.model,
      selectedEmbeddingProviderId: null,
      selectedEmbeddingModel: null,
      selectedRerankerProviderId: null,
      selectedRerankerModel: null,
      updatedAt: this.timestamp(),
    };
    const existing = await this.db.selectFrom("providerSelections").select("id").limit(1).executeTakeFirst();
    if (existing) {
      await this.db.updateTable("providerSelections").set(columns).where("id", "=", existing.id).execute();
    } else {
      await this.db.insertInto("providerSelections").values({ id: "default", ...columns }).execute();
    }
  }

  async listProviderSettings(): Promise<ProviderSettingsState> {
    await this.ensureBuiltInProviders();
    await this.refreshBuiltInZavrinProviderModels();
    await this.migrateBuiltInProviderDefaults();
    const mapped = (await this.readProviderRows()).map((row) => this.mapModelProvider(row));
    await this.encryptClearKeys(mapped);
    const providers = mapped.map((provider) => provider.config);
    const row = await this.db.selectFrom("providerSelections").selectAll().limit(1).executeTakeFirst();
    const selection = resolveSelectionByType(providers, getStoredSelectionByType(row, "llm"), "llm");
    if (!selection) throw new Error(noLlmModelMessage);
    const state = buildProviderSettingsState(providers, selection);
    await this.withWriteLock(async () => {
      // The row was read outside the lock: a selection written since then is newer than this one.
      const current = await this.db.selectFrom("providerSelections").selectAll().limit(1).executeTakeFirst();
      if (sameSelectionRow(current, row)) await this.writeSelection(selection);
    });
    return state;
  }

  private async writeProviderChange(
    rewrites: readonly StoredModelsRewrite[],
    timestamp: string,
    change: (trx: TrelvoQueryHandle) => Promise<unknown>,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const rewrite of rewrites) {
        await trx
          .updateTable("modelProviders")
          .set({ modelsJson: rewrite.modelsJson, updatedAt: timestamp })
          .where("id", "=", rewrite.providerId)
          .execute();
      }
      await change(trx);
    });
  }

  /** The cleanup of the models this build reads, applied to the stored lists (see `dropStoredRoles`). */
  private async buildRoleCleanup(
    incoming: readonly ProviderModelDefinition[],
    excludeProviderId: string | null,
  ): Promise<StoredModelsRewrite[]> {
    const rows = await this.readProviderRows();
    const providers = rows.map((row) => ({
      id: row.id,
      isBuiltIn: row.isBuiltIn === 1,
      models: parseStoredProviderModels(row.modelsJson),
    }));
    const stored = new Map(rows.map((row) => [row.id, row.modelsJson]));
    return buildCustomProviderRoleCleanup(providers, incoming, excludeProviderId).map((rewrite) => ({
      providerId: rewrite.providerId,
      modelsJson: dropStoredRoles(stored.get(rewrite.providerId) ?? "[]", rewrite),
    }));
  }

  async addProvider(input: ProviderInput): Promise<ProviderSettingsState> {
    const timestamp = this.timestamp();
    const providerId = this.createId();
    await this.withWriteLock(async () => {
      const rewrites = await this.buildRoleCleanup(input.models, null);
      await this.writeProviderChange(rewrites, timestamp, (trx) =>
        trx
          .insertInto("modelProviders")
          .values({
            id: providerId,
            name: input.name,
            apiFormat: input.apiFormat,
            baseURL: input.baseURL,
            apiKey: this.encryptSetting(input.apiKey),
            modelsJson: JSON.stringify(input.models),
            isBuiltIn: 0,
            createdAt: timestamp,
            updatedAt: timestamp,
          })
          .execute(),
      );
    });
    const listed = await this.listProviderSettings();
    const added = listed.providers.find((provider) => provider.id === providerId);
    if (!added) throw new Error(addProviderFailedMessage);
    const firstLlm = getFirstProviderModelByType(added, "llm");
    const selection = firstLlm
      ? { providerId, model: firstLlm.id }
      : { providerId: listed.selectedProviderId, model: listed.selectedModel };
    await this.upsertProviderSelections(selection);
    return this.listProviderSettings();
  }

  async updateProvider(input: UpdateProviderInput): Promise<ProviderSettingsState> {
    const row = await this.findProviderRow(input.providerId);
    if (!row) throw new Error(providerNotFoundMessage);
    const timestamp = this.timestamp();
    await this.withWriteLock(async () => {
      const rewrites =
        row.isBuiltIn === 1
          ? []
          : await this.buildRoleCleanup(input.models, input.providerId);
      // Read again under the lock: the merge is onto the list as it is now.
      const current = (await this.findProviderRow(input.providerId)) ?? row;
      const modelsJson = mergeEditedModels(current.modelsJson, input.models);
      await this.writeProviderChange(rewrites, timestamp, (trx) =>
        trx
          .updateTable("modelProviders")
          .set({
            name: input.name,
            apiFormat: input.apiFormat,
            baseURL: input.baseURL,
            apiKey: this.encryptSetting(input.apiKey),
            modelsJson,
            updatedAt: timestamp,
          })
          .where("id", "=", input.providerId)
          .execute(),
      );
    });
    return this.listProviderSettings();
  }

  async deleteProvider(input: string | { providerId: string }): Promise<ProviderSettingsState> {
    const providerId = typeof input === "string" ? input : input.providerId;
    const row = await this.findProviderRow(providerId);
    if (!row) throw new Error(providerNotFoundMessage);
    if (row.isBuiltIn === 1) throw new Error(builtInProviderDeleteMessage);
    await this.withWriteLock(() => this.db.deleteFrom("modelProviders").where("id", "=", providerId).execute());
    const listed = await this.listProviderSettings();
    await this.withWriteLock(() =>
      this.db
        .updateTable("workspaceSessions")
        .set({ modelProviderId: listed.selectedProviderId, modelId: listed.selectedModel, updatedAt: this.timestamp() })
        .where("modelProviderId", "=", providerId)
        .execute(),
    );
    return listed;
  }

  /** Only an llm selection is stored; a pair that does not exist falls back at the next listing. */
  async updateProviderSelection(input: ProviderSelectionInput): Promise<ProviderSettingsState> {
    const listed = await this.listProviderSettings();
    const modelType = input.modelType ?? "llm";
    const selection =
      modelType === "llm"
        ? { providerId: input.providerId, model: input.model }
        : { providerId: listed.selectedProviderId, model: listed.selectedModel };
    await this.upsertProviderSelections(selection);
    return this.listProviderSettings();
  }

  async getSelectedProviderConfig(): Promise<SelectedProviderConfig | null> {
    const state = await this.listProviderSettings();
    const provider = state.providers.find((candidate) => candidate.id === state.selectedProviderId);
    if (!provider || provider.apiKey.trim() === "") return null;
    return { apiKey: provider.apiKey, baseURL: provider.baseURL, model: state.selectedModel, source: "trelvo-env" };
  }

  async updateBuiltInProviderApiKey(apiKey: string): Promise<void> {
    await this.withWriteLock(() =>
      this.db
        .updateTable("modelProviders")
        .set({ apiKey: this.encryptSetting(apiKey), updatedAt: this.timestamp() })
        .where("id", "=", builtInProviderId)
        .execute(),
    );
  }
}
