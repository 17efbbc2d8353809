// Builders for the records inside workspace events, so test events carry the shapes the runtime
// really publishes and only the fields a test is about are spelled out.
import type { BackgroundTaskRecord } from "../core/contracts/index.js";
import type { SessionSubagentRecord } from "../core/agent/store/sessions/index.js";
import type { PermissionRequest } from "../core/agent/runtime/permissions/permission-types.js";

const stamp = "2025-01-01T00:00:00.000Z";

export function backgroundTask(fields: Partial<BackgroundTaskRecord> & Pick<BackgroundTaskRecord, "taskId">): BackgroundTaskRecord {
  return {
    id: `row-${fields.taskId}`,
    sessionId: "session-1",
    command: "true",
    status: "running",
    logPath: null,
    projectId: null,
    runId: null,
    stage: null,
    remotePath: null,
    remoteLogPath: null,
    remoteNodeId: null,
    remotePid: null,
    remoteProcessStartTicks: null,
    remoteBootId: null,
    remoteCwd: null,
    detachedRemote: null,
    exitCode: null,
    outputPreview: null,
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  };
}

export function subagentRecord(fields: Partial<SessionSubagentRecord> & Pick<SessionSubagentRecord, "id">): SessionSubagentRecord {
  return {
    parentSessionId: "session-1",
    subagentSessionId: null,
    parentToolUseId: null,
    agentName: null,
    agentRole: null,
    agentType: null,
    status: "running",
    mode: null,
    depth: 1,
    createdAt: stamp,
    updatedAt: stamp,
    startedAt: null,
    completedAt: null,
    closedAt: null,
    errorMessage: null,
    metadata: null,
    ...fields,
  };
}

export function permissionRequest(fields: Partial<PermissionRequest> & Pick<PermissionRequest, "id">): PermissionRequest {
  return {
    sessionId: "session-1",
    toolUseId: `tool-${fields.id}`,
    toolName: "request_user_input",
    requestType: "question",
    input: { questions: [] },
    status: "pending",
    createdAt: stamp,
    resolvedAt: null,
    ...fields,
  };
}

/** A guard for events of one type, for `find` and `filter` over any event list. */
export function ofType<T extends string>(type: T) {
  return <E extends { type: string }>(event: E): event is Extract<E, { type: T }> => event.type === type;
}
