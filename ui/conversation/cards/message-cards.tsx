/* The cards of single messages: the user's bubble, the assistant's answer and its error box. */
import { Pencil } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { useInRouterContext, useNavigate } from "react-router";
import {
  getSessionCompactionNotificationStatus,
  isSessionCompactionNotificationMessage,
  type SessionMention,
  type SkillToken,
} from "../../../core/contracts/index.js";
import { getModelCallErrorAction, type ModelCallErrorAction } from "../../shell/store/model-call-error-action.js";
import { workspaceStore } from "../../shell/store/workspace-store.js";
import { CopyButton } from "../copy-button.js";
import { MarkdownView } from "../markdown/markdown-view.js";
import {
  formatRelativeTime,
  isHiddenTranscriptTool,
  isVisibleAssistantPart,
  messageContentText,
  normalizeBlankLines,
  readRecord,
  stripSelectedSkillsBlock,
} from "../transcript/index.js";
import { isPendingCall, type ToolCallbacks, type TurnFlags } from "./card-props.js";
import { MessageBubble, MessageRow } from "./message-bubble.js";
import { TaskSubagentChips, useActiveSessionIds } from "./task-views.js";
import { ToolCallBlock } from "./tool-groups.js";
import { ToolResultView } from "./tool-result-view.js";
import { CompactionNotice } from "./turn-summaries.js";
import { UserMessageContent } from "./user-message-content.js";
import { WebSearchCard } from "./web-search-card.js";
import { countCardRender } from "./card-render-count.js";

/**
 * Only the array itself is checked; the element type is asserted. Stored lists may hold null or
 * strings, so whoever reads the entries must cope with them.
 */
const readList = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The text a user card shows: displayContent over the content, without a trailing selected-skills block. */
export function userMessageShownText(message: unknown): string {
  const record = readRecord(message) ?? {};
  // Only the type of `displayContent` is tested, so an empty string still wins over `content`.
  const source = typeof record.displayContent === "string" ? record.displayContent : messageContentText(record.content);
  return stripSelectedSkillsBlock(source);
}

/**
 * `onEdit` does two jobs: its presence brings the edit button, and it receives the trimmed,
 * non-blank text.
 */
export interface UserMessageCardProps {
  message: unknown;
  onOpenMention?: (mention: SessionMention) => void;
  onEdit?: (text: string) => void;
}

/**
 * `memo` compares props by identity, so a parent that passes a new message object or a new
 * callback each time makes the card render again.
 */
