/*
 * Settings path to page. Every page is its own module, loaded once on first
 * use or ahead of it; a loaded page renders without the loading indicator.
 * A module that fails while it is to be shown throws into the router's
 * error boundary; a failed prefetch is forgotten so the render tries again.
 */
import { Suspense, use, type ComponentType, type ReactNode } from "react";
import { LoaderCircle } from "lucide-react";
import { normalizeSettingsPath, splitSettingsPath } from "./settings-navigation.js";
import type { SettingsAccountPageProps, SettingsPapersPageProps, SkillsPageProps } from "./settings-page-props.js";

export type { SettingsAccountPageProps, SettingsPapersPageProps, SkillsPageProps };

/**
 * Both operations of an entry work on one lazy module, so a prefetch and a later render share a
 * single load.
 */
export interface SettingsPageEntry {
  /** Settles once the module is loaded or its load failed; never rejects. */
  prefetch(): Promise<void>;
  render(query: URLSearchParams): ReactNode;
}

/**
 * `loaded` stays null until a load succeeds; from then on renders read the component from it and
 * need no promise.
 */
interface LazyModule<P> {
  loaded: ComponentType<P> | null;
  /** A render keeps a failure, so it reaches the error boundary instead of retrying forever. */
  load(forRender: boolean): Promise<ComponentType<P>>;
}

/**
 * Holds one page's load state in the closure. `pending` is the shared attempt, and
 * `wantedByRender` is never reset: once a render has asked, a failure stays in `pending` for good.
 */
function lazyModule<P>(loader: () => Promise<ComponentType<P>>): LazyModule<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let wantedByRender = false;
  const module: LazyModule<P> = {
    loaded: null,
    load(forRender) {
      // Set before `pending` is looked at, so a render that joins a prefetch still in flight also
      // makes its failure permanent.
      if (forRender) wantedByRender = true;
      if (!pending) {
        // Success fills `loaded` and passes the component on. The failure handler runs
        // asynchronously, after `pending` has been assigned, so its comparison with `attempt` sees
        // the stored promise.
        const attempt: Promise<ComponentType<P>> = loader().then(
          (component) => (module.loaded = component),
          (error: unknown) => {
            // A failed prefetch is forgotten; the next render loads again.
            if (!wantedByRender && pending === attempt) pending = null;
            // Rethrown so that `use` receives the error; swallowing it would resolve the promise
            // with no component.
            throw error;
          },
        );
        pending = attempt;
      }
      // Repeated calls get the same promise. `use` depends on that: a new promise on every render
      // would suspend again each time.
      return pending;
    },
  };
  return module;
}

/**
 * `use` may be called conditionally, unlike other hooks, so a loaded module skips it and renders
 * at once.
 */
function LazyPage<P extends object>({ module, props }: { module: LazyModule<P>; props: P }) {
  const Page = module.loaded ?? use(module.load(true));
  return <Page {...props} />;
}

/**
 * Ties a loader to the function that turns the query into page properties. These are computed on
 * every render, so a changed query reaches the page without loading its module again.
 */
function entry<P extends object>(loader: () => Promise<ComponentType<P>>, properties: (query: URLSearchParams) => P): SettingsPageEntry {
  const module = lazyModule(loader);
  return {
    prefetch() {
      // Both outcomes become undefined, which keeps a failed prefetch from surfacing as an
      // unhandled rejection.
      return module.load(false).then(
        () => undefined,
        () => undefined,
      );
    },
    render: (query) => <LazyPage module={module} props={properties(query)} />,
  };
}

const none = () => ({});

/**
 * Keyed by normalised path without query. Flags are matched exactly: only `recharge=1` opens the
 * recharge step, and any section other than "zotero" means "general".
 */
export const settingsPageRegistry: Readonly<Record<string, SettingsPageEntry>> = {
  "/settings/about": entry(() => import("../settings/about-page.js").then((m) => m.SettingsAboutPage), none),
  "/settings/account": entry(
    () => import("../account/settings-account-page.js").then((m) => m.SettingsAccountPage),
    (query): SettingsAccountPageProps => ({ autoOpenRecharge: query.get("recharge") === "1" }),
  ),
  "/settings/appearance": entry(() => import("../settings/appearance-page.js").then((m) => m.SettingsAppearancePage), none),
  "/settings/channels": entry(() => import("../settings/channels-page.js").then((m) => m.SettingsChannelsPage), none),
  "/settings/environment": entry(() => import("../settings/environment-page.js").then((m) => m.SettingsEnvironmentPage), none),
  "/settings/machine": entry(() => import("../settings/machine-page.js").then((m) => m.SettingsMachinePage), none),
  "/settings/papers": entry(
    () => import("../settings/papers-page.js").then((m) => m.SettingsPapersPage),
    (query): SettingsPapersPageProps => ({ initialSection: query.get("section") === "zotero" ? "zotero" : "general" }),
  ),
  "/settings/providers": entry(() => import("../settings/providers-page.js").then((m) => m.SettingsProvidersPage), none),
  "/settings/proxy": entry(() => import("../settings/proxy-page.js").then((m) => m.SettingsProxyPage), none),
  "/settings/search": entry(() => import("../settings/search-page.js").then((m) => m.SettingsSearchPage), none),
  "/settings/skills": entry(() => import("../settings/skills-page.js").then((m) => m.SkillsPage), (): SkillsPageProps => ({ embedded: true })),
};

/**
 * Normalises before splitting, because normalising can add a query of its own. The own-property
 * check keeps a text such as "constructor" from finding a member of `Object.prototype`.
 */
function lookUp(text: string): { page: SettingsPageEntry | undefined; query: URLSearchParams } {
  const { path, query } = splitSettingsPath(normalizeSettingsPath(text));
  return { page: Object.prototype.hasOwnProperty.call(settingsPageRegistry, path) ? settingsPageRegistry[path] : undefined, query };
}

export function SettingsLoadingIndicator() {
  return (
    <div className="trelvo-settings-loading" role="status">
      <LoaderCircle className="trelvo-spin" size={20} aria-hidden="true" />
      <span className="trelvo-visually-hidden">正在加载设置</span>
    </div>
  );
}

/**
 * An unknown path falls back to the account page and still hands it the query. The Suspense
 * boundary sits around the page alone, so the dialog's navigation stays visible while a module
 * loads.
 */
export function renderSettingsPage(text: string): ReactNode {
  const { page, query } = lookUp(text);
  return <Suspense fallback={<SettingsLoadingIndicator />}>{(page ?? settingsPageRegistry["/settings/account"]).render(query)}</Suspense>;
}

/**
 * Unlike rendering, an unknown path loads nothing here and resolves at once.
 */
export function prefetchSettingsPage(text: string): Promise<void> {
  return lookUp(text).page?.prefetch() ?? Promise.resolve();
}
