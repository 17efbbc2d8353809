// Projects, sessions, transcripts, channels, providers and settings.
// The tables are a file format: names, types, NOT NULL, defaults and column order are binding.
import type { ColumnType, Generated } from "kysely";
import { column, table } from "./define.js";

type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>;

export const projectsTable = table("projects", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  name: column("name", "text", { notNull: true }),
  rootPath: column("root_path", "text", { notNull: true }),
  status: column("status", "text", { notNull: true }),
  statusReason: column("status_reason", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
  sortOrder: column("sort_order", "integer", { notNull: true, default: "0" }),
});

export interface ProjectsRow {
  id: string;
  name: string;
  rootPath: string;
  status: string;
  statusReason: Nullable<string>;
  createdAt: string;
  updatedAt: string;
  sortOrder: Generated<number>;
}

export const workspaceSessionsTable = table("workspace_sessions", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  projectId: column("project_id", "text", { notNull: true }),
  title: column("title", "text", { notNull: true }),
  parentSessionId: column("parent_session_id", "text"),
  forkedFromEntryId: column("forked_from_entry_id", "text"),
  clonedFromSessionId: column("cloned_from_session_id", "text"),
  status: column("status", "text", { notNull: true }),
  provider: column("provider", "text", { notNull: true }),
  providerSessionId: column("provider_session_id", "text"),
  modelProviderId: column("model_provider_id", "text"),
  modelId: column("model_id", "text"),
  cwd: column("cwd", "text", { notNull: true }),
  lastPrompt: column("last_prompt", "text"),
  hydrated: column("hydrated", "integer", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
  mode: column("mode", "text", { notNull: true, default: "'agent'" }),
  launchKey: column("launch_key", "text"),
  continuationAnchor: column("continuation_anchor", "text"),
});

export interface WorkspaceSessionsRow {
  id: string;
  projectId: string;
  title: string;
  parentSessionId: Nullable<string>;
  forkedFromEntryId: Nullable<string>;
  clonedFromSessionId: Nullable<string>;
  status: string;
  provider: string;
  providerSessionId: Nullable<string>;
  modelProviderId: Nullable<string>;
  modelId: Nullable<string>;
  cwd: string;
  lastPrompt: Nullable<string>;
  hydrated: number;
  createdAt: string;
  updatedAt: string;
  mode: Generated<string>;
  launchKey: Nullable<string>;
  continuationAnchor: Nullable<string>;
}

