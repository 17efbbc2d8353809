/*
 * What the event reducer and the store actions need of the workspace store:
 * its state with the few actions the reducer calls, the merging update, and
 * the bookkeeping kept beside the state (never persisted).
 */
import type { WorkspaceStateFields } from "./workspace-state.js";
import type { PromptDraft } from "../../conversation/composer/prompt-draft.js";

export type WorkspaceFieldsPatch = Partial<WorkspaceStateFields>;

/** The draft of a normal send that failed for want of the provider login, sent again after it. */
export interface PendingLoginResend {
  draft: PromptDraft;
  delivery: "normal" | "steer";
  mode: "chat" | "agent";
  sessionId: string;
  /** An edit of the last user message stays an edit when sent again. */
  replaceLastUserMessage?: boolean;
}

/** Pending changed paths of one project: a set of normalised paths, or every path. */
export type PendingFilePaths = Set<string> | "all";

export interface WorkspaceBookkeeping {
  eventSubscription: (() => void) | null;
  selectionGeneration: number;
  sendGenerationBySessionId: Map<string, number>;
  pendingLoginResend: PendingLoginResend | null;
  /** Session id → the lowest transcript version the session waits for. */
  resyncMarks: Map<string, number>;
  /** Applied session.status events so far; a listing requested at a lower count is older than them. */
  statusEventCount: number;
  /** Session id → the count right after its last applied session.status event. */
  statusEventAtBySessionId: Map<string, number>;
  /** Applied project.updated events so far; a listing requested at a lower count is older than them. */
  projectEventCount: number;
  /** Project id → the count right after its last applied project.updated event. */
  projectEventAtByProjectId: Map<string, number>;
  /** Title changes applied so far (title events and the page's renames); a listing requested at a lower count is older than them. */
  titleChangeCount: number;
  /** Session id → the count right after its last applied title change. */
  titleChangeAtBySessionId: Map<string, number>;
  /** Applied session.subagents.updated events so far; a subagent list requested at a lower count is older than them. */
  subagentsEventCount: number;
  /** Session id → the count right after its last applied session.subagents.updated event. */
  subagentsEventAtBySessionId: Map<string, number>;
  degradedErrorTimers: Map<string, ReturnType<typeof setTimeout>>;
  fileRefreshTimers: Map<string, { timer: ReturnType<typeof setTimeout>; paths: PendingFilePaths }>;
  /** Listing or preview key (kind, project, path) → requests made for it; only the latest one's reply is stored. */
  fileRequestCounts: Map<string, number>;
}

export function createWorkspaceBookkeeping(): WorkspaceBookkeeping {
  return {
    eventSubscription: null,
    selectionGeneration: 0,
    sendGenerationBySessionId: new Map(),
    pendingLoginResend: null,
    resyncMarks: new Map(),
    statusEventCount: 0,
    statusEventAtBySessionId: new Map(),
    projectEventCount: 0,
    projectEventAtByProjectId: new Map(),
    titleChangeCount: 0,
    titleChangeAtBySessionId: new Map(),
    subagentsEventCount: 0,
    subagentsEventAtBySessionId: new Map(),
    degradedErrorTimers: new Map(),
    fileRefreshTimers: new Map(),
    fileRequestCounts: new Map(),
  };
}

/** The store actions the reducer calls. */
export interface ReducerActions {
  selectProject(projectId: string): Promise<void>;
  listProjectFiles(projectId: string, relativePath?: string | null): Promise<void>;
  readProjectFile(projectId: string, relativePath: string): Promise<void>;
}

export interface WorkspaceEventTarget {
  getState(): WorkspaceStateFields & ReducerActions;
  setState(patch: WorkspaceFieldsPatch | ((state: WorkspaceStateFields) => WorkspaceFieldsPatch | null)): void;
  readonly bookkeeping: WorkspaceBookkeeping;
}

type Loose = Record<string, unknown>;

export function recordOf(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

export function textOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The message of a failure, "" when it carries none. */
export function failureMessage(error: unknown): string {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  return typeof message === "string" ? message : "";
}