export const UserMessageCard = memo(function UserMessageCard({ message, onOpenMention, onEdit }: UserMessageCardProps) {
  countCardRender("UserMessageCard");
  const record = readRecord(message) ?? {};
  const shown = userMessageShownText(message);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(shown);
  const field = useRef<HTMLTextAreaElement>(null);
  // While editing, a changed message must not overwrite what the user has typed. Once editing ends
  // the effect runs again and sets the draft to the shown text, so the next edit starts from the
  // message as it then is.
  useEffect(() => {
    if (!editing) setDraft(shown);
  }, [editing, shown]);
  // The textarea exists only after the editing render is committed, so the click handler could not
  // focus it yet. `preventScroll` keeps the conversation from jumping to the field.
  useEffect(() => {
    if (editing) field.current?.focus({ preventScroll: true });
  }, [editing]);
  const cancel = () => {
    setDraft(shown);
    setEditing(false);
  };
  // Checks for blank text itself, because the keyboard shortcut gets here without passing the
  // disabled button. "  新的  " is handed on as "新的"; "   " is ignored and the editor stays open, as
  // it does when no callback is given.
  const confirm = () => {
    const text = draft.trim();
    if (text === "" || !onEdit) return;
    onEdit(text);
    setEditing(false);
  };
  // This return has to stay below all hooks, so that both modes call them in the same order.
  if (editing) {
    return (
      <MessageRow tone="user">
        <div className="trelvo-user-edit" data-slot="user-message-edit">
          <textarea
            ref={field}
            className="trelvo-user-edit-field"
            aria-label="编辑消息"
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={(event) => {
              // During input-method composition, Enter accepts a candidate and Escape drops it, so
              // neither may confirm or cancel the edit. Key code 229 marks a key the input method
              // is handling, for events where `isComposing` is not set.
              if (event.nativeEvent.isComposing || event.keyCode === 229) return;
              // Plain Enter is left to the textarea and adds a line.
              if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
                event.preventDefault();
                confirm();
              } else if (event.key === "Escape") {
                event.preventDefault();
                cancel();
              }
            }}
          />
          <div className="trelvo-user-edit-actions">
            <button type="button" className="trelvo-button" aria-label="取消编辑" onClick={cancel}>
              取消
            </button>
            <button type="button" className="trelvo-button trelvo-button-primary" aria-label="确认并重新运行" title="确认并重新运行" disabled={draft.trim() === ""} onClick={confirm}>
              确定
            </button>
          </div>
        </div>
      </MessageRow>
    );
  }
  // Bubble and copy button take the same `shown` text, so what is copied has no selected-skills
  // block either.
  return (
    <MessageRow tone="user">
      <div className="trelvo-user-card">
        <MessageBubble tone="user">
          <UserMessageContent
            text={shown}
            mentions={readList<SessionMention>(record.mentions)}
            selectedSkills={readList<SkillToken>(record.selectedSkills)}
            onOpenMention={onOpenMention}
          />
        </MessageBubble>
        <div className="trelvo-hover-row" data-slot="user-message-actions">
          <span className="trelvo-muted">{formatRelativeTime(record.timestamp)}</span>
          <CopyButton text={shown} copySlot="user-message-copy" />
          {onEdit ? (
            <button type="button" className="trelvo-icon-button" title="编辑消息" aria-label="编辑消息" onClick={() => setEditing(true)}>
              <Pencil size={14} aria-hidden="true" />
            </button>
          ) : null}
        </div>
      </div>
    </MessageRow>
  );
});

/** The text around an action's label: before its first occurrence, and all that follows it. */
export function splitErrorText(text: string, label: string): { before: string; after: string } {
  // For "模型调用失败，请重试" and "重试", `before` is "模型调用失败，请" and `after` is empty. A label that does not
  // occur leaves the whole text in `before`, so nothing of the message is lost.
  const index = text.indexOf(label);
  return index < 0 ? { before: text, after: "" } : { before: text.slice(0, index), after: text.slice(index + label.length) };
}

const RECHARGE_ROUTE = "/settings/account?recharge=1";

/**
 * An explicit target wins over the kind. Null means that the action is not a navigation, and the
 * box then chooses by kind.
 */
function routeOf(action: ModelCallErrorAction): string | null {
  if (action.to !== undefined) return action.to;
  return action.kind === "zavrin-credit-recharge" ? RECHARGE_ROUTE : null;
}

function ActionButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="trelvo-error-action" data-slot="model-call-error-action" onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Kept as its own component because `useNavigate` throws outside a router and a hook cannot be
 * called conditionally. The box mounts it only after it has found a router.
 */
function RouteActionButton({ label, to }: { label: string; to: string }) {
  const navigate = useNavigate();
  // `void` drops the possible promise of `navigate`, so the handler returns nothing.
  return <ActionButton label={label} onClick={() => void navigate(to)} />;
}

export interface ModelCallErrorBoxProps {
  errorMessage: string;
  onRetryModelCall?: () => void;
}

/**
 * The message text is both what is shown and the key by which the action is looked up. The button
 * is then set into the sentence in place of its label, which is why the label is cut out of the
 * text.
 */
