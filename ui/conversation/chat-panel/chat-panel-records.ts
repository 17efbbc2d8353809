// The chat panel's conversation and composer records assembled from the controller and the
// workbench's values. Each record stays the same object while its values do, so the memoised
// panel and composer host render again only when something they show changed.
import { useRef } from "react";
import type { PermissionRequest, SessionMention } from "../../../core/contracts/index.js";
import type { PermissionResult } from "../answers/answer-model.js";
import type { FileChange } from "../transcript/turn-model.js";
import type { ChatPanelComposer, ChatPanelConversation } from "./chat-panel.js";
import type { ChatSessionController } from "./chat-session-types.js";
import { useStableRecord, type ComposerPromptProps } from "./composer-host.js";

export interface ChatPanelRecordInputs {
  controller: ChatSessionController;
  permissionRequest: PermissionRequest | null;
  pendingToolCalls: readonly string[];
  /**
   * Concerns the composer alone; the message list is built without it, so a disabled chat still
   * shows its conversation.
   */
  disabled: boolean;
  disabledPlaceholder: string | null;
  onOpenFileChange?: (change: FileChange) => void;
  onOpenMention?: (mention: SessionMention) => void;
  onOpenProjectFile?: (path: string) => void;
  /**
   * Goes to both records, because a permission request is passed to the message list and to the
   * composer. A new function on each render would defeat the reuse of both.
   */
  onPermissionResult(result: PermissionResult): void;
  onStopBackgroundTask(taskId: string): Promise<unknown> | unknown;
  /**
   * Absent and null mean the same here: the composer receives null for the context and false for a
   * missing dismissed flag.
   */
  workbenchContext?: { label: string } | null;
  isWorkbenchContextDismissed?: boolean;
  onDismissWorkbenchContext?: () => void;
  onRestoreWorkbenchContext?: () => void;
}

