// The slot through which a view deep in the conversation (the subagent card) nests a list of the
// same kind as the one drawing it, without importing the list itself.
import { createContext, type ComponentType, type RefObject } from "react";
import type { PermissionRequest, SessionMention, WorkspaceTranscriptMessage } from "../../core/contracts/index.js";
import type { PermissionResult } from "./answers/answer-model.js";
import type { FileChange } from "./transcript/turn-model.js";

export interface MessageListCallbacks {
  onOpenFileChange?: (change: FileChange) => void;
  onOpenProjectFile?: (path: string) => void;
  onOpenMention?: (mention: SessionMention) => void;
  onEditLastUserMessage?: (text: string) => void;
  onRetryModelCall?: () => void;
  onPermissionResult?: (result: PermissionResult) => void;
}

export interface MessageListProps extends MessageListCallbacks {
  sessionId: string;
  messages: readonly WorkspaceTranscriptMessage[];
  isRunning: boolean;
  pendingToolCalls?: readonly string[];
  permissionRequest?: PermissionRequest | null;
  /** The host's scrolling element; without one the list never scrolls by itself. */
  scrollContainerRef?: RefObject<HTMLElement | null>;
}

/** Empty until a `MessageList` above fills it with itself. */
export const MessageListContext = createContext<ComponentType<MessageListProps> | null>(null);
export const NestedMessageListContext = MessageListContext;
