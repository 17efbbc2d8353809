// Projects, sessions, transcripts, channels, providers and settings.
// The tables are a file format: names, types, NOT NULL, defaults and column order are binding.
import { column, table, type RowOf } from "./define.js";

/**
 * Declares frozen table definitions, derives a row type from each and gathers them in one map at
 * the end. Ids form the paths between records: sessions, channels, metadata and artifacts name a
 * project, entries and heads name a session, and receipts name a channel. These links are plain
 * text columns without a declared foreign key. Provider, selection and runtime setting rows name
 * no project. Flags are integers and the times are text, so callers convert both themselves.
 */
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

/**
 * sortOrder may be omitted on insert and is then 0. Projects without an explicit order therefore
 * tie, and a list sorted by this column needs a second sort key to have a fixed order.
 */
export type ProjectsRow = RowOf<typeof projectsTable>;

/**
 * The parent session, forked entry and cloned session are three independent nullable columns, so a
 * session can have any of these origins or none. provider is required, while the model provider
 * and model may be unset. hydrated has no default, so every insert has to state it. The quotes
 * inside the default for mode belong to the SQL literal: the stored text is agent, without quotes.
 */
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

/**
 * status and mode are typed as string, not as a union of known words, so the compiler accepts a
 * misspelt value. mode may be left out of an insert; provider and cwd may not.
 */
export type WorkspaceSessionsRow = RowOf<typeof workspaceSessionsTable>;

/**
 * parentId lets the entries of a session form a tree: a row names at most one parent, and several
 * rows may name the same one, which makes a branch. Starting from a session head, following
 * parentId until null and reversing the result gives one branch in order: e3, e2, e1 becomes e1,
 * e2, e3.
 */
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

/**
 * type and provider are open strings, so code that parses payloadJson by them has to cope with a
 * value it does not know.
 */
export type SessionEntriesRow = RowOf<typeof sessionEntriesTable>;

/**
 * sessionId is the key, so a session has at most one head, and moving to another branch means
 * updating entryId. That column is notNull, so a session without entries has no head row rather
 * than a null head. Store the entry before pointing the head at it, or a reader may find an id
 * with no entry.
 */
