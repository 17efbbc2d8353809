/** One embedded browser view as the back end reports it. */
export interface BrowserTabSnapshot {
  id: string;
  title: string;
  url: string;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** Every browser view of a window, in tab order; `focusTabId` only right after an open that took the focus. */
export interface BrowserTabsState {
  tabs: BrowserTabSnapshot[];
  activeTabId: string | null;
  focusTabId?: string;
}

/** The persistent storage partition every embedded browser view uses. */
export const browserPartition = "persist:trelvo-browser-tabs";
