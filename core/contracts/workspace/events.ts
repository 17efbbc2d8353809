// The workspace events the back end pushes to the page, by type, with their payloads.
import type { BackgroundTaskRecord } from "../agent/index.js";
import type { FeishuBotSettings } from "../payloads/index.js";
import type { PermissionRequest } from "./permission.js";
import type { WorkspaceProjectWithSessions, WorkspaceSession } from "./projects.js";
import type { WorkspaceTranscriptMessage } from "./transcript.js";

export interface SessionStatusPayload {
  sessionId: string;
  status: string;
  providerSessionId: string | null;
  hydrated: boolean;
  /** Only on the idle status that ends a stop. */
  transcriptVersion?: number;
}

/** `M` lets the back end name its own message type; it must fit what the page reads. */
export interface SessionTranscriptDeltaPayload<M extends WorkspaceTranscriptMessage = WorkspaceTranscriptMessage> {
  sessionId: string;
  version: number;
  index: number;
  message: M;
  pendingToolCalls: string[];
}

export interface SessionTranscriptUpdatedPayload<M extends WorkspaceTranscriptMessage = WorkspaceTranscriptMessage> {
  sessionId: string;
  messages: M[];
  isStreaming: boolean;
  pendingToolCalls: string[];
  /** Absent on updates of a one-off ask session. */
  version: number;
}

export interface SessionCompactionPayload {
  sessionId: string;
  status: "running" | "completed";
  tokensBefore: number;
  tokensAfter?: number;
  createdAt: string;
  /** A requested compaction that had nothing to compact. */
  noop?: boolean;
}

export type SessionSubagentStatus = "pending" | "running" | "completed" | "error" | "orphaned" | "stopped" | "closed";

/** A subagent of a session as the back end persists it. */
export interface SessionSubagentRecord {
  id: string;
  parentSessionId: string;
  subagentSessionId: string | null;
  parentToolUseId: string | null;
  agentName: string | null;
  agentRole: string | null;
  agentType: string | null;
  status: SessionSubagentStatus;
  mode: string | null;
  depth: number;
  createdAt: string;
  updatedAt: string;
  startedAt: string | null;
  completedAt: string | null;
  closedAt: string | null;
  errorMessage: string | null;
  metadata: Record<string, unknown> | null;
}

export type SessionBackgroundEventStatus = "pending" | "delivered" | "acknowledged" | "failed";

/** A notice that waits until it is delivered into its session as a prompt. */
export interface SessionBackgroundEvent {
  id: string;
  projectId: string;
  sessionId: string;
  kind: string;
  title: string;
  summary: string;
  payload: Record<string, unknown>;
  status: SessionBackgroundEventStatus;
  createdAt: string;
  updatedAt: string;
  deliveredAt: string | null;
  acknowledgedAt: string | null;
  errorMessage: string | null;
}

export interface ChannelSettings {
  feishu: FeishuBotSettings;
}

/** An IM chat bound to a project, as the channel list carries it. */
export interface WorkspaceChannelRecord {
  id: string;
  projectId: string;
  platform: string;
  externalChannelKey: string;
  externalChatId: string;
  externalThreadId: string | null;
  channelType: string;
  title: string;
  activeSessionId: string | null;
  status: string;
  metadataJson: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface WorkspaceChannelList {
  channels: WorkspaceChannelRecord[];
  activeChannelId: string | null;
}

export type WorkspaceTabOpenTarget = { kind: "project_file"; path: string } | { kind: "url"; url: string };

export interface WorkspaceEventPayloads {
  "project.updated": { project: WorkspaceProjectWithSessions };
  "project.files.changed": { projectId: string; paths?: string[] };
  "project.git_status.changed": { projectId: string };
  "session.transcript.updated": SessionTranscriptUpdatedPayload;
  "session.transcript.delta": SessionTranscriptDeltaPayload;
  "session.transcript.resync_required": { sessionId: string; version: number; reason: "oversized_delta" };
  "session.runtime_event.degraded": { sessionId: string; eventType: string; reason: "payload_too_large" };
  "session.status": SessionStatusPayload;
  "permission.request": PermissionRequest;
  "session.compaction": SessionCompactionPayload;
  "session.title.updated": { sessionId: string; title: string };
  "session.subagents.updated": { sessionId: string; subagents: SessionSubagentRecord[] };
  "session.background_tasks": { sessionId: string; tasks: BackgroundTaskRecord[] };
  "session.background_event": { event: SessionBackgroundEvent };
  "session.list": { projectId: string; sessions: WorkspaceSession[] };
  "runner.error": { sessionId: string; message: string; kind?: string };
  "channel.settings": { channelSettings: ChannelSettings };
  "channel.updated": { channel: WorkspaceChannelRecord };
  "channel.activeChanged": { channelId: string | null };
  "workspace.tab.open_requested": { projectId: string; target: WorkspaceTabOpenTarget };
  "zavrin.recharge_succeeded": { userId: string; orderId: string };
}

export type WorkspaceEventType = keyof WorkspaceEventPayloads;

/** One pushed workspace event: the envelope of `type` and `payload`. */
export type WorkspaceEventEnvelope = { [T in WorkspaceEventType]: { type: T; payload: WorkspaceEventPayloads[T] } }[WorkspaceEventType];
