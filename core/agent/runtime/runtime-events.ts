// The workspace events that a runtime publishes: request and background-task events, statuses,
// transcript updates and compaction progress.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { BackgroundTaskRecord } from "../tools/common/background-task-types.js";
import type { PermissionRequest } from "./permission-types.js";

export interface SessionStatusPayload {
  sessionId: string;
  status: string;
  providerSessionId: string | null;
  hydrated: true;
}

export interface SessionTranscriptDeltaPayload {
  sessionId: string;
  version: number;
  index: number;
  message: AgentMessage;
  pendingToolCalls: string[];
}

export interface SessionTranscriptUpdatedPayload {
  sessionId: string;
  messages: AgentMessage[];
  isStreaming: boolean;
  pendingToolCalls: string[];
  version: number;
}

export interface SessionCompactionPayload {
  sessionId: string;
  status: "running" | "completed";
  tokensBefore: number;
  tokensAfter?: number;
  createdAt: string;
}

export type RuntimeWorkspaceEvent =
  | { type: "permission.request"; payload: PermissionRequest }
  | { type: "session.status"; payload: SessionStatusPayload }
  | { type: "session.background_tasks"; payload: { sessionId: string; tasks: BackgroundTaskRecord[] } }
  | { type: "session.transcript.delta"; payload: SessionTranscriptDeltaPayload }
  | { type: "session.transcript.updated"; payload: SessionTranscriptUpdatedPayload }
  | { type: "session.compaction"; payload: SessionCompactionPayload };

/** The runtime's awaited event output; a failure reaches the operation that sent the event. */
export type RuntimeEventSink = (event: RuntimeWorkspaceEvent) => void | Promise<void>;
