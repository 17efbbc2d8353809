/*
 * Page entry: crash reporting, the window error hooks and analytics first,
 * then the router on an in-memory history, mounted inside the theme and
 * tooltip providers.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createMemoryRouter, RouterProvider } from "react-router";
import { Tooltip } from "radix-ui";
import "./styles.css";
import "./shell.css";
import { loadAnalyticsScript } from "./analytics.js";
import { createShellCrashReportTransport } from "../../../core/contracts/index.js";
import { initCrashReporting } from "./crash-reporting.js";
import { installRendererErrorHooks } from "./renderer-errors.js";
import { APP_ROUTES, takeInitialLocation } from "./routes.js";
import { ThemeProvider } from "./theme.js";

initCrashReporting({ transport: createShellCrashReportTransport() });
installRendererErrorHooks(window);
loadAnalyticsScript();
const router = createMemoryRouter(APP_ROUTES, { initialEntries: [takeInitialLocation(window)] });

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider>
        <Tooltip.Provider>
          <RouterProvider router={router} />
        </Tooltip.Provider>
      </ThemeProvider>
    </StrictMode>,
  );
}
