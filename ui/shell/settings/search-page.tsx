/* "搜索引擎": the web search group of the runtime settings, saved by itself after each edit. */
import { isHeaderSendableKey, unsendableApiKeyMessage, type WebSearchEngine } from "../../../core/contracts/index.js";
import { SettingsPage, SettingsRow, SettingsSection } from "../app/settings-shells.js";
import { FieldLine, FieldStack, MaskedInput, SettingsSelect, SettingsSwitch } from "./settings-controls.js";
import { SettingsLoadFailedSection, SettingsLoadingSection } from "./settings-load-state.js";
import { sameSettingsValue, type WebSearchSettingsGroup } from "./settings-support.js";
import { useRuntimeSettingsAutosave, type RuntimeSettingsAutosaveRules } from "./use-runtime-settings-autosave.js";

export function webSearchEngineLabel(engine: WebSearchEngine | string): string {
  return engine === "brave" ? "Brave" : "Tavily";
}

/** The message that keeps the search settings from being saved, or null. */
export function checkWebSearchKey(settings: WebSearchSettingsGroup): string | null {
  if (!settings.enabled) return null;
  // Brave sends its key in a header (Tavily's goes in the body); a fallback key is checked as well.
  if (settings.engine === "brave" && !isHeaderSendableKey(settings.apiKeys.brave.trim())) return unsendableApiKeyMessage;
  if (settings.preferProviderBuiltin) return null;
  const key = settings.engine === "brave" ? settings.apiKeys.brave : settings.apiKeys.tavily;
  return key.trim() === "" ? `${webSearchEngineLabel(settings.engine)} API Key 不能为空` : null;
}

const searchRules: RuntimeSettingsAutosaveRules<WebSearchSettingsGroup, WebSearchSettingsGroup> = {
  fromSettings: (settings) => settings.webSearch,
  isDirty: (stored, draft) => !sameSettingsValue(stored.webSearch, draft),
  check: checkWebSearchKey,
  // Keys go out exactly as typed.
  toGroup: (draft) => ({
    enabled: draft.enabled,
    engine: draft.engine,
    preferProviderBuiltin: draft.preferProviderBuiltin,
    apiKeys: { tavily: draft.apiKeys.tavily, brave: draft.apiKeys.brave },
  }),
  toPatch: (webSearch) => ({ webSearch }),
  loadFailure: "加载搜索引擎设置失败",
  saveFailure: "保存搜索引擎设置失败",
  saved: "搜索引擎设置已保存",
};

const engineOptions = [
  { value: "tavily", label: "Tavily" },
  { value: "brave", label: "Brave" },
] as const;

export function SettingsSearchPage() {
  const page = useRuntimeSettingsAutosave(searchRules);
  const { draft } = page;
  const set = (patch: Partial<WebSearchSettingsGroup>) => page.edit((now) => ({ ...now, ...patch }));

  let content;
  if (page.loading) {
    content = <SettingsLoadingSection description="正在读取搜索引擎设置" />;
  } else if (!draft) {
    content = <SettingsLoadFailedSection description="搜索引擎设置暂时不可用。" error={page.error} onRetry={page.reload} />;
  } else {
    const engine = webSearchEngineLabel(draft.engine);
    const keyName = draft.engine === "brave" ? "brave" : "tavily";
    content = (
      <SettingsSection>
        <SettingsRow
          title="启用联网搜索"
          description="关闭后，agent 与子代理都不会加载网络搜索工具"
          action={<SettingsSwitch label="启用联网搜索" checked={draft.enabled} onChange={(enabled) => set({ enabled })} />}
        />
        {draft.enabled ? (
          <>
            <SettingsRow
              title="优先使用模型内置搜索"
              description="开启后，将使用模型内置 web search，不再调用外部搜索 API"
              action={<SettingsSwitch label="优先使用模型内置搜索" checked={draft.preferProviderBuiltin} onChange={(preferProviderBuiltin) => set({ preferProviderBuiltin })} />}
            />
            <SettingsRow
              title="搜索引擎"
              description={draft.preferProviderBuiltin ? "作为不支持内置搜索时的回退选项" : "设置后全局生效"}
              value={
                <SettingsSelect
                  label="搜索引擎"
                  value={keyName}
                  options={engineOptions}
                  onChange={(value) => {
                    if (value !== "") set({ engine: value });
                  }}
                />
              }
            />
            <SettingsRow
              title={`${engine} API Key`}
              description={draft.preferProviderBuiltin ? "可选；用于不支持内置搜索时自动回退" : "填写后将自动保存"}
              align="start"
              value={
                <FieldStack>
                  <MaskedInput
                    key={keyName}
                    label={`${engine} API Key`}
                    value={draft.apiKeys[keyName]}
                    placeholder={`请输入 ${engine} API Key`}
                    invalid={page.problem !== null}
                    onChange={(value) => page.edit((now) => ({ ...now, apiKeys: { ...now.apiKeys, [keyName]: value } }))}
                  />
                  {page.problem ? <FieldLine tone="error">{page.problem}</FieldLine> : null}
                  {page.error ? <FieldLine tone="error">{page.error}</FieldLine> : null}
                  {page.saving ? <FieldLine>自动保存中...</FieldLine> : null}
                </FieldStack>
              }
            />
          </>
        ) : null}
      </SettingsSection>
    );
  }

  return (
    <div className="trelvo-settings-page-host" data-settings-page="search">
      <SettingsPage title="搜索引擎">{content}</SettingsPage>
    </div>
  );
}
