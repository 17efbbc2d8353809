// stand-in: the workbench screen replaces this; it shows the no-project screen or the active project's name.
import { NoProjectScreen } from "../app/error-screens.js";
import { findProject } from "../store/workspace-state.js";
import { useWorkspaceStore } from "../store/workspace-store.js";

export function WorkbenchScreen() {
  const projects = useWorkspaceStore((state) => state.projects);
  const activeProjectId = useWorkspaceStore((state) => state.activeProjectId);
  const startupError = useWorkspaceStore((state) => state.startupError);
  const active = findProject(projects, activeProjectId) ?? projects.find((project) => project.status === "ready") ?? null;
  if (!active) return <NoProjectScreen startupError={startupError} onAddProject={() => undefined} />;
  return (
    <main className="trelvo-centred" data-screen="workbench">
      <h1 className="trelvo-card-title">{active.name}</h1>
    </main>
  );
}
