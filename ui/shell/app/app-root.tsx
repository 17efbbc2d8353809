/*
 * The application root: boots the store once and decides what fills the
 * window; keeps the analytics user and page views current and turns
 * back-end crash notices into one toast per distinct notice.
 */
import { useEffect, useRef } from "react";
import { Outlet, useLocation, useNavigate } from "react-router";
import { LoginPage } from "../account/login-page.js";
import { desktopApi } from "../bridge/index.js";
import { useWorkspaceStore } from "../store/workspace-store.js";
import { WorkbenchScreen } from "../workbench/workbench-screen.js";
import { clearAnalyticsUser, identifyAnalyticsUser, trackAnalyticsPageview } from "./analytics.js";
import { SettingsDialog } from "./settings-dialog.js";
import { isSettingsLocation, settingsDialogInitialPath } from "./settings-navigation.js";
import { Spinner } from "./spinner.js";
import { toast, ToastArea } from "./toast.js";
import { UpdateReadyNotice } from "./update-ready-notice.js";

/**
 * The store and the router location drive everything here. Effects start the boot, pass the
 * signed-in user and location changes to analytics and subscribe to crash notices, whichever
 * screen is showing. Rendering then picks the spinner, the sign-in page or the workbench, where
 * the location also decides whether the settings dialog is open.
 */
export const mainProcessErrorTitle = "应用主进程发生异常";

/**
 * The time of the notice is left out so that repeats match. A null and an absent origin give the
 * same key, for example "uncaughtException:database is locked:".
 */
export function crashNoticeKey(notice: { kind: string; message: string; origin?: string | null }): string {
  return `${notice.kind}:${notice.message}:${notice.origin ?? ""}`;
}

export function AppRoot() {
  const isBooting = useWorkspaceStore((state) => state.isBooting);
  const betaAccessState = useWorkspaceStore((state) => state.betaAccessState);
  const authStatus = useWorkspaceStore((state) => state.zavrinAuthState.status);
  const authUserId = useWorkspaceStore((state) => state.zavrinAuthState.userId);
  const bootstrap = useWorkspaceStore((state) => state.bootstrap);
  const location = useLocation();
  const navigate = useNavigate();

  // The ref outlives StrictMode's repeated effect run, so the boot is not started twice.
  const booted = useRef(false);
  useEffect(() => {
    if (booted.current) return;
    booted.current = true;
    void bootstrap();
  }, [bootstrap]);

  useEffect(() => {
    // A logged-in status without a user id counts as signed out.
    if (authStatus === "logged_in" && authUserId) identifyAnalyticsUser(authUserId);
    else clearAnalyticsUser();
  }, [authStatus, authUserId]);

  const locationKey = `${location.pathname}${location.search}${location.hash}`;
  const firstLocationKey = useRef(locationKey);
  // Once a page view has been sent, coming back to the first location counts too: from /skills to
  // / and back sends two.
  const pageviewStarted = useRef(false);
  useEffect(() => {
    // The first page view is the analytics script's own.
    if (!pageviewStarted.current && locationKey === firstLocationKey.current) return;
    pageviewStarted.current = true;
    trackAnalyticsPageview();
  }, [locationKey]);

  useEffect(() => {
    // The set lives as long as the subscription, so a remount reports old notices afresh.
    const seen = new Set<string>();
    return desktopApi.onMainProcessError((notice) => {
      const key = crashNoticeKey(notice);
      if (seen.has(key)) return;
      seen.add(key);
      toast.error(mainProcessErrorTitle, { description: notice.message });
    });
  }, []);

  // The early returns stay below all hooks, because React needs the same hooks in every render.
  if (isBooting) {
    return (
      <div className="trelvo-boot" data-screen="booting">
        <Spinner size={24} />
      </div>
    );
  }
  if (betaAccessState.status !== "allowed") {
    return (
      <>
        <LoginPage betaAccessState={betaAccessState} />
        <ToastArea />
      </>
    );
  }
  return (
    <>
      <WorkbenchScreen />
      <Outlet />
      <SettingsDialog
        open={isSettingsLocation(location.pathname)}
        initialPath={settingsDialogInitialPath(location.pathname, location.search)}
        onOpenChange={(open) => {
          // Opening needs no action, since the location alone opens the dialog.
          if (!open) void navigate("/");
        }}
      />
      <UpdateReadyNotice />
      <ToastArea />
    </>
  );
}
