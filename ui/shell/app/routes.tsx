/* The page's route table on an in-memory history, and the initial location taken from the address fragment. */
import { Navigate, type RouteObject } from "react-router";
import { AppRoot } from "./app-root.js";
import { RouteErrorBoundary } from "./error-screens.js";
import { SUBAGENT_ROUTE_PATH } from "./subagent-route.js";

export { SUBAGENT_ROUTE_PATH, subagentRoutePath } from "./subagent-route.js";

export const settingsRouteChildren = [
  "account",
  "appearance",
  "providers",
  "machine",
  "proxy",
  "search",
  "papers",
  "zotero",
  "channels",
  "about",
  "skills",
  "environment",
] as const;

export const APP_ROUTES: RouteObject[] = [
  {
    path: "/",
    element: <AppRoot />,
    errorElement: <RouteErrorBoundary />,
    children: [
      { path: SUBAGENT_ROUTE_PATH, element: null },
      { path: "skills", element: null },
      { path: "settings", children: [{ index: true, element: null }, ...settingsRouteChildren.map((path) => ({ path, element: null }))] },
      { path: "*", element: <Navigate to="/" replace /> },
    ],
  },
];

const markdownReferencePrefix = "/markdown-reference-";

/** The fragment without "#" when it is an in-page path; "/" for anything else, never throwing. */
export function initialLocationFromFragment(hash: string): string {
  const fragment = hash.startsWith("#") ? hash.slice(1) : hash;
  if (!fragment.startsWith("/") || fragment.startsWith("//") || fragment.startsWith("/\\")) return "/";
  if (fragment.startsWith(markdownReferencePrefix)) return "/";
  try {
    decodeURI(fragment);
  } catch {
    return "/";
  }
  return fragment;
}

/** Reads the initial location once and removes the fragment, keeping the history state, so a reload starts at "/". */
export function takeInitialLocation(target: Window): string {
  const { hash, href, pathname, search } = target.location;
  const initial = initialLocationFromFragment(hash);
  if (hash !== "" || href.endsWith("#")) target.history.replaceState(target.history.state, "", `${pathname}${search}`);
  return initial;
}
