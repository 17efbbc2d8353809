/* The provider form's values, their normalisation and checks, and the default-role rule. */
import {
  getProviderModelsByType,
  isHeaderSendableKey,
  unsendableApiKeyMessage,
  type ModelProviderConfig,
  type ProviderApiFormat,
  type ProviderModelDefinition,
  type ProviderModelRole,
} from "../../../core/contracts/index.js";

export interface ProviderFormModelRow {
  id: string;
  type: "llm";
  role: ProviderModelRole | null;
}

export interface ProviderFormValues {
  name: string;
  apiFormat: ProviderApiFormat;
  baseURL: string;
  apiKey: string;
  models: ProviderFormModelRow[];
}

/** What test and save hand on: trimmed texts and the de-duplicated model entries. */
export interface NormalizedProviderForm {
  name: string;
  apiFormat: ProviderApiFormat;
  baseURL: string;
  apiKey: string;
  models: ProviderModelDefinition[];
}

export function createEmptyProviderModelRow(): ProviderFormModelRow {
  return { id: "", type: "llm", role: null };
}

export const EMPTY_PROVIDER_FORM: Readonly<ProviderFormValues> = Object.freeze({
  name: "",
  apiFormat: "anthropic-compatible",
  baseURL: "",
  apiKey: "",
  models: [createEmptyProviderModelRow()],
});

export function emptyProviderForm(): ProviderFormValues {
  return { ...EMPTY_PROVIDER_FORM, models: [createEmptyProviderModelRow()] };
}

/** The form as it opens on a stored provider: its llm models only, at least one row. */
export function providerFormFromProvider(provider: ModelProviderConfig): ProviderFormValues {
  const rows = getProviderModelsByType(provider, "llm").map((model): ProviderFormModelRow => ({ id: model.id, type: "llm", role: model.role ?? null }));
  return {
    name: provider.name,
    apiFormat: provider.apiFormat,
    baseURL: provider.baseURL,
    apiKey: provider.apiKey,
    models: rows.length > 0 ? rows : [createEmptyProviderModelRow()],
  };
}

/** Trimmed ids, empty rows dropped, the first row of a repeated id kept with its role. */
export function normalizeProviderFormModels(rows: readonly ProviderFormModelRow[]): ProviderModelDefinition[] {
  const seen = new Set<string>();
  const models: ProviderModelDefinition[] = [];
  for (const row of rows) {
    const id = row.id.trim();
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    models.push(row.role ? { id, type: "llm", role: row.role } : { id, type: "llm" });
  }
  return models;
}

export type ProviderFormCheck = { ok: true; values: NormalizedProviderForm } | { ok: false; message: string };

/** The first failing check wins. */
export function normalizeProviderForm(values: ProviderFormValues): ProviderFormCheck {
  const models = normalizeProviderFormModels(values.models);
  const name = values.name.trim();
  const baseURL = values.baseURL.trim();
  const apiKey = values.apiKey.trim();
  if (name === "") return { ok: false, message: "请填写供应商名称。" };
  if (baseURL === "") return { ok: false, message: "请填写 Base URL。" };
  if (apiKey === "") return { ok: false, message: "请填写 API Key。" };
  if (!isHeaderSendableKey(apiKey)) return { ok: false, message: unsendableApiKeyMessage };
  if (models.length === 0) return { ok: false, message: "请至少填写一个模型。" };
  return { ok: true, values: { name, apiFormat: values.apiFormat, baseURL, apiKey, models } };
}

/** A role set on one row leaves every other row without it; "none" clears the row's own role only. */
export function setProviderModelRole(rows: readonly ProviderFormModelRow[], index: number, role: ProviderModelRole | null): ProviderFormModelRow[] {
  return rows.map((row, at) => {
    if (at === index) return { ...row, role };
    return role !== null && row.role === role ? { ...row, role: null } : row;
  });
}

/** The only row is replaced by an empty one instead of leaving the list empty. */
export function removeProviderModelRow(rows: readonly ProviderFormModelRow[], index: number): ProviderFormModelRow[] {
  if (rows.length <= 1) return [createEmptyProviderModelRow()];
  return rows.filter((_row, at) => at !== index);
}
