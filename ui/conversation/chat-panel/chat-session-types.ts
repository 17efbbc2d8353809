// The chat session controller's inputs (from the workbench screen) and the record it hands out.
import type {
  BackgroundTaskRecord,
  DocumentQuote,
  PermissionRequest,
  ProjectMentionTarget,
  ProviderModelSelection,
  ProviderSettingsState,
  RuntimeThinkingLevel,
  SkillSummary,
  WorkspaceProjectWithSessions,
  WorkspaceSession,
  WorkspaceTranscriptMessage,
} from "../../../core/contracts/index.js";
import type { SendMessageOptions } from "../../shell/store/conversation-actions.js";
import type { SessionRuntimeState } from "../../shell/store/workspace-state.js";
import type { ThinkingLevelOption } from "../composer/composer-menus.js";
import type { AskOverlayState, PaperAttachment, PendingPrompt } from "../composer/composer-panels.js";
import type { ModelProviderOption } from "../composer/composer-toolbar.js";
import type { ContextWindowUsage } from "../composer/context-usage.js";
import type { CurrentTodoList } from "../composer/composer-indicators.js";
import type { PromptDraft } from "../composer/prompt-draft.js";
import type { PromptDraftStore } from "../composer/prompt-draft-store.js";
import type { ListMentionTargets } from "./use-chat-session-parts.js";

/**
 * Holds values together with the store actions the controller calls, so a test can swap one
 * action, such as sendMessage, and record what it was given. A null activeSession is a valid
 * state: the first send then goes out without a sessionId.
 */
export interface ChatSessionInputs {
  activeProject: WorkspaceProjectWithSessions | null;
  activeSession: WorkspaceSession | null;
  backgroundTasks: readonly BackgroundTaskRecord[];
  draftSessionModelSelection: ProviderModelSelection | null;
  importPaperForChat: (projectId: string, filePath: string) => Promise<unknown>;
  /**
   * Going from false to true makes the hooks read the skills and the runtime settings again. Going
   * to false starts no read and keeps what was read before.
   */
  isEnabled: boolean;
  /**
   * Resolves to unknown on purpose: useMentionTargets reads the reply as a MentionTargetPage and
   * takes null or missing members as an empty page.
   */
  listMentionTargets: ListMentionTargets;
  /**
   * While a question or a confirmation is pending, retry and edit send nothing and show an info
   * toast instead.
   */
  permissionRequest: PermissionRequest | null;
  projectId: string | null;
  providerSettings: ProviderSettingsState | null;
  /**
   * Takes a full draft, with its chips and skills, or a plain string. The options say which
   * session is meant and whether the last user message is replaced.
   */
  sendMessage: (content: PromptDraft | string, options?: SendMessageOptions) => Promise<void>;
  sessionMessages: readonly WorkspaceTranscriptMessage[];
  sessionRuntime: SessionRuntimeState | null;
  stopSession: (sessionId: string) => Promise<void>;
  updateModelSelection: (selection: ProviderModelSelection) => Promise<void>;
}

/**
 * Record of one render. The draft text is not a member; it is reached through draftStore, so that
 * typing need not produce a new record.
 */
export interface ChatSessionController {
  askOverlay: AskOverlayState | null;
  canSteer: boolean;
  closeAskOverlay(): void;
  contextWindowUsage: ContextWindowUsage | null;
  /**
   * ComposerHost subscribes to this store directly. Code that fills the composer sets text and
   * nodes together through setDraftState.
   */
  draftStore: PromptDraftStore;
  effectiveModelSelection: ProviderModelSelection | null;
  /**
   * Sends the trimmed text in place of the last user message. Blank text, or a transcript without
   * a user message, sends nothing.
   */
  editLastUserMessage(text: string): void;
  hasMoreMentions: boolean;
  hasVisibleConversation: boolean;
  invalidatePaperAttachment(): void;
  isCompacting: boolean;
  isDeveloperMode: boolean;
  isMentionLoading: boolean;
  isMentionLoadingMore: boolean;
  isModelSelectionDisabled: boolean;
  isPaperAttachmentPending: boolean;
  isRunning: boolean;
  isStopping: boolean;
  isThinkingSelectionDisabled: boolean;
  isWaitingForConfirmAnswer: boolean;
  isWaitingForInteractiveAnswer: boolean;
  loadMoreMentions(): void;
  mentionTargets: readonly ProjectMentionTarget[];
  modelProviderOptions: readonly ModelProviderOption[];
  paperAttachment: PaperAttachment | null;
  pendingPrompts: readonly PendingPrompt[];
  removePaperAttachment(): void;
  removePendingPrompt(promptId: string): void;
  /**
   * Sends the last user message again, replacing it, and refuses while a run, a stop or a
   * compaction is under way.
   */
  retry(): void;
  runningBackgroundTasks: readonly BackgroundTaskRecord[];
  selectedThinkingLevel: RuntimeThinkingLevel | null;
  selectPaperAttachment(): void;
  selectionQuote: DocumentQuote | null;
  setSelectionQuote(quote: DocumentQuote | null): void;
  setMentionQuery(query: string): void;
  steerPending(promptId: string): void;
  stop(): void;
  submit(): void;
  thinkingLevelOptions: readonly ThinkingLevelOption[];
  updateModelSelection(selection: ProviderModelSelection): void;
  updateThinkingLevel(level: RuntimeThinkingLevel): void;
  availableSkills: readonly SkillSummary[];
  visibleBackgroundTasks: readonly BackgroundTaskRecord[];
  visibleMessages: readonly WorkspaceTranscriptMessage[];
  visibleSessionId: string | null;
  visibleTodoList: CurrentTodoList | null;
  waitingPlaceholder: string | null;
}

