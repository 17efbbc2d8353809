// The workspace events a runtime publishes, below the runtime so that the tools layer (the
// subagent manager reads its children's events) can take them typed.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type {
  BackgroundTaskRecord,
  PermissionRequest,
  SessionCompactionPayload,
  SessionStatusPayload,
  SessionTranscriptDeltaPayload,
  SessionTranscriptUpdatedPayload,
} from "../../../contracts/index.js";

export type RuntimeWorkspaceEvent =
  | { type: "permission.request"; payload: PermissionRequest }
  | { type: "session.status"; payload: SessionStatusPayload }
  | { type: "session.background_tasks"; payload: { sessionId: string; tasks: BackgroundTaskRecord[] } }
  | { type: "session.transcript.delta"; payload: SessionTranscriptDeltaPayload<AgentMessage> }
  | { type: "session.transcript.updated"; payload: SessionTranscriptUpdatedPayload<AgentMessage> }
  | { type: "session.compaction"; payload: SessionCompactionPayload };
