/* Clickable file and folder names on tool lines and cards. */
import type { MouseEvent } from "react";
import { useWorkspaceStore } from "../../shell/store/workspace-store.js";
import type { WorkspaceStateFields } from "../../shell/store/workspace-state.js";
import { openPathWithToast } from "../transcript/open-path.js";
import { revealHiddenTextControls } from "../transcript/tool-values.js";
import { CardTooltip } from "./card-tooltip.js";

export type PathChipKind = "file" | "directory";

/** The last segment of a path at "/" or "\", trailing separators ignored; the whole path when none is left. Bidi and zero-width characters show escaped. */
export function pathChipLabel(path: string): string {
  // Trailing separators go first, then empty segments, so doubled separators do no harm:
  // "src//ui/a.ts/" gives "a.ts". For "/" nothing is left after the strip, the list is empty and
  // the label falls back to "/" itself.
  const segments = path.replace(/[/\\]+$/, "").split(/[/\\]/).filter((segment) => segment !== "");
  return revealHiddenTextControls(segments.length === 0 ? path : (segments[segments.length - 1] as string));
}

/**
 * One entry shared by the whole module: a call with other inputs replaces it. Projects are
 * compared by identity, so a session's cwd changed in place, without a new projects array, would
 * keep returning the old answer.
 */
let lastCwd: { projects: unknown; projectId: string | null; sessionId: string | null; cwd: string | null } | null = null;

/** The active session's working directory; the last answer is reused while its inputs are the same objects. */
export function selectActiveSessionCwd(state: Pick<WorkspaceStateFields, "projects" | "activeProjectId" | "activeSessionId">): string | null {
  // All three inputs must match. A replaced projects array misses even when the cwd did not
  // change; the search then runs again and yields an equal string.
  if (lastCwd && lastCwd.projects === state.projects && lastCwd.projectId === state.activeProjectId && lastCwd.sessionId === state.activeSessionId) return lastCwd.cwd;
  let cwd: string | null = null;
  if (state.activeProjectId !== null && state.activeSessionId !== null) {
    const project = state.projects.find((item) => item.id === state.activeProjectId);
    const session = project?.sessions.find((item) => item.id === state.activeSessionId);
    // An unknown project, an unknown session and a cwd that is not a string all end as null, and
    // that null is remembered like any other answer.
    cwd = typeof session?.cwd === "string" ? session.cwd : null;
  }
  lastCwd = { projects: state.projects, projectId: state.activeProjectId, sessionId: state.activeSessionId, cwd };
  return cwd;
}

export interface PathChipProps {
  path: string;
  kind: PathChipKind;
  /**
   * Takes over the opening of files only. Without it, files go the same way as directories,
   * through openPathWithToast.
   */
  onOpenProjectFile?: (path: string) => void;
}

export function PathChip({ path, kind, onOpenProjectFile }: PathChipProps) {
  const cwd = useWorkspaceStore(selectActiveSessionCwd);
  const open = (event: MouseEvent<HTMLButtonElement>) => {
    // The line or card around the chip must not toggle.
    event.stopPropagation();
    // Stopping propagation does not cancel the browser's own default action for the click, so that
    // is done separately.
    event.preventDefault();
    // The callback gets the path exactly as it came in, without the cwd. Only the other branch
    // passes the cwd along, and a directory takes that branch even when the callback is set.
    if (kind === "file" && onOpenProjectFile) onOpenProjectFile(path);
    else void openPathWithToast({ path, kind, cwd });
  };
  return (
    <CardTooltip content={<span className="trelvo-path-chip-full">{revealHiddenTextControls(path)}</span>}>
      <button
        type="button"
        className="trelvo-path-chip"
        data-slot="path-chip"
        data-kind={kind}
        onClick={open}
        onKeyDown={(event) => {
          // Keeps the keys from key handlers further up. The default action is left alone on
          // purpose: it is what makes the browser turn Enter or Space on a button into the click
          // that runs open.
          if (event.key === "Enter" || event.key === " ") event.stopPropagation();
        }}
      >
        {pathChipLabel(path)}
      </button>
    </CardTooltip>
  );
}

export interface FileHeaderProps {
  filePath?: string | null;
  diffStats?: { additions: number; deletions: number } | null;
  onOpenProjectFile?: (path: string) => void;
}

export function FileHeader({ filePath, diffStats, onOpenProjectFile }: FileHeaderProps) {
  // Zero on both sides hides the stats, but one non-zero count shows both: 3 additions and 0
  // deletions draw "+3" and "-0".
  const showStats = diffStats !== null && diffStats !== undefined && (diffStats.additions > 0 || diffStats.deletions > 0);
  return (
    <span className="trelvo-file-header" data-slot="file-header">
      {filePath ? <PathChip path={filePath} kind="file" onOpenProjectFile={onOpenProjectFile} /> : <span className="trelvo-muted">文件</span>}
      {showStats ? (
        <span className="trelvo-diff-stats">
          <span className="trelvo-additions">+{diffStats.additions}</span>
          <span className="trelvo-deletions">-{diffStats.deletions}</span>
        </span>
      ) : null}
    </span>
  );
}
