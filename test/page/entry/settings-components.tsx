/*
 * Settings pages for the browser tests. Each mounts only once the test calls
 * `window.__mountSettings()`, so a test can install its fake clock first. Window
 * events of the paper views are recorded in `window.__settingsEvents`.
 */
import { useEffect, useState, type ReactNode } from "react";
import { PAPER_SETTINGS_CHANGED_EVENT, ZOTERO_SETTINGS_CHANGED_EVENT } from "../../../ui/conversation/paper-settings-events.js";
import { desktopApi } from "../../../ui/shell/bridge/index.js";
import { SettingsChannelsPage } from "../../../ui/shell/settings/channels-page.js";
import { SettingsPapersPage } from "../../../ui/shell/settings/papers-page.js";
import { SettingsProxyPage } from "../../../ui/shell/settings/proxy-page.js";
import { SettingsSearchPage } from "../../../ui/shell/settings/search-page.js";
import { reduceWorkspaceEvent } from "../../../ui/shell/store/workspace-event-reducer.js";
import { workspaceStore } from "../../../ui/shell/store/workspace-store.js";
import type { ChannelSettings } from "../../../core/contracts/index.js";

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
};
