/* "添加模型供应商" / "设置模型供应商": the custom provider dialog with its model rows. */
import { useEffect, useId, useState, type FormEvent } from "react";
import { Plus } from "lucide-react";
import { providerApiFormatOptions, type ModelProviderConfig, type ProviderApiFormat, type ProviderModelRole } from "../../../core/contracts/index.js";
import { ModalDialog } from "../app/modal-dialog.js";
import { toast } from "../app/toast.js";
import { MaskedInput, SettingsInput, SettingsSelect, type SelectOption } from "./settings-controls.js";
import {
  createEmptyProviderModelRow,
  emptyProviderForm,
  normalizeProviderForm,
  providerFormFromProvider,
  removeProviderModelRow,
  setProviderModelRole,
  type NormalizedProviderForm,
  type ProviderFormValues,
} from "./provider-form-rules.js";
import { settingsFailureText } from "./settings-support.js";

/**
 * `providerId` is set only when a stored provider is edited. The receiver can tell an update from
 * an addition by its presence.
 */
export type ProviderFormSubmission = NormalizedProviderForm & { providerId?: string };

/**
 * Both callbacks receive normalised values and report failure by rejecting. The form shows the
 * rejection's text and stays open; when `onSubmit` resolves, it asks to be closed.
 */
export interface ProviderFormProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  mode: "create" | "edit";
  provider: ModelProviderConfig | null;
  onTest: (values: NormalizedProviderForm) => Promise<unknown>;
  onSubmit: (values: ProviderFormSubmission) => Promise<unknown>;
}

/**
 * The select works with string values, so "none" stands for the null role of a row. It is
 * translated in both directions where the select is rendered and never gets into the form values.
 */
type RoleChoice = "none" | ProviderModelRole;
const roleOptions: readonly SelectOption<RoleChoice>[] = [
  { value: "none", label: "无默认角色" },
  { value: "flash", label: "默认 Flash" },
  { value: "pro", label: "默认 Pro" },
];

export const providerBaseUrlPlaceholder = "https://api.example.com/v1";

/**
 * Holds the draft of one provider from opening to saving. Edits go to local state only; test and
 * save each normalise the current draft first, so the callbacks never see untrimmed or unchecked
 * input. The parent owns `open`, and the form can only ask for a change through `onOpenChange`.
 */
