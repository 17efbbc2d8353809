/*
 * Settings pages for the browser tests. Each mounts only once the test calls
 * `window.__mountSettings()`, so a test can install its fake clock first. Window
 * events of the paper views are recorded in `window.__settingsEvents`.
 */
import { useEffect, useState, type ReactNode } from "react";
import { PAPER_SETTINGS_CHANGED_EVENT, ZOTERO_SETTINGS_CHANGED_EVENT } from "../../../ui/conversation/paper-settings-events.js";
import { desktopApi } from "../../../ui/shell/bridge/index.js";
import { RechargeDialog } from "../../../ui/shell/account/recharge-dialog.js";
import { SettingsAccountPage } from "../../../ui/shell/account/settings-account-page.js";
import { SettingsAboutPage } from "../../../ui/shell/settings/about-page.js";
import { SettingsAppearancePage } from "../../../ui/shell/settings/appearance-page.js";
import { SettingsChannelsPage } from "../../../ui/shell/settings/channels-page.js";
import { SettingsEnvironmentPage } from "../../../ui/shell/settings/environment-page.js";
import { SettingsProvidersPage } from "../../../ui/shell/settings/providers-page.js";
import { SettingsPapersPage } from "../../../ui/shell/settings/papers-page.js";
import { SettingsProxyPage } from "../../../ui/shell/settings/proxy-page.js";
import { SettingsSearchPage } from "../../../ui/shell/settings/search-page.js";
import { reduceWorkspaceEvent } from "../../../ui/shell/store/workspace-event-reducer.js";
import { useWorkspaceStore, workspaceStore } from "../../../ui/shell/store/workspace-store.js";
import type { ChannelSettings, ZavrinAuthState } from "../../../core/contracts/index.js";

type Props = Record<string, unknown>;

interface SettingsTestWindow extends Window {
  __mountSettings?: () => void;
  __unmountSettings?: () => void;
  __settingsEvents?: Array<{ type: string; detail: unknown }>;
}

function Gate({ children }: { children: ReactNode }) {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    const page = window as SettingsTestWindow;
    const events: Array<{ type: string; detail: unknown }> = (page.__settingsEvents = []);
    const paper = (event: Event) => events.push({ type: event.type, detail: (event as CustomEvent).detail ?? null });
    const zotero = (event: Event) => events.push({ type: event.type, detail: null });
    window.addEventListener(PAPER_SETTINGS_CHANGED_EVENT, paper);
    window.addEventListener(ZOTERO_SETTINGS_CHANGED_EVENT, zotero);
    page.__mountSettings = () => setMounted(true);
    page.__unmountSettings = () => setMounted(false);
    return () => {
      window.removeEventListener(PAPER_SETTINGS_CHANGED_EVENT, paper);
      window.removeEventListener(ZOTERO_SETTINGS_CHANGED_EVENT, zotero);
    };
  }, []);
  return <div data-testid="settings-gate" data-mounted={mounted}>{mounted ? children : null}</div>;
}

/** The channel page reads the store; here it is seeded from the props and follows pushed events. */
function ChannelsHost({ props }: { props: Props }) {
  useEffect(() => {
    workspaceStore.setState({ channelSettings: (props.channelSettings as ChannelSettings | undefined) ?? null });
    return desktopApi.onWorkspaceEvent((event) => reduceWorkspaceEvent(workspaceStore, event));
  }, [props.channelSettings]);
  return (
    <Gate>
      <SettingsChannelsPage />
    </Gate>
  );
}

/** Pages that read the account from the store; it is seeded from `props.auth`. */
function seedAuth(props: Props) {
  const auth = (props.auth as ZavrinAuthState | undefined) ?? { status: "logged_out", userId: null, username: null };
  workspaceStore.setState({ zavrinAuthState: auth });
}

/** With `props.draftModel` a draft session holds a model choice, shown beside the page. */
function ProvidersHost({ props }: { props: Props }) {
  const draft = useWorkspaceStore((state) => state.draftSessionModelSelection);
  return (
    <>
      <span data-testid="draft-model">{draft ? `${draft.providerId}/${draft.model}` : "none"}</span>
      <Gate>
        <SeedOnMount props={props} />
        <SettingsProvidersPage />
      </Gate>
    </>
  );
}

/** Seeds the store on every mount of the gate, before the page's first answer arrives. */
function SeedOnMount({ props }: { props: Props }) {
  useEffect(() => {
    seedAuth(props);
    if (props.draftModel) workspaceStore.setState({ activeSessionId: null, draftSessionProjectId: "p1", draftSessionModelSelection: { providerId: "custom", model: "m1" } });
  }, [props]);
  return null;
}

function AccountHost({ props }: { props: Props }) {
  return (
    <Gate>
      <SeedOnMount props={props} />
      <SettingsAccountPage autoOpenRecharge={props.autoOpenRecharge === true} />
    </Gate>
  );
}

/** The recharge dialog alone; its `onPaid` re-reads the summary, so a test can make it fail. */
function RechargeHost({ props }: { props: Props }) {
  return (
    <Gate>
      <RechargeProbe props={props} />
    </Gate>
  );
}

function RechargeProbe({ props }: { props: Props }) {
  const [open, setOpen] = useState(false);
  // Counts every workspace event, so a test knows the dialog has seen the ones it pushed.
  const [seen, setSeen] = useState(0);
  useEffect(() => desktopApi.onWorkspaceEvent(() => setSeen((count) => count + 1)), []);
  return (
    <>
      <span data-testid="events-seen">{seen}</span>
      <button type="button" data-testid="open-recharge" onClick={() => setOpen(true)}>
        打开充值
      </button>
      <span data-testid="recharge-open">{String(open)}</span>
      <RechargeDialog
        open={open}
        currentBeans={typeof props.currentBeans === "number" ? props.currentBeans : null}
        currentUserId={typeof props.currentUserId === "string" ? props.currentUserId : null}
        onOpenChange={setOpen}
        onPaid={() => desktopApi.getZavrinAccountSummary({ page: 1 })}
      />
    </>
  );
}

export const settingsTestComponents: Readonly<Record<string, (input: { props: Props }) => ReactNode>> = {
  "settings-proxy": () => (
    <Gate>
      <SettingsProxyPage />
    </Gate>
  ),
  "settings-search": () => (
    <Gate>
      <SettingsSearchPage />
    </Gate>
  ),
  "settings-papers": ({ props }) => (
    <Gate>
      <SettingsPapersPage initialSection={props.initialSection === "zotero" ? "zotero" : "general"} />
    </Gate>
  ),
  "settings-channels": ChannelsHost,
  "settings-providers": ProvidersHost,
  "settings-account": AccountHost,
  "settings-recharge": RechargeHost,
  "settings-about": () => (
    <Gate>
      <SettingsAboutPage />
    </Gate>
  ),
  "settings-appearance": () => (
    <Gate>
      <SettingsAppearancePage />
    </Gate>
  ),
  "settings-environment": () => (
    <Gate>
      <SettingsEnvironmentPage />
    </Gate>
  ),
};