export function ModelCallErrorBox({ errorMessage, onRetryModelCall }: ModelCallErrorBoxProps) {
  const inRouter = useInRouterContext();
  const action = getModelCallErrorAction(errorMessage);
  if (!action) {
    return (
      <div className="trelvo-error-box" data-slot="model-call-error">
        {errorMessage}
      </div>
    );
  }
  // The choice runs in order: a route first, then the sign-in dialog, and the retry callback for
  // whatever remains. A new kind of action without a route would land on retry unless it gets its
  // own branch.
  const route = routeOf(action);
  const button =
    route !== null ? (
      inRouter ? (
        <RouteActionButton label={action.label} to={route} />
      ) : (
        <ActionButton label={action.label} onClick={() => window.history.pushState(null, "", route)} />
      )
    ) : action.kind === "zavrin-login" ? (
      <ActionButton label={action.label} onClick={() => workspaceStore.getState().openZavrinLoginDialog()} />
    ) : (
      <ActionButton label={action.label} onClick={() => onRetryModelCall?.()} />
    );
  const { before, after } = splitErrorText(errorMessage, action.label);
  return (
    <div className="trelvo-error-box" data-slot="model-call-error">
      {before}
      {button}
      {after}
    </div>
  );
}

/** Content that is neither text nor a part list, as text. */
function contentTextForm(content: unknown): string {
  if (typeof content === "string") return content;
  try {
    // `JSON.stringify` returns undefined for a function or a symbol, which the fallback turns into
    // a string. It throws on cyclic data and on a BigInt, and the catch covers those.
    return JSON.stringify(content) ?? String(content);
  } catch {
    return String(content);
  }
}

/**
 * Gives the card and `assistantMarkdownTexts` one view of the content. A list passes unchanged,
 * null or undefined becomes an empty list, and anything else becomes a single text part: "hi"
 * turns into [{ type: "text", text: "hi" }].
 */
function assistantPartsOf(record: Record<string, unknown>): unknown[] {
  return Array.isArray(record.content) ? record.content : record.content === undefined || record.content === null ? [] : [{ type: "text", text: contentTextForm(record.content) }];
}

/** The texts an assistant message's card draws through `MarkdownView`, so that they can be parsed ahead of it. */
export function assistantMarkdownTexts(message: unknown): string[] {
  const texts: string[] = [];
  for (const part of assistantPartsOf(readRecord(message) ?? {})) {
    const item = readRecord(part);
    if (item?.type !== "text") continue;
    // The same normalisation and the same test for empty text as in the card's text case. The two
    // must change together, or the texts prepared here would no longer equal those that are drawn.
    const text = normalizeBlankLines(item.text);
    if (text !== "") texts.push(text);
  }
  return texts;
}

export interface AssistantMessageCardProps extends ToolCallbacks, TurnFlags {
  message: unknown;
  onRetryModelCall?: () => void;
}

/**
 * Draws the parts in their stored order inside one bubble, with the error box after them. Tool
 * lines, task chips and web searches each go to their own component; the flags and callbacks are
 * passed through to those that use them.
 */
