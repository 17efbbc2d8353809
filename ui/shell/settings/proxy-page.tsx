/* "代理": the proxy group of the runtime settings, saved by itself after each edit. */
import { SettingsPage, SettingsRow, SettingsSection } from "../app/settings-shells.js";
import { FieldLine, FieldStack, MaskedInput, SettingsInput, SettingsSwitch } from "./settings-controls.js";
import { SettingsLoadFailedSection, SettingsLoadingSection } from "./settings-load-state.js";
import { parseProxyBypassText, validateManualProxyAddress } from "./proxy-rules.js";
import { sameSettingsValue, type ProxySettingsGroup, type RuntimeSettingsView } from "./settings-support.js";
import { useRuntimeSettingsAutosave, type RuntimeSettingsAutosaveRules } from "./use-runtime-settings-autosave.js";

interface ProxyDraft {
  proxy: ProxySettingsGroup;
  /** The bypass text as typed; the copy's own list is not edited. */
  bypassText: string;
}

const proxyRules: RuntimeSettingsAutosaveRules<ProxyDraft, ProxySettingsGroup> = {
  fromSettings: (settings) => ({ proxy: settings.proxy, bypassText: settings.proxy.bypassList.join(", ") }),
  isDirty: (stored: RuntimeSettingsView, draft) =>
    !sameSettingsValue(stored.proxy, { ...draft.proxy, bypassList: parseProxyBypassText(draft.bypassText) }) || stored.proxy.bypassList.join(", ") !== draft.bypassText,
  check: (draft) => validateManualProxyAddress(draft.proxy.manualProxyUrl),
  toGroup: (draft) => ({
    enabled: draft.proxy.enabled,
    useSystemProxy: draft.proxy.useSystemProxy,
    manualProxyUrl: draft.proxy.manualProxyUrl.trim(),
    bypassList: parseProxyBypassText(draft.bypassText),
  }),
  toPatch: (proxy) => ({ proxy }),
  loadFailure: "加载代理设置失败",
  saveFailure: "保存代理设置失败",
  saved: "代理设置已保存",
};

export function SettingsProxyPage() {
  const page = useRuntimeSettingsAutosave(proxyRules);
  const { draft } = page;
  const setProxy = (patch: Partial<ProxySettingsGroup>) => page.edit((now) => ({ ...now, proxy: { ...now.proxy, ...patch } }));
  // The back end lets a stored manual address win over the system switch, and the field is hidden in
  // system mode: a valid one goes. One failing the check stays, and keeps blocking the saves until mended.
  const setUseSystemProxy = (useSystemProxy: boolean) =>
    page.edit((now) => {
      const cleared = useSystemProxy && validateManualProxyAddress(now.proxy.manualProxyUrl) === null;
      return { ...now, proxy: { ...now.proxy, useSystemProxy, ...(cleared ? { manualProxyUrl: "" } : {}) } };
    });
  const parsed = draft ? parseProxyBypassText(draft.bypassText) : [];

  let content;
  if (page.loading) {
    content = <SettingsLoadingSection description="正在读取代理设置" />;
  } else if (!draft) {
    content = <SettingsLoadFailedSection description="代理设置暂时不可用。" error={page.error} onRetry={page.reload} />;
  } else {
    const manual = draft.proxy.enabled && !draft.proxy.useSystemProxy;
    content = (
      <SettingsSection>
        <SettingsRow
          title="开启代理"
          description="开启后所有主进程网络请求都会使用代理解析结果"
          action={<SettingsSwitch label="开启代理" checked={draft.proxy.enabled} onChange={(enabled) => setProxy({ enabled })} />}
        />
        {draft.proxy.enabled ? (
          <SettingsRow
            title="使用系统代理"
            description="默认使用系统代理；关闭后可手动填写代理地址和不走代理的地址"
            action={<SettingsSwitch label="使用系统代理" checked={draft.proxy.useSystemProxy} onChange={setUseSystemProxy} />}
          />
        ) : null}
        {manual ? (
          <>
            <SettingsRow
              title="手动代理地址"
              description="支持 http、https、socks5、socks5h，支持用户名密码"
              align="start"
              value={
                <FieldStack>
                  <MaskedInput
                    label="手动代理地址"
                    showLabel="显示代理地址"
                    hideLabel="隐藏代理地址"
                    value={draft.proxy.manualProxyUrl}
                    placeholder="例如 socks5://user:password@127.0.0.1:1080"
                    invalid={page.problem !== null}
                    onChange={(manualProxyUrl) => setProxy({ manualProxyUrl })}
                  />
                  {page.problem ? <FieldLine tone="error">{page.problem}</FieldLine> : null}
                </FieldStack>
              }
            />
            <SettingsRow
              title="不走代理地址"
              description="多个地址使用逗号分隔，例如 localhost, 127.0.0.1, *.local"
              align="start"
              value={
                <FieldStack>
                  <SettingsInput
                    label="不走代理地址"
                    value={draft.bypassText}
                    placeholder="localhost, 127.0.0.1"
                    onChange={(bypassText) => page.edit((now) => ({ ...now, bypassText }), { keepError: true })}
                  />
                  <FieldLine>{`将保存为 ${parsed.length > 0 ? parsed.join(", ") : "空列表"}`}</FieldLine>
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
    <div className="trelvo-settings-page-host" data-settings-page="proxy">
      <SettingsPage title="代理">{content}</SettingsPage>
    </div>
  );
}
