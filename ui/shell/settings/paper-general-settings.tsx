/* The "通用" tab of "论文管理": the paper group, changed one field at a time and shown at once. */
import { useCallback, useEffect, useRef, useState } from "react";
import { dispatchPaperSettingsChanged, type PaperSettings } from "../../conversation/paper-settings-events.js";
import { SettingsRow, SettingsSection } from "../app/settings-shells.js";
import { toast } from "../app/toast.js";
import { desktopApi } from "../bridge/index.js";
import { SettingsSelect, SettingsSwitch } from "./settings-controls.js";
import { SettingsLoadFailedSection, SettingsLoadingSection } from "./settings-load-state.js";
import { settingsFailureText, type RuntimeSettingsView } from "./settings-support.js";

/**
 * `as const` keeps the values as literal types, so the select's choice fits the matching field of
 * `PaperSettings`.
 */
const previewOptions = [
  { value: "original", label: "优先展示原始内容" },
  { value: "deep_parse", label: "优先展示深度解析内容" },
] as const;

const translationOptions = [
  { value: "original", label: "原文" },
  { value: "translated", label: "译文" },
  { value: "bilingual", label: "双语对照" },
] as const;

export function PaperGeneralSettings() {
  const [settings, setSettings] = useState<PaperSettings | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Mirror of the state that `change` can read at call time. `change` has no dependencies and
  // would otherwise see the settings of the first render.
  const shown = useRef(settings);
  shown.current = settings;
  // Number of the latest change; replies to older ones are ignored.
  const changeCounter = useRef(0);
  const alive = useRef(true);

  // Used for the first read and again as the retry action of the failure section, so it clears the
  // old error and shows the loading state each time.
  const load = useCallback(() => {
    setLoading(true);
    setError(null);
    desktopApi.listRuntimeSettings<RuntimeSettingsView>().then(
      (all) => {
        if (!alive.current) return;
        setSettings(all.paper);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!alive.current) return;
        setError(settingsFailureText(failure, "加载论文设置失败"));
        setLoading(false);
      },
    );
  }, []);

  useEffect(() => {
    // Set again here because refs outlast an effect cleanup: if React runs the effect a second
    // time, as Strict Mode does in development, the flag would otherwise stay false and each
    // answer would be dropped.
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Shows the patch at once and then saves it. Switching `autoDeepParse` off, for instance, moves
  // the switch immediately, sends only `{ autoDeepParse: false }`, and moves it back if the save
  // fails.
  const change = useCallback(async (patch: Partial<PaperSettings>) => {
    const before = shown.current;
    if (!before) return;
    const next = { ...before, ...patch };
    // Written without waiting for the render, so a second change made before it builds on the
    // first instead of losing it.
    shown.current = next;
    setSettings(next);
    const number = ++changeCounter.current;
    setSaving(true);
    setError(null);
    try {
      const result = await desktopApi.updateRuntimeSettings<RuntimeSettingsView>({ paper: patch });
      // An older reply must not overwrite the newer choice on screen. The newer change also takes
      // care of the toast and the saving flag.
      if (!alive.current || number !== changeCounter.current) return;
      // The reply replaces the optimistic value, and the same object is then announced to
      // listeners, so page and listeners agree.
      setSettings(result.paper);
      dispatchPaperSettingsChanged(result.paper);
      toast.success("论文设置已保存");
    } catch (failure) {
      if (!alive.current || number !== changeCounter.current) return;
      // Puts back the settings as they were before this change.
      setSettings(before);
      setError(settingsFailureText(failure, "保存论文设置失败"));
    } finally {
      // Runs after the early returns above too, so it needs the same test: an older change must
      // not unlock the controls while a newer one is still saving.
      if (alive.current && number === changeCounter.current) setSaving(false);
    }
  }, []);

  if (loading) {
    return (
      <SettingsLoadingSection description="正在读取论文设置" />
    );
  }
  // Reached once loading is over without settings. A failed save does not lead here, because the
  // settings are then still present.
  if (!settings) {
    return (
      <SettingsLoadFailedSection description="论文设置暂时不可用。" error={error} onRetry={load} />
    );
  }
  return (
    <>
      <SettingsSection title="解析与预览">
        <SettingsRow
          title="自动深度解析"
          description="开启后，新导入的论文会自动提交深度解析；关闭不会中止正在运行的任务。"
          action={<SettingsSwitch label="自动深度解析" checked={settings.autoDeepParse} disabled={saving} onChange={(autoDeepParse) => void change({ autoDeepParse })} />}
        />
        <SettingsRow
          title="默认预览形式"
          description="深度解析内容不可用时会自动回退到原始 PDF。"
          value={
            <SettingsSelect
              label="默认预览形式"
              value={settings.defaultPreviewMode}
              options={previewOptions}
              disabled={saving}
              onChange={(value) => {
                // An empty value is no valid mode, so it is dropped; the test also narrows the
                // type for the patch.
                if (value !== "") void change({ defaultPreviewMode: value });
              }}
            />
          }
        />
        <SettingsRow
          title="翻译默认展示形式"
          description="仅在译文可用时生效；你仍可在论文顶部栏中单独切换。"
          value={
            <SettingsSelect
              label="翻译默认展示形式"
              value={settings.defaultTranslationView}
              options={translationOptions}
              disabled={saving}
              onChange={(value) => {
                if (value !== "") void change({ defaultTranslationView: value });
              }}
            />
          }
        />
      </SettingsSection>
      {error ? (
        <p className="trelvo-section-line" role="alert">
          {error}
        </p>
      ) : null}
    </>
  );
}
