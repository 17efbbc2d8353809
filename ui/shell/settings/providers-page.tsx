/*
 * "模型": the default model, the provider list, the built-in account and the
 * custom provider dialog. Every state the bridge returns is held here and
 * handed to the store, so the composer's model picker follows at once.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Plus } from "lucide-react";
import {
  getFirstProviderModelByType,
  getProviderModelsByType,
  type ModelProviderConfig,
  type ProviderSettingsState,
  type ZavrinAuthState,
} from "../../../core/contracts/index.js";
import { LoginDialog } from "../account/login-dialog.js";
import type { ZavrinCredentials } from "../account/login-form.js";
import { ZavrinLogoutConfirmDialog } from "../account/logout-confirm-dialog.js";
import { showProviderError } from "../account/provider-error-messages.js";
import { ConfirmDialog } from "../app/confirm-dialog.js";
import { SettingsPage, SettingsRow, SettingsSection } from "../app/settings-shells.js";
import { toast } from "../app/toast.js";
import { desktopApi } from "../bridge/index.js";
import { BUILT_IN_PROVIDER_ID } from "../store/send-preparation.js";
import { useWorkspaceStore, workspaceStore } from "../store/workspace-store.js";
import { ProviderForm, type ProviderFormSubmission } from "./provider-form.js";
import type { NormalizedProviderForm } from "./provider-form-rules.js";
import { SettingsSelect } from "./settings-controls.js";
import { SettingsLoadFailedSection, SettingsLoadingSection } from "./settings-load-state.js";
import { settingsFailureText } from "./settings-support.js";
import "./settings-controls.css";
import "./settings-pages.css";

/**
 * Adds the optional account and key fields that list entries may carry beyond the plain provider
 * config. The list is cast to this type below, so both fields have to be treated as possibly
 * absent.
 */
type ListedProvider = ModelProviderConfig & { auth?: ZavrinAuthState; hasApiKey?: boolean };

/**
 * The name is repeated in the `title` attribute, so hovering shows it whole even where the row
 * cuts it short.
 */
export function ProviderListRow({ name, recommended = false, action }: { name: string; recommended?: boolean; action?: ReactNode }) {
  return (
    <SettingsRow
      title={
        <span className="trelvo-provider-name">
          <span className="trelvo-provider-name-text" title={name}>
            {name}
          </span>
          {recommended ? <span className="trelvo-badge">推荐</span> : null}
        </span>
      }
      action={action}
    />
  );
}

/**
 * The status alone is not enough: "logged_in" with a null or empty username counts as signed out,
 * because the account row would have no name to show beside its sign-out button.
 */
function isSignedIn(auth: ZavrinAuthState | undefined | null): boolean {
  return auth?.status === "logged_in" && typeof auth.username === "string" && auth.username !== "";
}

/**
 * Reads the settings once on mount and afterwards replaces them with whatever state each operation
 * returns, so a change needs no second read. The operations share one pattern: raise a flag, await
 * the call, pass the result to `hold`, lower the flag. They differ in where a failure goes:
 * selecting, deleting and signing out put it on the page, while saving a provider and signing in
 * let it through to their dialogs.
 */
