/*
 * One embedded web page in a workbench tab: a toolbar over the shell's web view
 * element. The back end drives the page once the element's guest is handed to
 * it, and reports navigation back as snapshots.
 */
import { ArrowLeft, ArrowRight, ExternalLink, RotateCw } from "lucide-react";
import { createElement, useEffect, useLayoutEffect, useRef, useState } from "react";
import { browserPartition, type BrowserTabSnapshot } from "../../../core/contracts/index.js";
import { Spinner } from "../app/spinner.js";
import { toast } from "../app/toast.js";
import { desktopApi, stripInvokeErrorPrefix } from "../bridge/index.js";

/** The surface of the shell's web view element that this view uses. */
export interface BrowserWebViewElement extends HTMLElement {
  /** The guest's id; null until a guest exists. */
  getWebContentsId(): number | null;
}

export const browserWebViewTagName = "trelvo-webview";

export interface BrowserTabViewProps {
  active: boolean;
  tab: BrowserTabSnapshot;
}

function failureText(error: unknown, fallback: string): string {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  // A bare "Error:" left after the remote-invoke prefix carries nothing to show.
  const text = typeof message === "string" ? stripInvokeErrorPrefix(message).replace(/^(?:Error:\s*)+/, "").trim() : "";
  return text === "" ? fallback : text;
}

function guestId(element: BrowserWebViewElement): number | null {
  try {
    const id = typeof element.getWebContentsId === "function" ? element.getWebContentsId() : null;
    return typeof id === "number" && Number.isFinite(id) ? id : null;
  } catch {
    // The guest is not there yet; a later event tries again.
    return null;
  }
}

export function BrowserTabView({ active, tab }: BrowserTabViewProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const webViewRef = useRef<BrowserWebViewElement | null>(null);
  // The source is the address when first shown; navigation happens inside the page.
  const [source] = useState(tab.url);
  const tabIdRef = useRef(tab.id);
  tabIdRef.current = tab.id;
  const urlRef = useRef(tab.url);
  urlRef.current = tab.url;

  useEffect(() => {
    const element = webViewRef.current;
    if (!element) return;
    const tabId = tab.id;
    let attached: number | null = null;
    let attaching: number | null = null;
    let live = true;
    const attach = () => {
      const id = guestId(element);
      if (id === null || id === attached || id === attaching) return;
      attaching = id;
      desktopApi
        .attachBrowserTab({ tabId, webContentsId: id })
        .then(() => {
          if (live) attached = id;
        })
        .catch((error: unknown) => {
          if (live) toast.error(failureText(error, "加载浏览器标签失败"));
        })
        .finally(() => {
          if (attaching === id) attaching = null;
        });
    };
    // The element makes a lost page again at its source: the address the tab had got to.
    const reopenWhereLeft = () => {
      if (element.getAttribute("src") !== urlRef.current) element.setAttribute("src", urlRef.current);
    };
    attach();
    element.addEventListener("did-attach", attach);
    element.addEventListener("dom-ready", attach);
    element.addEventListener("destroyed", reopenWhereLeft);
    return () => {
      live = false;
      element.removeEventListener("did-attach", attach);
      element.removeEventListener("dom-ready", attach);
      element.removeEventListener("destroyed", reopenWhereLeft);
    };
  }, [tab.id]);

  useLayoutEffect(() => {
    const container = containerRef.current;
    const element = webViewRef.current;
    if (!container || !element) return;
    const size = () => {
      const rect = container.getBoundingClientRect();
      element.style.width = `${Math.max(0, Math.ceil(rect.width))}px`;
      element.style.height = `${Math.max(0, Math.ceil(rect.height))}px`;
    };
    size();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(size);
    observer.observe(container);
    return () => observer.disconnect();
  }, [active]);

  const navigate = (operation: "browserGoBack" | "browserGoForward" | "browserReload") => {
    // Not awaited: the new state comes with the next snapshot.
    void desktopApi[operation]({ tabId: tab.id }).catch(() => undefined);
  };

  const openOutside = () => {
    desktopApi.openSystemExternalLink({ url: tab.url }).catch((error: unknown) => {
      toast.error(failureText(error, "在浏览器中打开链接失败"));
    });
  };

  return (
    <div className="trelvo-browser-tab" data-browser-tab={tab.id}>
      <div className="trelvo-browser-toolbar">
        <button type="button" className="trelvo-browser-button" title="后退" aria-label="后退" disabled={!tab.canGoBack} onClick={() => navigate("browserGoBack")}>
          <ArrowLeft size={16} aria-hidden="true" />
        </button>
        <button type="button" className="trelvo-browser-button" title="前进" aria-label="前进" disabled={!tab.canGoForward} onClick={() => navigate("browserGoForward")}>
          <ArrowRight size={16} aria-hidden="true" />
        </button>
        <button type="button" className="trelvo-browser-button" title="刷新" aria-label="刷新" onClick={() => navigate("browserReload")}>
          <RotateCw size={16} aria-hidden="true" />
        </button>
        <div className="trelvo-browser-address" title={tab.url} data-testid="browser-address">
          {tab.isLoading ? <Spinner size={12} /> : null}
          <span className="trelvo-browser-address-text">{tab.url}</span>
        </div>
        <button type="button" className="trelvo-browser-button" title="在浏览器中打开" aria-label="在浏览器中打开" onClick={openOutside}>
          <ExternalLink size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="trelvo-browser-body" ref={containerRef}>
        {createElement(browserWebViewTagName, {
          ref: webViewRef,
          src: source,
          partition: browserPartition,
          allowpopups: "",
        })}
        {tab.isLoading ? (
          <div className="trelvo-browser-loading" aria-hidden="true">
            <Spinner size={14} />
          </div>
        ) : null}
      </div>
    </div>
  );
}