export const sessionEntriesTable = table("session_entries", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  sessionId: column("session_id", "text", { notNull: true }),
  parentId: column("parent_id", "text"),
  provider: column("provider", "text", { notNull: true }),
  type: column("type", "text", { notNull: true }),
  payloadJson: column("payload_json", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export interface SessionEntriesRow {
  id: string;
  sessionId: string;
  parentId: Nullable<string>;
  provider: string;
  type: string;
  payloadJson: string;
  createdAt: string;
  updatedAt: string;
}

export const sessionHeadsTable = table("session_heads", {
  sessionId: column("session_id", "text", { primaryKey: true, notNull: true }),
  entryId: column("entry_id", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export interface SessionHeadsRow {
  sessionId: string;
  entryId: string;
  updatedAt: string;
}

export const sessionSubagentsTable = table("session_subagents", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  parentSessionId: column("parent_session_id", "text", { notNull: true }),
  subagentSessionId: column("subagent_session_id", "text"),
  parentToolUseId: column("parent_tool_use_id", "text"),
  agentName: column("agent_name", "text"),
  agentRole: column("agent_role", "text"),
  agentType: column("agent_type", "text"),
  status: column("status", "text", { notNull: true }),
  mode: column("mode", "text"),
  depth: column("depth", "integer", { notNull: true, default: "1" }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
  startedAt: column("started_at", "text"),
  completedAt: column("completed_at", "text"),
  closedAt: column("closed_at", "text"),
  errorMessage: column("error_message", "text"),
  metadataJson: column("metadata_json", "text"),
});

export interface SessionSubagentsRow {
  id: string;
  parentSessionId: string;
  subagentSessionId: Nullable<string>;
  parentToolUseId: Nullable<string>;
  agentName: Nullable<string>;
  agentRole: Nullable<string>;
  agentType: Nullable<string>;
  status: string;
  mode: Nullable<string>;
  depth: Generated<number>;
  createdAt: string;
  updatedAt: string;
  startedAt: Nullable<string>;
  completedAt: Nullable<string>;
  closedAt: Nullable<string>;
  errorMessage: Nullable<string>;
  metadataJson: Nullable<string>;
}

export const sessionBackgroundTasksTable = table("session_background_tasks", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  sessionId: column("session_id", "text", { notNull: true }),
  taskId: column("task_id", "text", { notNull: true }),
  command: column("command", "text", { notNull: true }),
  status: column("status", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
  logPath: column("log_path", "text"),
  exitCode: column("exit_code", "integer"),
  outputPreview: column("output_preview", "text"),
  projectId: column("project_id", "text"),
  runId: column("run_id", "text"),
  stage: column("stage", "text"),
  remotePath: column("remote_path", "text"),
  remoteLogPath: column("remote_log_path", "text"),
  remoteNodeId: column("remote_node_id", "text"),
  remotePid: column("remote_pid", "integer"),
  remoteProcessStartTicks: column("remote_process_start_ticks", "text"),
  remoteBootId: column("remote_boot_id", "text"),
  remoteCwd: column("remote_cwd", "text"),
  detachedRemote: column("detached_remote", "integer"),
});

export interface SessionBackgroundTasksRow {
  id: string;
  sessionId: string;
  taskId: string;
  command: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  logPath: Nullable<string>;
  exitCode: Nullable<number>;
  outputPreview: Nullable<string>;
  projectId: Nullable<string>;
  runId: Nullable<string>;
  stage: Nullable<string>;
  remotePath: Nullable<string>;
  remoteLogPath: Nullable<string>;
  remoteNodeId: Nullable<string>;
  remotePid: Nullable<number>;
  remoteProcessStartTicks: Nullable<string>;
  remoteBootId: Nullable<string>;
  remoteCwd: Nullable<string>;
  detachedRemote: Nullable<number>;
}

export const sessionBackgroundEventsTable = table("session_background_events", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  projectId: column("project_id", "text", { notNull: true }),
  sessionId: column("session_id", "text", { notNull: true }),
  kind: column("kind", "text", { notNull: true }),
  title: column("title", "text", { notNull: true }),
  summary: column("summary", "text", { notNull: true }),
  payloadJson: column("payload_json", "text", { notNull: true }),
  status: column("status", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
  deliveredAt: column("delivered_at", "text"),
  acknowledgedAt: column("acknowledged_at", "text"),
  errorMessage: column("error_message", "text"),
});

export interface SessionBackgroundEventsRow {
  id: string;
  projectId: string;
  sessionId: string;
  kind: string;
  title: string;
  summary: string;
  payloadJson: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  deliveredAt: Nullable<string>;
  acknowledgedAt: Nullable<string>;
  errorMessage: Nullable<string>;
}

export const workspaceChannelsTable = table("workspace_channels", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  projectId: column("project_id", "text", { notNull: true }),
  platform: column("platform", "text", { notNull: true }),
  externalChannelKey: column("external_channel_key", "text", { notNull: true }),
  externalChatId: column("external_chat_id", "text", { notNull: true }),
  externalThreadId: column("external_thread_id", "text"),
  channelType: column("channel_type", "text", { notNull: true }),
  title: column("title", "text", { notNull: true }),
  activeSessionId: column("active_session_id", "text"),
  status: column("status", "text", { notNull: true }),
  metadataJson: column("metadata_json", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export interface WorkspaceChannelsRow {
  id: string;
  projectId: string;
  platform: string;
  externalChannelKey: string;
  externalChatId: string;
  externalThreadId: Nullable<string>;
  channelType: string;
  title: string;
  activeSessionId: Nullable<string>;
  status: string;
  metadataJson: Nullable<string>;
  createdAt: string;
  updatedAt: string;
}

export const channelReceiptsTable = table("channel_receipts", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  channelId: column("channel_id", "text", { notNull: true }),
  externalMessageId: column("external_message_id", "text", { notNull: true }),
  direction: column("direction", "text", { notNull: true }),
  payloadJson: column("payload_json", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
});

export interface ChannelReceiptsRow {
  id: string;
  channelId: string;
  externalMessageId: string;
  direction: string;
  payloadJson: Nullable<string>;
  createdAt: string;
}

export const modelProvidersTable = table("model_providers", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  name: column("name", "text", { notNull: true }),
  apiFormat: column("api_format", "text", { notNull: true }),
  baseURL: column("base_url", "text", { notNull: true }),
  apiKey: column("api_key", "text", { notNull: true }),
  modelsJson: column("models_json", "text", { notNull: true }),
  isBuiltIn: column("is_built_in", "integer", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export interface ModelProvidersRow {
  id: string;
  name: string;
  apiFormat: string;
  baseURL: string;
  apiKey: string;
  modelsJson: string;
  isBuiltIn: number;
  createdAt: string;
  updatedAt: string;
}

export const providerSelectionsTable = table("provider_selections", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  selectedProviderId: column("selected_provider_id", "text", { notNull: true }),
  selectedModel: column("selected_model", "text", { notNull: true }),
  selectedEmbeddingProviderId: column("selected_embedding_provider_id", "text"),
  selectedEmbeddingModel: column("selected_embedding_model", "text"),
  selectedRerankerProviderId: column("selected_reranker_provider_id", "text"),
  selectedRerankerModel: column("selected_reranker_model", "text"),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export interface ProviderSelectionsRow {
  id: string;
  selectedProviderId: string;
  selectedModel: string;
  selectedEmbeddingProviderId: Nullable<string>;
  selectedEmbeddingModel: Nullable<string>;
  selectedRerankerProviderId: Nullable<string>;
  selectedRerankerModel: Nullable<string>;
  updatedAt: string;
}

export const runtimeSettingsTable = table("runtime_settings", {
  key: column("key", "text", { primaryKey: true, notNull: true }),
  value: column("value", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export interface RuntimeSettingsRow {
  key: string;
  value: string;
  createdAt: string;
  updatedAt: string;
}

export const zavrinAuthTable = table("zavrin_auth", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  encryptedUsername: column("encrypted_username", "text", { notNull: true }),
  encryptedPassword: column("encrypted_password", "text", { notNull: true }),
  token: column("token", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
  userId: column("user_id", "text"),
});

export interface ZavrinAuthRow {
  id: string;
  encryptedUsername: string;
  encryptedPassword: string;
  token: string;
  createdAt: string;
  updatedAt: string;
  userId: Nullable<string>;
}

export const projectMetaTable = table("project_meta", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  projectId: column("project_id", "text", { notNull: true }),
  namespace: column("namespace", "text", { notNull: true }),
  schemaVersion: column("schema_version", "integer", { notNull: true }),
  valueJson: column("value_json", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export interface ProjectMetaRow {
  id: string;
  projectId: string;
  namespace: string;
  schemaVersion: number;
  valueJson: string;
  createdAt: string;
  updatedAt: string;
}

export const projectMetaEventsTable = table("project_meta_events", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  projectId: column("project_id", "text", { notNull: true }),
  namespace: column("namespace", "text", { notNull: true }),
  eventType: column("event_type", "text", { notNull: true }),
  payloadJson: column("payload_json", "text", { notNull: true }),
  sourceSessionId: column("source_session_id", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
});

export interface ProjectMetaEventsRow {
  id: string;
  projectId: string;
  namespace: string;
  eventType: string;
  payloadJson: string;
  sourceSessionId: Nullable<string>;
  createdAt: string;
}

export const projectArtifactsTable = table("project_artifacts", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  projectId: column("project_id", "text", { notNull: true }),
  kind: column("kind", "text", { notNull: true }),
  stage: column("stage", "text"),
  title: column("title", "text", { notNull: true }),
  summary: column("summary", "text", { notNull: true }),
  path: column("path", "text"),
  url: column("url", "text"),
  sourceSessionId: column("source_session_id", "text"),
  payloadJson: column("payload_json", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export interface ProjectArtifactsRow {
  id: string;
  projectId: string;
  kind: string;
  stage: Nullable<string>;
  title: string;
  summary: string;
  path: Nullable<string>;
  url: Nullable<string>;
  sourceSessionId: Nullable<string>;
  payloadJson: string;
  createdAt: string;
  updatedAt: string;
}

export const coreTables = {
  projects: projectsTable,
  workspaceSessions: workspaceSessionsTable,
  sessionEntries: sessionEntriesTable,
  sessionHeads: sessionHeadsTable,
  sessionSubagents: sessionSubagentsTable,
  sessionBackgroundTasks: sessionBackgroundTasksTable,
  sessionBackgroundEvents: sessionBackgroundEventsTable,
  workspaceChannels: workspaceChannelsTable,
  channelReceipts: channelReceiptsTable,
  modelProviders: modelProvidersTable,
  providerSelections: providerSelectionsTable,
  runtimeSettings: runtimeSettingsTable,
  zavrinAuth: zavrinAuthTable,
  projectMeta: projectMetaTable,
  projectMetaEvents: projectMetaEventsTable,
  projectArtifacts: projectArtifactsTable,
} as const;

export interface CoreDatabase {
  projects: ProjectsRow;
  workspaceSessions: WorkspaceSessionsRow;
  sessionEntries: SessionEntriesRow;
  sessionHeads: SessionHeadsRow;
  sessionSubagents: SessionSubagentsRow;
  sessionBackgroundTasks: SessionBackgroundTasksRow;
  sessionBackgroundEvents: SessionBackgroundEventsRow;
  workspaceChannels: WorkspaceChannelsRow;
  channelReceipts: ChannelReceiptsRow;
  modelProviders: ModelProvidersRow;
  providerSelections: ProviderSelectionsRow;
  runtimeSettings: RuntimeSettingsRow;
  zavrinAuth: ZavrinAuthRow;
  projectMeta: ProjectMetaRow;
  projectMetaEvents: ProjectMetaEventsRow;
  projectArtifacts: ProjectArtifactsRow;
}