export const AssistantMessageCard = memo(function AssistantMessageCard({
  message,
  isLatest = false,
  isRunning = false,
  pendingToolCalls,
  permissionRequest,
  onOpenProjectFile,
  onPermissionResult,
  onRetryModelCall,
}: AssistantMessageCardProps) {
  countCardRender("AssistantMessageCard");
  const { projectId, sessionId } = useActiveSessionIds();
  const record = readRecord(message) ?? {};
  const parts = assistantPartsOf(record);
  // An empty error string counts as no error; otherwise it would draw an empty box.
  const errorMessage = typeof record.errorMessage === "string" && record.errorMessage !== "" ? record.errorMessage : null;
  // A message of thinking or blank text alone leaves no row behind. One visible part or an error
  // is enough to draw it.
  if (!parts.some(isVisibleAssistantPart) && errorMessage === null) return null;
  // Only the latest message of a running turn puts off code highlighting, since its text may still
  // grow. Both flags default to false, so a card rendered without them highlights at once.
  const deferHighlight = isLatest && isRunning;
  return (
    <MessageRow tone="assistant">
      <MessageBubble tone="assistant">
        {parts.map((part, index) => {
          // An odd part that is no record has no type and falls through to the default case
          // instead of throwing.
          const item = readRecord(part);
          switch (item?.type) {
            case "text": {
              const text = normalizeBlankLines(item.text);
              // The index serves as key, which holds as long as new parts are added at the end of
              // the list.
              return text === "" ? null : <MarkdownView key={index} text={text} deferCodeHighlighting={deferHighlight} />;
            }
            case "serverToolCall":
              return <WebSearchCard key={index} block={part} />;
            case "toolCall":
              // Tested before the hidden-tool check, so a task call gets its chips whatever that
              // check says about the name.
              if (item.name === "task") {
                return <TaskSubagentChips key={index} taskToolCall={part} projectId={projectId} sessionId={sessionId} isRunning={isRunning} onOpenProjectFile={onOpenProjectFile} />;
              }
              if (isHiddenTranscriptTool(item.name)) return null;
              return (
                <ToolCallBlock
                  key={index}
                  block={part}
                  isPending={isPendingCall(pendingToolCalls, item.id)}
                  permissionRequest={permissionRequest}
                  onOpenProjectFile={onOpenProjectFile}
                  onPermissionResult={onPermissionResult}
                />
              );
            default:
              // Thinking parts and unknown types end here and draw nothing.
              return null;
          }
        })}
        {errorMessage !== null ? <ModelCallErrorBox errorMessage={errorMessage} onRetryModelCall={onRetryModelCall} /> : null}
      </MessageBubble>
    </MessageRow>
  );
});

/**
 * Takes the props of every kind of card together; each branch below hands on only what its card
 * needs.
 */
export interface MessageCardProps extends ToolCallbacks, TurnFlags {
  message: unknown;
  onOpenMention?: (mention: SessionMention) => void;
  onEditLastUserMessage?: (text: string) => void;
  onRetryModelCall?: () => void;
}

/**
 * Picks the card by role, and the order of the tests matters. Results of hidden tools go first,
 * before the branch that would draw them, and the compaction check sees only messages that are
 * neither user nor tool results.
 */
export const MessageCard = memo(function MessageCard(props: MessageCardProps) {
  countCardRender("MessageCard");
  const { message, isRunning, onOpenMention, onEditLastUserMessage } = props;
  const record = readRecord(message) ?? {};
  if (record.role === "toolResult" && isHiddenTranscriptTool(record.toolName)) return null;
  // The edit callback is passed on as it is. Whether this is a message that may be edited is up to
  // the caller, who gives or withholds it.
  if (record.role === "user") return <UserMessageCard message={message} onOpenMention={onOpenMention} onEdit={onEditLastUserMessage} />;
  if (record.role === "toolResult") {
    return (
      <MessageRow tone="tool">
        <MessageBubble tone="tool">
          <ToolResultView message={message} isRunning={isRunning} />
        </MessageBubble>
      </MessageRow>
    );
  }
  if (isSessionCompactionNotificationMessage(message)) {
    const status = getSessionCompactionNotificationStatus(message);
    // A marker whose status cannot be read draws nothing, rather than falling through to the
    // assistant card.
    return status === null ? null : <CompactionNotice status={status} />;
  }
  // Everything left over is treated as an assistant message, also one with an unknown role or
  // none. The card copes, since it draws nothing when it finds neither a visible part nor an
  // error.
  return (
    <AssistantMessageCard
      message={message}
      isLatest={props.isLatest}
      isRunning={isRunning}
      pendingToolCalls={props.pendingToolCalls}
      permissionRequest={props.permissionRequest}
      onOpenProjectFile={props.onOpenProjectFile}
      onPermissionResult={props.onPermissionResult}
      onRetryModelCall={props.onRetryModelCall}
    />
  );
});
