/*
 * Page entry: crash reporting and analytics first, then the page inside the
 * theme provider with the toast area and the update notice.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles.css";
import { loadAnalyticsScript } from "./analytics.js";
import { initCrashReporting } from "./crash-reporting.js";
import { ThemeProvider } from "./theme.js";
import { ToastArea } from "./toast.js";
import { UpdateReadyNotice } from "./update-ready-notice.js";

function StartupScreen() {
  return (
    <main className="trelvo-startup" data-screen="startup">
      <div className="trelvo-startup-mark" aria-hidden="true" />
      <div>Dovrith</div>
    </main>
  );
}

initCrashReporting();
loadAnalyticsScript();

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider>
        <StartupScreen />
        <ToastArea />
        <UpdateReadyNotice />
      </ThemeProvider>
    </StrictMode>,
  );
}