export function SettingsProvidersPage() {
  // Used for the account row only while the built-in provider's entry brings no account state of
  // its own.
  const storeAuth = useWorkspaceStore((state) => state.zavrinAuthState);
  const [settings, setSettings] = useState<ProviderSettingsState | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  const [loginOpen, setLoginOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);
  // Serves as both the open flag and the content of the edit dialog. It keeps the object picked
  // from the list, so settings that arrive while the dialog is open do not hand the form a new
  // provider and reset the draft.
  const [editing, setEditing] = useState<ModelProviderConfig | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<ModelProviderConfig | null>(null);
  const [selecting, setSelecting] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [accountPending, setAccountPending] = useState(false);
  // A ref beside the `deleting` state because the dialog's close handler may run in the same
  // event, before React has rendered the new state. The ref already reads true there.
  const deletingRef = useRef(false);
  // Lets a call that finishes after the page is gone skip its state updates.
  const mounted = useRef(true);

  // The single way in for new settings: local state and the store are set together, so the page
  // and the rest of the app show the same selection. The mounted check comes first, so an answer
  // that arrives after unmounting touches neither. The second argument also tells the store to
  // drop a model choice still pending for a session; selecting and deleting pass it, since both
  // can change which model applies.
  const hold = (next: ProviderSettingsState, resetPendingSessionModelSelection = false) => {
    if (!mounted.current) return;
    setSettings(next);
    workspaceStore.getState().syncProviderSettings(next, resetPendingSessionModelSelection ? { resetPendingSessionModelSelection: true } : undefined);
  };

  // Used for the first load and for the retry button. While it runs, `loading` hides both the
  // settings and an earlier error, and after a failed re-read the settings held before are kept.
  const read = async () => {
    setLoading(true);
    setError(null);
    try {
      hold(await desktopApi.listProviderSettings<ProviderSettingsState>());
    } catch (failure) {
      if (mounted.current) setError(settingsFailureText(failure, "加载模型供应商设置失败"));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  useEffect(() => {
    // Set again here and not just in the ref's initial value: React's strict mode runs an effect,
    // its cleanup and the effect again in development, which would otherwise leave the flag false
    // for good.
    mounted.current = true;
    void read();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Provider and model are always sent as a pair, also when only the model changes. The two
  // selects are disabled meanwhile, so a second choice cannot overtake the first. They show the
  // held settings, so a failed switch leaves the old choice on display.
  const select = async (providerId: string, model: string) => {
    setSelecting(true);
    setError(null);
    try {
      hold(await desktopApi.updateProviderSelection<ProviderSettingsState>({ providerId, model, modelType: "llm" }), true);
    } catch (failure) {
      if (mounted.current) setError(settingsFailureText(failure, "切换模型失败"));
    } finally {
      if (mounted.current) setSelecting(false);
    }
  };

  // A model belongs to its provider, so changing the provider has to choose a model too: the first
  // llm model in its list. With models e (embedding), x and y (both llm), x is selected. An
  // unknown id, or a provider without an llm model, sends nothing.
  const chooseProvider = (providerId: string) => {
    const provider = settings?.providers.find((entry) => entry.id === providerId);
    const model = provider ? getFirstProviderModelByType(provider, "llm") : null;
    if (provider && model) void select(provider.id, model.id);
  };

  // Returns the promise as it is, so a rejection reaches the form that asked for the test. No
  // settings come into it, hence no `hold`.
  const verify = (values: NormalizedProviderForm) => desktopApi.verifyProvider({ ...values });

  // There is no catch here on purpose of the flow: a rejection travels on to ProviderForm, which
  // shows it and keeps the draft. The toast follows the awaited call, so it appears only once the
  // change is stored.
  const submit = async (values: ProviderFormSubmission) => {
    if (values.providerId !== undefined) {
      // Naming `providerId` again gives the call a definite string; the spread alone would leave
      // its type optional.
      hold(await desktopApi.updateProvider<ProviderSettingsState>({ ...values, providerId: values.providerId }));
      toast.success("更新成功");
    } else {
      hold(await desktopApi.addProvider<ProviderSettingsState>(values));
      toast.success("添加成功");
    }
  };

  const remove = async () => {
    // Taken before the await, so the provider being deleted stays the same one whatever happens to
    // the dialog's state in the meantime.
    const target = deleteTarget;
    if (!target) return;
    // Must be set before anything is awaited. The confirm button also asks the dialog to close,
    // and that handler checks this ref to decide whether to ignore the request.
    deletingRef.current = true;
    setDeleting(true);
    try {
      hold(await desktopApi.deleteProvider<ProviderSettingsState>({ providerId: target.id }), true);
      // The dialog closes on success only; after a failure the target stays set, so the same
      // deletion can be confirmed again.
      if (mounted.current) setDeleteTarget(null);
      toast.success("删除成功");
    } catch (failure) {
      if (mounted.current) setError(settingsFailureText(failure, "删除失败"));
    } finally {
      deletingRef.current = false;
      if (mounted.current) setDeleting(false);
    }
  };

  // Failures of the sign-in reach the login dialog, which shows them and stays open. A failed
  // re-read afterwards must not fail a sign-in that worked: the login's own settings, already in
  // the store, stand in for it.
  const signIn = async (credentials: ZavrinCredentials) => {
    setAccountPending(true);
    setError(null);
    try {
      // The try block has no catch, so a rejection here skips the re-read and the toast, lowers
      // the pending flag and goes on to the dialog.
      await workspaceStore.getState().loginZavrin(credentials);
      // The catch belongs to the re-read alone. Moving it around the whole block would also
      // swallow a failed sign-in and let the dialog close as if it had worked.
      const signedInSettings = await desktopApi.listProviderSettings<ProviderSettingsState>().catch(() => workspaceStore.getState().providerSettings);
      // The store's settings may be null, in which case the page keeps what it already shows.
      if (signedInSettings) hold(signedInSettings);
      toast.success("登录成功");
    } finally {
      if (mounted.current) setAccountPending(false);
    }
  };

  const signOut = async () => {
    setAccountPending(true);
    setError(null);
    try {
      // The store's sign-out returns the settings that hold afterwards, so they are shown without
      // another read.
      hold(await workspaceStore.getState().logoutZavrin());
      if (mounted.current) setLogoutOpen(false);
      toast.success("已退出登录");
    } catch (failure) {
      // The error text is obtained before the mounted check, so `showProviderError` runs even when
      // the user has left the page; only the page's own error line is skipped.
      const text = showProviderError(failure, "退出登录失败");
      if (mounted.current) setError(text);
    } finally {
      if (mounted.current) setAccountPending(false);
    }
  };

  const providers = (settings?.providers ?? []) as ListedProvider[];
  // Stays undefined when the selected id matches no provider in the list. The settings sections
  // are then not rendered at all, because the model select would have no list to offer.
  const selected = settings ? providers.find((provider) => provider.id === settings.selectedProviderId) : undefined;
  const builtIn = providers.find((provider) => provider.id === BUILT_IN_PROVIDER_ID);
  // The account state that came with the settings wins; the store's copy fills in before the first
  // load or when the entry has none.
  const account = builtIn?.auth ?? storeAuth;
  // Providers without an llm model are left out here but still appear in the list below, where
  // they can be edited. Each option offered therefore has a model for `chooseProvider` to pick.
  const selectable = providers.filter((provider) => getFirstProviderModelByType(provider, "llm") !== null).map((provider) => ({ value: provider.id, label: provider.name }));
  const models = selected ? getProviderModelsByType(selected, "llm").map((model) => ({ value: model.id, label: model.id })) : [];

  // Chooses between the name with a sign-out button and a sign-in button. Both buttons only open a
  // dialog; `accountPending` disables them while a sign-in or sign-out is running.
  const accountControls = () => {
    const signedIn = isSignedIn(account);
    if (signedIn) {
      return (
        <>
          <span className="trelvo-provider-user">{account.username}</span>
          <button type="button" className="trelvo-button trelvo-button-destructive trelvo-button-small" disabled={accountPending} onClick={() => setLogoutOpen(true)}>
            退出登录
          </button>
        </>
      );
    }
    return (
      <button type="button" className="trelvo-button trelvo-button-small" disabled={accountPending} onClick={() => setLoginOpen(true)}>
        登录
      </button>
    );
  };

  // The loading, error and settings blocks are separate conditions. The error can stand above the
  // settings, as after a failed switch, while loading hides both. The dialogs sit outside these
  // conditions, so a reload of the settings does not unmount them.
  return (
    <div className="trelvo-settings-page-host" data-settings-page="providers">
      <SettingsPage title="模型">
        {loading ? <SettingsLoadingSection description="正在读取模型供应商" /> : null}
        {!loading && error !== null ? <SettingsLoadFailedSection description="模型供应商设置暂时不可用。" error={error} onRetry={() => void read()} /> : null}
        {!loading && settings && selected ? (
          <>
            <SettingsSection>
              <SettingsRow
                title="大语言模型"
                value={
                  <span className="trelvo-provider-selects">
                    <SettingsSelect label="模型供应商" value={settings.selectedProviderId} options={selectable} disabled={selecting} onChange={chooseProvider} />
                    <SettingsSelect
                      label="模型"
                      value={settings.selectedModel}
                      options={models}
                      disabled={selecting}
                      onChange={(model) => model !== "" && void select(settings.selectedProviderId, model)}
                    />
                  </span>
                }
              />
            </SettingsSection>
            <SettingsSection
              title="供应商列表"
              action={
                <button type="button" className="trelvo-button trelvo-button-small" onClick={() => setCreateOpen(true)}>
                  <span className="trelvo-inline-status">
                    <Plus size={14} aria-hidden="true" />
                    添加
                  </span>
                </button>
              }
            >
              {providers.map((provider) => (
                <div key={provider.id} data-provider-id={provider.id}>
                  <ProviderListRow
                    name={provider.name}
                    recommended={provider.id === BUILT_IN_PROVIDER_ID}
                    action={
                      provider.id === BUILT_IN_PROVIDER_ID ? (
                        accountControls()
                      ) : (
                        <>
                          {provider.isBuiltIn ? null : (
                            <button type="button" className="trelvo-button trelvo-button-secondary trelvo-button-small" onClick={() => setDeleteTarget(provider)}>
                              删除
                            </button>
                          )}
                          <button type="button" className="trelvo-button trelvo-button-secondary trelvo-button-small" onClick={() => setEditing(provider)}>
                            设置
                          </button>
                        </>
                      )
                    }
                  />
                </div>
              ))}
            </SettingsSection>
          </>
        ) : null}
      </SettingsPage>
      <ProviderForm open={createOpen} onOpenChange={setCreateOpen} mode="create" provider={null} onTest={verify} onSubmit={submit} />
      <ProviderForm
        open={editing !== null}
        onOpenChange={(open) => {
          // Only closing is handled, since the dialog is opened by putting a provider into
          // `editing`. Clearing it closes the form and removes its provider in one step.
          if (!open) setEditing(null);
        }}
        mode="edit"
        provider={editing}
        onTest={verify}
        onSubmit={submit}
      />
      <ConfirmDialog
        open={deleteTarget !== null}
        onOpenChange={(open) => {
          // "确认删除" asks to close as well; the deletion decides instead.
          if (!open && !deletingRef.current) setDeleteTarget(null);
        }}
        title="删除供应商？"
        actionLabel={deleting ? "删除中..." : "确认删除"}
        disabled={deleting || deleteTarget === null}
        onConfirm={() => void remove()}
      >
        确认删除供应商“{deleteTarget?.name ?? ""}”？
      </ConfirmDialog>
      <LoginDialog open={loginOpen} onOpenChange={setLoginOpen} onSubmit={signIn} />
      <ZavrinLogoutConfirmDialog open={logoutOpen} onOpenChange={setLogoutOpen} onConfirm={() => void signOut()} isPending={accountPending} />
    </div>
  );
}