export function ProviderForm({ open, onOpenChange, mode, provider, onTest, onSubmit }: ProviderFormProps) {
  const [values, setValues] = useState<ProviderFormValues>(emptyProviderForm);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const titleId = useId();
  // One flag for both operations: while either runs, the inputs and buttons are disabled and
  // closing is ignored, so the values sent cannot be edited under way.
  const busy = saving || testing;

  // The component stays mounted while closed, so its state would outlive the dialog. Closing wipes
  // the draft, the typed key included, along with the error and both flags. Opening fills it from
  // the provider, or with one empty row when there is none. `provider` is a dependency too:
  // handing in another object while the dialog is open replaces what the user has typed.
  useEffect(() => {
    if (!open) {
      setValues(emptyProviderForm());
      setError(null);
      setSaving(false);
      setTesting(false);
      return;
    }
    setValues(provider ? providerFormFromProvider(provider) : emptyProviderForm());
  }, [open, provider]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, whether open or closed.
  if (!open) return null;
  const close = () => {
    if (!busy) onOpenChange(false);
  };
  // Merges into the latest state, so patches to different fields do not overwrite each other. A
  // `models` patch replaces the whole list, which is why the row handlers build the complete new
  // array.
  const edit = (patch: Partial<ProviderFormValues>) => setValues((current) => ({ ...current, ...patch }));

  // Tests the draft without storing it or closing the dialog. A failed check stops before
  // `onTest`, so nothing is sent for an incomplete form.
  const test = async () => {
    const checked = normalizeProviderForm(values);
    if (!checked.ok) {
      setError(checked.message);
      return;
    }
    setTesting(true);
    // An earlier failure is cleared before the attempt; otherwise it would still be on screen next
    // to the success toast.
    setError(null);
    try {
      await onTest(checked.values);
      toast.success("测试成功");
    } catch (failure) {
      setError(settingsFailureText(failure, "测试供应商失败"));
    } finally {
      setTesting(false);
    }
  };

  const save = async (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    event.preventDefault();
    // The disabled button does not cover every way to submit a form, so a submission during a
    // running test or save is dropped here as well.
    if (busy) return;
    setSaving(true);
    setError(null);
    const checked = normalizeProviderForm(values);
    if (!checked.ok) {
      setError(checked.message);
      // This path returns before the try block, so its `finally` does not run and the flag has to
      // be lowered by hand.
      setSaving(false);
      return;
    }
    try {
      // The id comes from the provider being edited, not from the draft, so renaming a provider
      // still updates the same entry.
      await onSubmit(mode === "edit" && provider ? { ...checked.values, providerId: provider.id } : checked.values);
      // Reached only when `onSubmit` resolved. After a rejection the dialog stays open with the
      // draft intact, and the user can correct it and save again.
      onOpenChange(false);
    } catch (failure) {
      setError(settingsFailureText(failure, mode === "edit" ? "更新供应商失败" : "添加供应商失败"));
    } finally {
      setSaving(false);
    }
  };

  return (
    <ModalDialog className="trelvo-feishu-dialog trelvo-provider-form" labelledBy={titleId} onRequestClose={close}>
      <form className="trelvo-feishu-form" onSubmit={(event) => void save(event)}>
        <h2 id={titleId} className="trelvo-feishu-dialog-title">
          {mode === "edit" ? "设置模型供应商" : "添加模型供应商"}
        </h2>
        <div className="trelvo-provider-form-pair">
          <label className="trelvo-feishu-field">
            <span>供应商名称</span>
            <SettingsInput label="供应商名称" value={values.name} placeholder="请输入供应商名称" disabled={busy} onChange={(name) => edit({ name })} />
          </label>
          <label className="trelvo-feishu-field">
            <span>API 格式</span>
            <SettingsSelect<ProviderApiFormat>
              label="API 格式"
              value={values.apiFormat}
              options={providerApiFormatOptions}
              disabled={busy}
              onChange={(apiFormat) => apiFormat !== "" && edit({ apiFormat })}
            />
          </label>
        </div>
        <label className="trelvo-feishu-field">
          <span>Base URL</span>
          <SettingsInput label="Base URL" value={values.baseURL} placeholder={providerBaseUrlPlaceholder} disabled={busy} onChange={(baseURL) => edit({ baseURL })} />
        </label>
        <label className="trelvo-feishu-field">
          <span>API Key</span>
          <MaskedInput label="API Key" value={values.apiKey} placeholder="请输入API Key" disabled={busy} onChange={(apiKey) => edit({ apiKey })} />
        </label>
        <div className="trelvo-feishu-field">
          <div className="trelvo-provider-models-header">
            <span>模型列表</span>
            <button
              type="button"
              className="trelvo-button trelvo-button-secondary trelvo-button-small"
              disabled={busy}
              onClick={() => edit({ models: [...values.models, createEmptyProviderModelRow()] })}
            >
              <span className="trelvo-inline-status">
                <Plus size={14} aria-hidden="true" />
                添加一行
              </span>
            </button>
          </div>
          {values.models.map((row, index) => (
            <div key={index} className="trelvo-provider-model-row" data-testid="provider-model-row">
              <SettingsInput
                label="模型名称"
                value={row.id}
                placeholder="请输入模型名称"
                disabled={busy}
                onChange={(id) => edit({ models: values.models.map((entry, at) => (at === index ? { ...entry, id } : entry)) })}
              />
              <SettingsSelect<RoleChoice>
                label="默认模型角色"
                value={row.role ?? "none"}
                options={roleOptions}
                disabled={busy}
                onChange={(choice) => edit({ models: setProviderModelRole(values.models, index, choice === "flash" || choice === "pro" ? choice : null) })}
              />
              <button
                type="button"
                className="trelvo-button trelvo-button-secondary trelvo-button-small"
                disabled={busy}
                onClick={() => edit({ models: removeProviderModelRow(values.models, index) })}
              >
                删除
              </button>
            </div>
          ))}
        </div>
        <div>
          <button type="button" className="trelvo-button trelvo-button-secondary trelvo-button-small" disabled={busy} onClick={() => void test()}>
            {testing ? "测试中..." : "测试连接"}
          </button>
        </div>
        {error ? (
          <p className="trelvo-field-line" data-tone="error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="trelvo-feishu-footer-buttons">
          <button type="button" className="trelvo-button trelvo-button-secondary" disabled={busy} onClick={close}>
            取消
          </button>
          <button type="submit" className="trelvo-button" disabled={busy}>
            {saving ? "保存中..." : "保存"}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
