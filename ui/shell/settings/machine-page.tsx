/* "实验": the default action on a rented machine when a run ends. */
import { useEffect, useState } from "react";
import type { ZavrinMachineFinalizationAction } from "../../../core/contracts/index.js";
import { desktopApi, stripInvokeErrorPrefix } from "../bridge/index.js";
import { SettingsPage, SettingsRow, SettingsSection } from "../app/settings-shells.js";
import { toast } from "../app/toast.js";
import "../account/account.css";
import { defaultMachineFinalizationAction, MACHINE_FINALIZATION_OPTIONS } from "./machine-finalization-options.js";

/**
 * Both levels are optional because the settings may lack this group or its value; `storedAction`
 * covers either gap.
 */
interface MachineRuntimeSettings {
  machineFinalization?: { defaultAction?: ZavrinMachineFinalizationAction };
}

/**
 * Takes the message of an Error or of any object that has one, since a failure need not be an
 * Error instance. An empty, blank or non-string message gives the fallback; otherwise the remote
 * call prefix is removed.
 */
function messageOr(error: unknown, fallback: string): string {
  const message = error instanceof Error || (typeof error === "object" && error !== null) ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" && message.trim() !== "" ? stripInvokeErrorPrefix(message) : fallback;
}

/**
 * Checks the value against the offered options, so a missing or unknown action shows as
 * "pause_instance" rather than leaving the select without a match.
 */
function storedAction(settings: MachineRuntimeSettings): ZavrinMachineFinalizationAction {
  const action = settings.machineFinalization?.defaultAction;
  return MACHINE_FINALIZATION_OPTIONS.some((option) => option.value === action) ? (action as ZavrinMachineFinalizationAction) : defaultMachineFinalizationAction;
}

/**
 * After loading, null `settings` means the read failed, while `error` beside existing settings
 * means a save failed. The two cases are drawn differently from the same `error` state.
 */
export function SettingsMachinePage() {
  const [settings, setSettings] = useState<MachineRuntimeSettings | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, and an answer that comes
    // after unmounting is then ignored.
    let current = true;
    setLoading(true);
    setError(null);
    desktopApi
      .listRuntimeSettings<MachineRuntimeSettings>()
      .then((read) => {
        if (current) setSettings(read);
      })
      .catch((failure: unknown) => {
        if (current) setError(messageOr(failure, "加载机器设置失败"));
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, []);

  async function choose(action: ZavrinMachineFinalizationAction) {
    // Compares with the shown action, not the raw stored one: if the value is missing, choosing
    // "pause_instance" sends nothing.
    if (!settings || action === storedAction(settings)) return;
    setSaving(true);
    setError(null);
    try {
      const saved = await desktopApi.updateRuntimeSettings<MachineRuntimeSettings>({ machineFinalization: { defaultAction: action } });
      // The reply, not the chosen value, becomes the new state, so the select shows what the back
      // end reports as saved.
      setSettings(saved);
      toast.success("机器设置已保存");
    } catch (failure) {
      // `settings` is untouched, so the select still shows the stored action, with this text below
      // it.
      setError(messageOr(failure, "保存机器设置失败"));
    } finally {
      setSaving(false);
    }
  }

  let row;
  // Loading is tested first because `settings` is null then as well, which would otherwise show as
  // a failure.
  if (loading) row = <SettingsRow title="加载中" description="正在读取机器设置" value="请稍候" />;
  else if (!settings) row = <SettingsRow title="加载失败" description="机器设置暂时不可用。" value={error ?? "加载机器设置失败"} />;
  else {
    row = (
      <SettingsRow
        title="实验结束后实例操作"
        description="实验结束后，Agent将按照预设的选项执行实例操作"
        align="start"
        value={
          <div className="trelvo-machine-choice">
            <select
              className="trelvo-select"
              aria-label="实验结束后实例操作"
              value={storedAction(settings)}
              disabled={saving}
              onChange={(event) => void choose(event.target.value as ZavrinMachineFinalizationAction)}
            >
              {MACHINE_FINALIZATION_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
            {error ? (
              <div className="trelvo-machine-error" role="alert">
                {error}
              </div>
            ) : null}
          </div>
        }
      />
    );
  }

  return (
    <div className="trelvo-settings-page-host" data-settings-page="machine">
      <SettingsPage title="实验">
        <SettingsSection>{row}</SettingsSection>
      </SettingsPage>
    </div>
  );
}