export const sessionHeadsTable = table("session_heads", {
  sessionId: column("session_id", "text", { primaryKey: true, notNull: true }),
  entryId: column("entry_id", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export type SessionHeadsRow = RowOf<typeof sessionHeadsTable>;

/**
 * subagentSessionId is nullable, so the row can exist before the subagent has a session of its
 * own. Start, completion and closing have separate times, so a completed subagent can still be
 * told from a closed one.
 */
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

/**
 * depth becomes 1 when an insert omits it. A subagent nested below another one needs its depth
 * given explicitly, or it reads as first level.
 */
export type SessionSubagentsRow = RowOf<typeof sessionSubagentsTable>;

/**
 * The remote columns are nullable, so a local task can leave them unset. A process id can be
 * reused after a process ends or the machine restarts, so remotePid alone does not identify a
 * process; the start ticks and boot id stored with it allow a check that it is still the same one.
 * The ticks are text, which keeps large counts exact where a JavaScript number would round them.
 */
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

/**
 * exitCode is number | null, and 0 is the usual code for success. Test it against null, since a
 * plain truth test would treat a successful exit like a task that has no code yet. detachedRemote
 * is nullable too, so unset differs from 0.
 */
export type SessionBackgroundTasksRow = RowOf<typeof sessionBackgroundTasksTable>;

/**
 * projectId is required here but nullable on a background task, so creating an event from a task
 * without a project needs the id from elsewhere, for example from the session row. Delivery and
 * acknowledgement times are separate from status, so a writer has to keep all three in step.
 */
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

export type SessionBackgroundEventsRow = RowOf<typeof sessionBackgroundEventsTable>;

/**
 * externalThreadId can be null, and null does not match by = in SQL, whereas externalChannelKey is
 * required and can be compared directly. activeSessionId is nullable, so a channel can exist
 * before it has a session; switching sessions updates this row and leaves the channel's id
 * unchanged.
 */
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

export type WorkspaceChannelsRow = RowOf<typeof workspaceChannelsTable>;

/**
 * Looking up channelId, externalMessageId and direction together shows whether a message was
 * already recorded. The external id needs the channel beside it, as nothing here says that it is
 * unique across channels. payloadJson is nullable, so a receipt can be kept without its content.
 */
export const channelReceiptsTable = table("channel_receipts", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  channelId: column("channel_id", "text", { notNull: true }),
  externalMessageId: column("external_message_id", "text", { notNull: true }),
  direction: column("direction", "text", { notNull: true }),
  payloadJson: column("payload_json", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
});

export type ChannelReceiptsRow = RowOf<typeof channelReceiptsTable>;

/**
 * The models of a provider share one JSON column, so changing one of them means reading the text,
 * editing it and writing all of it back; two writers doing so at once can lose a change. isBuiltIn
 * has no default and must be set on insert.
 */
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

/**
 * The field is baseURL while the column is base_url. An automatic conversion from snake case would
 * yield baseUrl and miss it, so take the column name from the definition instead of computing it.
 */
export type ModelProvidersRow = RowOf<typeof modelProvidersTable>;

/**
 * The main provider and model are required, while the embedding and reranker choices are optional.
 * Each choice spans two columns that can be null independently, so check both before using the
 * pair.
 */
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

/**
 * Update a provider and its model together. Changing the provider id alone leaves the model name
 * that was chosen for the previous provider.
 */
export type ProviderSelectionsRow = RowOf<typeof providerSelectionsTable>;

/**
 * The setting name itself is the primary key, so a setting has one row, and changing it means an
 * update or upsert. value is text whatever it stands for: a stored "false" is a non-empty string
 * and therefore truthy until it is parsed.
 */
export const runtimeSettingsTable = table("runtime_settings", {
  key: column("key", "text", { primaryKey: true, notNull: true }),
  value: column("value", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export type RuntimeSettingsRow = RowOf<typeof runtimeSettingsTable>;

/**
 * userId is nullable while both encrypted columns and the token are required, so a row can be
 * stored before the user id is known, and readers have to handle null.
 */
export const zavrinAuthTable = table("zavrin_auth", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  encryptedUsername: column("encrypted_username", "text", { notNull: true }),
  encryptedPassword: column("encrypted_password", "text", { notNull: true }),
  token: column("token", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
  userId: column("user_id", "text"),
});

export type ZavrinAuthRow = RowOf<typeof zavrinAuthTable>;

/**
 * Values are separated by project and namespace, but the key is id, so finding one by namespace
 * needs both other columns. schemaVersion has no default here, so the writer has to state the
 * version of the JSON it stores.
 */
export const projectMetaTable = table("project_meta", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  projectId: column("project_id", "text", { notNull: true }),
  namespace: column("namespace", "text", { notNull: true }),
  schemaVersion: column("schema_version", "integer", { notNull: true }),
  valueJson: column("value_json", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export type ProjectMetaRow = RowOf<typeof projectMetaTable>;

/**
 * Events have a creation time but no update time, and they carry their own payload, so an event
 * can be read without the metadata row. sourceSessionId is nullable, so an event need not come
 * from a session.
 */
export const projectMetaEventsTable = table("project_meta_events", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  projectId: column("project_id", "text", { notNull: true }),
  namespace: column("namespace", "text", { notNull: true }),
  eventType: column("event_type", "text", { notNull: true }),
  payloadJson: column("payload_json", "text", { notNull: true }),
  sourceSessionId: column("source_session_id", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
});

export type ProjectMetaEventsRow = RowOf<typeof projectMetaEventsTable>;

/**
 * path and url are both nullable, so an artifact may have either, both or neither. Title, summary
 * and payloadJson are required even then, which leaves something to show when there is no
 * location.
 */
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

export type ProjectArtifactsRow = RowOf<typeof projectArtifactsTable>;

/**
 * Lists the definitions by field-style names; the database name is in each value, so
 * workspaceSessions leads to workspace_sessions. A table declared above is absent from this map
 * until it is added by hand.
 */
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
