/*
 * The user's session commands and the bundle the chat panel's session list
 * gets. Before the shown session changes the composer's pending paper
 * attachment is dropped, so an attachment for one session never lands in another.
 */
import { useEffect, useMemo, useState } from "react";
import type { WorkspaceProjectWithSessions, WorkspaceSession, WorkspaceSessionMode } from "../../../core/contracts/index.js";
import { useStableCallback } from "../../conversation/use-stable-callback.js";
import { toast } from "../app/toast.js";
import { desktopApi } from "../bridge/index.js";
import { workbenchFailureText } from "./failure-text.js";

export interface SessionActionsOptions {
  activeProject: WorkspaceProjectWithSessions | null;
  activeSession: WorkspaceSession | null;
  createSession(projectId: string, options?: unknown): Promise<void>;
  deleteSession(projectId: string, sessionId: string): Promise<void>;
  forkSession(projectId: string, sessionId: string): Promise<void>;
  invalidatePaperAttachment(): void;
  isDeveloperMode: boolean;
  mode: WorkspaceSessionMode;
  /**
   * The session shown in the panel; select and confirmDelete compare ids with it to decide whether
   * the pending attachment is affected.
   */
  panelSessionId: string | null;
  renameSession(sessionId: string, title: string): Promise<void>;
  selectSession(projectId: string, sessionId: string): Promise<void>;
  sessions: readonly WorkspaceSession[];
}

/** What the chat panel's session list is given. */
export interface SessionListBundle {
  activeSession: WorkspaceSession | null;
  canCreate: boolean;
  isDeveloperMode: boolean;
  /**
   * These callbacks return nothing, so the list can't await a command; failures are reported by
   * toast.
   */
  onCreate(): void;
  onDelete(session: WorkspaceSession): void;
  onExport(session: WorkspaceSession): void;
  onFork(session: WorkspaceSession): void;
  onRename(session: WorkspaceSession, title: string): void;
  onReport(session: WorkspaceSession): void;
  onSelect(sessionId: string): void;
  selectedSessionId: string | null;
  sessions: readonly WorkspaceSession[];
}

export interface UserReportAnswer {
  reportId: string;
}

export interface SessionActions {
  confirmDelete(): Promise<void>;
  deletingSession: WorkspaceSession | null;
  panel: SessionListBundle;
  reportingSession: WorkspaceSession | null;
  select(sessionId: string): Promise<void>;
  setDeletingSession(session: WorkspaceSession | null): void;
  setReportingSession(session: WorkspaceSession | null): void;
  submitReport(input: { userDescription: string }): Promise<UserReportAnswer>;
}

/**
 * Accepts an answer with a file path and gives null for anything else. The path is required
 * because the toast names it, while a missing or non-numeric count falls back to 0.
 */
function readExport(value: unknown): { messageCount: number; filePath: string } | null {
  if (typeof value !== "object" || value === null) return null;
  const answer = value as Record<string, unknown>;
  if (typeof answer.filePath !== "string") return null;
  return { messageCount: typeof answer.messageCount === "number" ? answer.messageCount : 0, filePath: answer.filePath };
}

