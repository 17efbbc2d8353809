/*
 * Test-only page entry (never in the product build): mounts the component
 * named by `?component=` with the JSON props of `?props=`, inside the theme
 * provider and beside the toast area, as the application root does.
 */
import { createRoot } from "react-dom/client";
import "../../../ui/shell/app/styles.css";
import { ThemeProvider } from "../../../ui/shell/app/theme.js";
import { ToastArea } from "../../../ui/shell/app/toast.js";
import { testComponents } from "./components.js";

const query = new URLSearchParams(location.search);
const name = query.get("component") ?? "";
const props = JSON.parse(query.get("props") ?? "{}") as Record<string, unknown>;
const Component = testComponents[name];
const container = document.getElementById("root");

if (container) {
  createRoot(container).render(
    <ThemeProvider>
      {Component ? <Component props={props} /> : <p data-testid="unknown-component">{`unknown component ${name}`}</p>}
      <ToastArea />
    </ThemeProvider>,
  );
}
