/* The full-page error fallback with the router's boundary, and the screen shown when no project is available. */
import { useEffect } from "react";
import { useRouteError } from "react-router";
import { describeRouteError, reportRendererError, serializeRouteError } from "./crash-reporting.js";
import { logRendererError } from "./renderer-errors.js";

/**
 * Renders the two full-page states in which the shell cannot show its normal content: a route that
 * threw, and no project to open. The router's boundary takes the error from `useRouteError`,
 * reports and logs it in an effect, and hands a one-line description to the fallback page. Both
 * pages are plain views that leave the action to a callback from their owner.
 */
export interface ErrorFallbackPageProps {
  message?: string | null;
  onRefresh: () => void;
}

/**
 * A null, missing or empty message leaves out the error box; the refresh button stays in every
 * case.
 */
export function ErrorFallbackPage({ message, onRefresh }: ErrorFallbackPageProps) {
  return (
    <main className="trelvo-centred" data-screen="error-fallback">
      <section className="trelvo-card">
        <h1 className="trelvo-card-title">页面出了点问题</h1>
        <p className="trelvo-card-text">应用遇到了一个意外错误。你可以先刷新页面，如果问题持续出现，再把下面的错误信息发给我们排查。</p>
        {message ? (
          <figure className="trelvo-error-box">
            <figcaption>Error</figcaption>
            <pre>{message}</pre>
          </figure>
        ) : null}
        <button type="button" className="trelvo-button" onClick={onRefresh}>
          刷新页面
        </button>
      </section>
    </main>
  );
}

export const routeErrorSource = "router.error-boundary";

export function RouteErrorBoundary() {
  const error = useRouteError();
  // Keyed on the error, so a re-render with the same one does not report it again.
  useEffect(() => {
    const serialized = serializeRouteError(error);
    // The raw error goes along so that the reporter can capture its type and stack; the serialised
    // record is only added context.
    reportRendererError(routeErrorSource, error, { error: serialized });
    logRendererError({ source: routeErrorSource, error: serialized });
  }, [error]);
  return <ErrorFallbackPage message={describeRouteError(error)} onRefresh={() => window.location.reload()} />;
}

export interface NoProjectScreenProps {
  startupError?: string | null;
  onAddProject: () => void;
}

/**
 * The startup error is optional and sits above the card, so a project can still be added after a
 * failed start.
 */
export function NoProjectScreen({ startupError, onAddProject }: NoProjectScreenProps) {
  return (
    <div className="trelvo-centred trelvo-no-project" data-screen="no-project">
      {startupError ? (
        <section className="trelvo-startup-error" role="alert">
          <h2>启动失败</h2>
          <p>{startupError}</p>
        </section>
      ) : null}
      <section className="trelvo-card">
        <h1 className="trelvo-card-title">没有可用项目</h1>
        <p className="trelvo-card-text">新建一个项目目录，或选择已有的新版项目继续工作。</p>
        <button type="button" className="trelvo-button" onClick={onAddProject}>
          新建或打开项目
        </button>
      </section>
    </div>
  );
}