export function useChatPanelRecords(inputs: ChatPanelRecordInputs): { conversation: ChatPanelConversation; composer: ChatPanelComposer } {
  const { controller: chat } = inputs;
  // One ref shared by the list props and the conversation record, so the element attached through
  // one is the element read through the other. Its identity lasts as long as the component.
  const scrollContainerRef = useRef<HTMLDivElement | null>(null);
  // Inner records are made stable before the record that holds them. A fresh inner object would
  // count as a changed value and give the outer record a new identity on each render.
  const askOverlayProps = useStableRecord({ onClose: chat.closeAskOverlay, onOpenMention: inputs.onOpenMention, onOpenProjectFile: inputs.onOpenProjectFile });
  // Built on each render even when no list is shown, because hooks must run in the same order
  // every time. The conversation record below decides whether the list receives it.
  const listProps = useStableRecord({
    isRunning: chat.isRunning,
    messages: chat.visibleMessages,
    pendingToolCalls: inputs.pendingToolCalls,
    permissionRequest: inputs.permissionRequest,
    scrollContainerRef,
    sessionId: chat.visibleSessionId ?? "",
    onOpenFileChange: inputs.onOpenFileChange,
    onOpenMention: inputs.onOpenMention,
    onOpenProjectFile: inputs.onOpenProjectFile,
    onPermissionResult: inputs.onPermissionResult,
    onRetryModelCall: chat.retry,
    onEditLastUserMessage: chat.editLastUserMessage,
  });
  // messageListProps is null unless a session id and a visible conversation both exist, so the
  // fallback session id in listProps does not reach a list.
  const conversation = useStableRecord<ChatPanelConversation>({
    askOverlay: chat.askOverlay,
    askOverlayProps,
    hasVisibleConversation: chat.hasVisibleConversation,
    messageListProps: chat.visibleSessionId !== null && chat.hasVisibleConversation ? listProps : null,
    scrollContainerRef,
  });
  // May be missing; the provider and model ids are then passed as null. Passing the two ids
  // instead of the selection object also keeps the record equal when an equal selection arrives as
  // a new object.
  const model = chat.effectiveModelSelection;
  // Callbacks count as values too, so an inline arrow added here would change the record on each
  // render and make the composer render again. removeQuote exists for that reason.
  const promptProps = useStableRecord<ComposerPromptProps>({
    disabled: inputs.disabled,
    disabledPlaceholder: inputs.disabledPlaceholder ?? undefined,
    onSend: chat.submit,
    onStop: chat.stop,
    onSteerPendingPrompt: chat.steerPending,
    onRemovePendingPrompt: chat.removePendingPrompt,
    pendingPrompts: chat.pendingPrompts,
    canSteer: chat.canSteer,
    isRunning: chat.isRunning,
    isStopping: chat.isStopping,
    backgroundTasks: chat.visibleBackgroundTasks,
    onStopBackgroundTask: inputs.onStopBackgroundTask,
    todoList: chat.visibleTodoList,
    contextWindowUsage: chat.contextWindowUsage,
    modelProviderOptions: chat.modelProviderOptions,
    selectedModelProviderId: model?.providerId ?? null,
    selectedModelId: model?.model ?? null,
    onModelSelectionChange: chat.updateModelSelection,
    isModelSelectionDisabled: chat.isModelSelectionDisabled,
    thinkingLevelOptions: chat.thinkingLevelOptions,
    selectedThinkingLevel: chat.selectedThinkingLevel,
    onThinkingLevelChange: chat.updateThinkingLevel,
    isThinkingLevelSelectionDisabled: chat.isThinkingSelectionDisabled,
    paperAttachment: chat.paperAttachment,
    paperAttachmentPresent: chat.paperAttachment !== null,
    isPaperAttachmentPending: chat.isPaperAttachmentPending,
    onAddPaperAttachment: chat.selectPaperAttachment,
    onRemovePaperAttachment: chat.removePaperAttachment,
    mentionTargets: chat.mentionTargets,
    isMentionLoading: chat.isMentionLoading,
    isMentionLoadingMore: chat.isMentionLoadingMore,
    hasMoreMentionTargets: chat.hasMoreMentions,
    onMentionQueryChange: chat.setMentionQuery,
    onLoadMoreMentionTargets: chat.loadMoreMentions,
    onOpenMention: inputs.onOpenMention,
    availableSkills: chat.availableSkills,
    selectionQuote: chat.selectionQuote,
    onRemoveSelectionQuote: removeQuote(chat),
    workbenchContext: inputs.workbenchContext ?? null,
    isWorkbenchContextDismissed: inputs.isWorkbenchContextDismissed ?? false,
    onDismissWorkbenchContext: inputs.onDismissWorkbenchContext,
    onRestoreWorkbenchContext: inputs.onRestoreWorkbenchContext,
  });
  // Takes promptProps as one value, so a change to any prompt property changes this record as
  // well, while the conversation record can stay as it is.
  const composer = useStableRecord<ChatPanelComposer>({
    draftStore: chat.draftStore,
    isWaitingForConfirmAnswer: chat.isWaitingForConfirmAnswer,
    isWaitingForInteractiveAnswer: chat.isWaitingForInteractiveAnswer,
    onPermissionResult: inputs.onPermissionResult,
    onSubmit: chat.submit,
    permissionRequest: inputs.permissionRequest,
    promptProps,
  });
  return { conversation, composer };
}

// One function per controller, so the record keeps its identity.
const quoteRemovers = new WeakMap<ChatSessionController["setSelectionQuote"], () => void>();
/**
 * Looks the function up by the setter and not by the controller object, which may be a new one on
 * each render. The weak keys let an entry go once its setter is no longer used elsewhere.
 */
function removeQuote(chat: ChatSessionController): () => void {
  let remover = quoteRemovers.get(chat.setSelectionQuote);
  if (!remover) {
    // The closure keeps the setter alone, so it does not hold on to a whole controller of an
    // earlier render.
    const set = chat.setSelectionQuote;
    remover = () => set(null);
    quoteRemovers.set(set, remover);
  }
  return remover;
}