export function useSessionActions(options: SessionActionsOptions): SessionActions {
  const [deletingSession, setDeletingSession] = useState<WorkspaceSession | null>(null);
  const [reportingSession, setReportingSession] = useState<WorkspaceSession | null>(null);
  // Reduced to the id so that a new object for the same project doesn't trigger the effect below
  // and close an open confirmation.
  const projectId = options.activeProject?.id ?? null;

  // A pending deletion belongs to the project it was asked in.
  useEffect(() => {
    setDeletingSession(null);
  }, [projectId]);

  // Always drops the attachment, since a new session is about to be shown. With no active project
  // it does nothing, in line with canCreate being false in the bundle.
  const create = useStableCallback(async () => {
    const project = options.activeProject;
    if (!project) return;
    options.invalidatePaperAttachment();
    try {
      await options.createSession(project.id, { mode: options.mode });
    } catch (error) {
      toast.error(workbenchFailureText(error, "新建会话失败"));
    }
  });

  const select = useStableCallback(async (sessionId: string) => {
    const project = options.activeProject;
    if (!project) return;
    // Choosing the session already in the panel still loads it but keeps the attachment.
    if (sessionId !== options.panelSessionId) options.invalidatePaperAttachment();
    try {
      await options.selectSession(project.id, sessionId);
    } catch (error) {
      toast.error(workbenchFailureText(error, "加载会话失败"));
    }
  });

  // Leaves the attachment alone, because a new title doesn't change which session is shown.
  const rename = useStableCallback(async (session: WorkspaceSession, title: string) => {
    try {
      await options.renameSession(session.id, title);
      toast.success("会话名称已更新");
    } catch (error) {
      toast.error(workbenchFailureText(error, "重命名会话失败"));
    }
  });

  const fork = useStableCallback(async (session: WorkspaceSession) => {
    // The fork becomes the shown session.
    options.invalidatePaperAttachment();
    // The attachment is already gone at this point, so a failed fork doesn't bring it back.
    // Dropping it after the await would let an import that finishes meanwhile act on the fork.
    try {
      // Uses the session's own project id rather than the active project's, as do export, deletion
      // and reporting.
      await options.forkSession(session.projectId, session.id);
      toast.success("已派生新会话");
    } catch (error) {
      toast.error(workbenchFailureText(error, "派生新会话失败"));
    }
  });

  const exportSession = useStableCallback(async (session: WorkspaceSession) => {
    // Checked here as well as passed to the list as a flag, so the command refuses by itself
    // whatever the list chooses to offer.
    if (!options.isDeveloperMode) {
      toast.error("请先开启开发者模式后再导出会话");
      return;
    }
    try {
      const answer = readExport(await desktopApi.exportSession({ projectId: session.projectId, sessionId: session.id, sessionTitle: session.title }));
      // An answer without a file path ends quietly: nothing is claimed as saved and no error is
      // shown.
      if (!answer) return;
      toast.success("会话已导出", { description: `已保存 ${answer.messageCount} 条消息到 ${answer.filePath}` });
    } catch (error) {
      toast.error(workbenchFailureText(error, "导出会话失败"));
    }
  });

  const confirmDelete = useStableCallback(async () => {
    // Kept in a local because the state is cleared before the deletion is awaited.
    const subject = deletingSession;
    if (!subject) return;
    // The request is cleared first, so the confirmation is over while the deletion runs, and a
    // failure shows up as a toast only. Project removal differs: it clears its request at the end.
    setDeletingSession(null);
    // Deleting a session that isn't in the panel leaves the attachment as it is.
    if (subject.id === options.panelSessionId) options.invalidatePaperAttachment();
    try {
      await options.deleteSession(subject.projectId, subject.id);
    } catch (error) {
      toast.error(workbenchFailureText(error, "删除会话失败"));
    }
  });

  // Unlike the other commands this one catches nothing: a missing subject or a failed submission
  // rejects, and the caller has to handle it. It also leaves reportingSession set, so closing the
  // report is up to setReportingSession.
  const submitReport = useStableCallback(async ({ userDescription }: { userDescription: string }): Promise<UserReportAnswer> => {
    const subject = reportingSession;
    if (!subject) throw new Error("请选择要反馈的会话");
    const answer = await desktopApi.submitUserReport<UserReportAnswer>({ projectId: subject.projectId, sessionId: subject.id, userDescription });
    // Reached after a successful submission only, and shows the id that the caller also gets back.
    toast.success(`反馈已提交：${answer.reportId}`);
    return answer;
  });

  // Adapts the async commands to the list's void callbacks. Dropping the promise is acceptable
  // because the awaited calls inside have their own catch.
  const onCreate = useStableCallback(() => void create());
  const onSelect = useStableCallback((sessionId: string) => void select(sessionId));
  const onRename = useStableCallback((session: WorkspaceSession, title: string) => void rename(session, title));
  const onFork = useStableCallback((session: WorkspaceSession) => void fork(session));
  const onExport = useStableCallback((session: WorkspaceSession) => void exportSession(session));
  // Only records the subject; the deletion itself waits for confirmDelete. Reporting works the
  // same way through submitReport.
  const onDelete = useStableCallback((session: WorkspaceSession) => setDeletingSession(session));
  const onReport = useStableCallback((session: WorkspaceSession) => setReportingSession(session));

  // Memoized so that the list gets the same object between renders until one of the listed values
  // changes. A field added to the bundle needs its source in the dependency list too, or the list
  // would go on showing an old value.
  const panel = useMemo<SessionListBundle>(
    () => ({
      activeSession: options.activeSession,
      canCreate: options.activeProject !== null,
      isDeveloperMode: options.isDeveloperMode,
      onCreate,
      onDelete,
      onExport,
      onFork,
      onRename,
      onReport,
      onSelect,
      selectedSessionId: options.panelSessionId,
      sessions: options.sessions,
    }),
    [options.activeSession, options.activeProject, options.isDeveloperMode, options.panelSessionId, options.sessions, onCreate, onDelete, onExport, onFork, onRename, onReport, onSelect],
  );

  return { confirmDelete, deletingSession, panel, reportingSession, select, setDeletingSession, setReportingSession, submitReport };
}
