/* Calls the user takes part in: questions, confirmations, and ordinary calls waiting for permission. */
import { CircleCheck, MessageCircleQuestion } from "lucide-react";
import { memo, type ReactNode } from "react";
import type { PermissionRequest, QuestionAnswer } from "../../../core/contracts/index.js";
import {
  buildConfirmationResult,
  buildPermissionOptionResult,
  confirmationOutcomeLine,
  emptySubmittedAnswersText,
  getRequestQuestions,
  getToolCallQuestions,
  PERMISSION_DENY_LABEL,
  readConfirmPrompt,
  resolveConfirmationAnswers,
  resolveQuestionAnswers,
  SUBMITTED_ANSWERS_HEADING,
  summarizeQuestionAnswers,
  type NormalizedQuestion,
  type PermissionResult,
} from "../answers/answer-model.js";
import { InlineQuestionForm } from "../answers/question-panels.js";
import { CopyButton } from "../copy-button.js";
import {
  countLineChanges,
  presentToolCallWithResult,
  readRecord,
  shouldOpenToolCard,
  stripLineNumberPrefixes,
  type ToolPresentation,
} from "../transcript/index.js";
import { CodeView, DiffView } from "../../views/code-viewers.js";
import { terminalDisplayChunks } from "../../views/terminal-text.js";
import { countCardRender } from "./card-render-count.js";
import { FileHeader } from "./path-chip.js";
import { StatusDot, ToolCardFrame, type StatusVariant } from "./tool-card-frame.js";
import { ToolCard, readToolCall, type ToolCallLike } from "./tool-card.js";
import "./interactive-cards.css";

const COPY_PREFIX = "agent-tool-call";

/** The one-line card with a few header fields replaced. */
function withHeader(presentation: ToolPresentation, header: Partial<ToolPresentation["header"]>): ToolPresentation {
  // Copies the card and its header, so the presentation passed in stays as it was. The overrides
  // go last so that they win; a field left out keeps its old value.
  return { ...presentation, header: { ...presentation.header, ...header } } as ToolPresentation;
}
/**
 * Question and confirmation lines have no file to show, so these fields are blanked. Spread it
 * before a new summary: QuestionsCall sets summary after it, and the other order would put null
 * back.
 */
const noPaths = { summary: null, filePath: null, parameterPath: null, parameterPathKind: null } as const;

export interface AnswersListProps {
  answers: readonly QuestionAnswer[];
  emptyText?: string;
}

/** Answers of a question card: the question in bold, the answer under it. */
export function AnsweredQuestionsList({ answers, emptyText }: AnswersListProps) {
  if (answers.length === 0) return emptyText ? <div className="trelvo-muted">{emptyText}</div> : null;
  return (
    <div className="trelvo-answer-list" data-slot="answered-questions">
      {answers.map((answer, index) => (
        <div key={index} className="trelvo-answer-item">
          <div className="trelvo-answer-question">{answer.question}</div>
          <div>{answer.answer}</div>
        </div>
      ))}
    </div>
  );
}

/** Answers given to a permission request: "已提交", then each question small and muted with its answer. */
export function SubmittedAnswersList({ answers, emptyText }: AnswersListProps) {
  if (answers.length === 0) return <div className="trelvo-muted" data-slot="submitted-answers-empty">{emptyText ?? ""}</div>;
  return (
    <div className="trelvo-answer-list" data-slot="submitted-answers">
      <div className="trelvo-answer-heading">{SUBMITTED_ANSWERS_HEADING}</div>
      {answers.map((answer, index) => (
        <div key={index} className="trelvo-answer-item">
          <div className="trelvo-answer-submitted-question">{answer.question}</div>
          <div>{answer.answer}</div>
        </div>
      ))}
    </div>
  );
}

export interface QuestionCardProps {
  toolUseId: string;
  questions: readonly NormalizedQuestion[];
  answers: readonly QuestionAnswer[];
  isPending: boolean;
  onPermissionResult?: (result: PermissionResult) => void;
}

/**
 * Having answers is what closes the card, whatever isPending says. Unanswered, it holds the form
 * if there is a callback to take the result, and otherwise a line saying that the choice is
 * awaited.
 */
export function QuestionCard({ toolUseId, questions, answers, isPending, onPermissionResult }: QuestionCardProps) {
  const answered = answers.length > 0;
  return (
    <div className="trelvo-interactive-card" data-slot="question-card">
      <div className="trelvo-interactive-head">
        <MessageCircleQuestion size={14} aria-hidden="true" />
        <span className="trelvo-interactive-title">询问卡片</span>
        <span className="trelvo-tool-frame-spacer" />
        <StatusDot variant={answered ? "success" : "warning"} active={!answered && isPending} />
        <span className="trelvo-muted" data-slot="question-card-status">{answered ? "已选择" : "等待选择"}</span>
      </div>
      {answered ? (
        <AnsweredQuestionsList answers={answers} />
      ) : onPermissionResult ? (
        <InlineQuestionForm toolUseId={toolUseId} questions={questions} onPermissionResult={onPermissionResult} />
      ) : (
        <div className="trelvo-muted">等待用户选择。</div>
      )}
    </div>
  );
}

export interface InteractiveResultSummaryProps {
  toolUseId: string;
  permissionRequest: PermissionRequest | null;
  toolInput: unknown;
  answers: readonly QuestionAnswer[];
  isResolved: boolean;
  isCancelled: boolean;
  onPermissionResult?: (result: PermissionResult) => void;
}

export function InteractiveResultSummary({ toolUseId, permissionRequest, toolInput, answers, isResolved, isCancelled, onPermissionResult }: InteractiveResultSummaryProps) {
  // The request's own input comes first, and the call's arguments stand in when it has no readable
  // prompt. If neither has one, there is nothing to show.
  const prompt = readConfirmPrompt(permissionRequest?.input) ?? readConfirmPrompt(toolInput);
  if (!prompt) return null;
  // A line means the matter is settled, and one row replaces the card. null means it is still
  // open, and the card with the prompt is drawn; its buttons appear only when there is a callback
  // to take the result.
  const line = confirmationOutcomeLine({ prompt, answers, isCancelled, isResolved });
  if (line !== null) {
    return (
      <div className="trelvo-outcome-row" data-slot="interactive-outcome">
        <CircleCheck size={14} aria-hidden="true" />
        <span className="trelvo-ellipsis">{line}</span>
      </div>
    );
  }
  return (
    <div className="trelvo-interactive-card" data-slot="confirm-card">
      <div className="trelvo-interactive-title">{prompt.title}</div>
      {prompt.description !== "" ? <div className="trelvo-muted">{prompt.description}</div> : null}
      {onPermissionResult ? (
        <div className="trelvo-confirm-buttons">
          <button type="button" className="trelvo-panel-button" data-variant="outline" onClick={() => onPermissionResult(buildConfirmationResult(toolUseId, prompt, "cancel"))}>
            {prompt.cancelLabel}
          </button>
          <button type="button" className="trelvo-panel-button" data-variant="primary" onClick={() => onPermissionResult(buildConfirmationResult(toolUseId, prompt, "confirm"))}>
            {prompt.confirmLabel}
          </button>
        </div>
      ) : null}
    </div>
  );
}

export interface InteractiveToolCardProps {
  block: unknown;
  toolResult?: unknown;
  isPending?: boolean;
  permissionRequest?: PermissionRequest | null;
  onOpenProjectFile?: (path: string) => void;
  onPermissionResult?: (result: PermissionResult) => void;
}

/**
 * What InteractiveToolCard works out once and hands to the three call views. request is already
 * matched to this call, so the views need not compare ids. hasResult is kept beside resultContent
 * because a result may come without content.
 */
interface CallState {
  call: ToolCallLike;
  request: PermissionRequest | null;
  presentation: ToolPresentation;
  hasResult: boolean;
  isError: boolean;
  resultContent: unknown;
  isPending: boolean;
  onOpenProjectFile?: (path: string) => void;
  onPermissionResult?: (result: PermissionResult) => void;
}

/**
 * Goes through the stages of a question call in order: nothing received, closed, open without
 * questions, open with them. The order matters, since each later step relies on the earlier ones
 * having returned.
 */
function QuestionsCall({ state }: { state: CallState }) {
  const { call, request, presentation, hasResult, isError, isPending } = state;
  const answers = resolveQuestionAnswers({ request, resultContent: state.resultContent, hasResult });
  // A tool result settles the call even when the request's status is not resolved or there is no
  // request.
  const isResolved = request?.status === "resolved" || hasResult;
  const isCancelled = request?.status === "cancelled";
  const card = (shown: ToolPresentation, pending: boolean, failed: boolean) => (
    <ToolCard toolCall={call} presentation={shown} isPending={pending} isError={failed} onOpenProjectFile={state.onOpenProjectFile} copySlotPrefix={COPY_PREFIX} />
  );
  // With neither request nor result the line is drawn as pending whatever isPending says, because
  // there is nothing yet to answer.
  if (!request && !hasResult) return card(withHeader(presentation, { label: "生成问题", ...noPaths }), true, false);
  // A failed call comes with a result, since isError is read from it. Answered, cancelled and
  // failed calls share one line, whose summary is built from the answers and the two flags.
  if (isResolved || isCancelled || isError) {
    return card(withHeader(presentation, { label: "询问用户", ...noPaths, summary: summarizeQuestionAnswers({ answers, isCancelled, isError }) }), false, isError);
  }
  // Here the request exists and is neither resolved nor cancelled, and no result has come. Its
  // questions win; the call's arguments fill in when the request holds none.
  const fromRequest = getRequestQuestions(request);
  const questions = fromRequest.length > 0 ? fromRequest : getToolCallQuestions(call);
  // A question card without questions would be an empty form, so the tool line stays.
  if (questions.length === 0 && answers.length === 0) return card(withHeader(presentation, { label: "生成问题" }), isPending, false);
  return <QuestionCard toolUseId={call.id} questions={questions} answers={answers} isPending={isPending} onPermissionResult={state.onPermissionResult} />;
}

/**
 * A confirmation shows a waiting line until a request or a result arrives. After that
 * InteractiveResultSummary draws either the prompt or its outcome, provided one of the two sources
 * holds a readable prompt.
 */
function ConfirmCall({ state }: { state: CallState }) {
  const { call, request, presentation, hasResult } = state;
  if (!request && !hasResult) {
    return <ToolCard toolCall={call} presentation={withHeader(presentation, { label: "等待确认", ...noPaths })} isPending isError={false} copySlotPrefix={COPY_PREFIX} />;
  }
  // Tests the same two sources as InteractiveResultSummary, which draws nothing without a prompt;
  // the call would vanish from the transcript if this let it through.
  if (!readConfirmPrompt(request?.input) && !readConfirmPrompt(call.arguments)) {
    // Without a title there is nothing to confirm against; the call keeps its tool line.
    return <ToolCard toolCall={call} presentation={presentation} isPending={state.isPending} isError={state.isError} onOpenProjectFile={state.onOpenProjectFile} copySlotPrefix={COPY_PREFIX} />;
  }
  return (
    <InteractiveResultSummary
      toolUseId={call.id}
      permissionRequest={request}
      toolInput={call.arguments}
      answers={resolveConfirmationAnswers({ request, resultContent: state.resultContent, hasResult, toolArguments: call.arguments })}
      isResolved={request?.status === "resolved" || hasResult}
      isCancelled={request?.status === "cancelled"}
      onPermissionResult={state.onPermissionResult}
    />
  );
}

/** The permission question under a card's body, or what was answered; null when nothing can be answered here. */
function AnswerBlock({ state }: { state: CallState }) {
  const { request, onPermissionResult } = state;
  const questions = getRequestQuestions(request);
  // All three are needed: without a callback the block is left out even for a request already
  // closed.
  if (!request || questions.length === 0 || !onPermissionResult) return null;
  // A request without a type is treated as a permission, so it gets option buttons, not the form.
  const requestType = request.requestType ?? "permission";
  let content: ReactNode;
  // Closed requests come first, so an answered question no longer offers its form or buttons.
  if (request.status === "resolved" || request.status === "cancelled") {
    content = <SubmittedAnswersList answers={request.answers ?? []} emptyText={emptySubmittedAnswersText({ requestType, isCancelled: request.status === "cancelled" })} />;
  } else if (requestType === "question") {
    content = <InlineQuestionForm toolUseId={state.call.id} questions={questions} onPermissionResult={onPermissionResult} />;
  } else {
    // A permission is decided with one press, so only the first question's options are drawn; the
    // builder still gets the whole list. The cast holds because an empty list has returned above.
    const first = questions[0] as NormalizedQuestion;
    content = (
      <>
        {first.question !== "" ? <div className="trelvo-permission-question">{first.question}</div> : null}
        <div className="trelvo-permission-options">
          {first.options.map((option, index) => (
            <button
              key={`${index}-${option.label}`}
              type="button"
              className="trelvo-panel-button"
              data-variant={option.label === PERMISSION_DENY_LABEL ? "outline" : "primary"}
              onClick={() => onPermissionResult(buildPermissionOptionResult(state.call.id, questions, option.label))}
            >
              {option.label}
            </button>
          ))}
        </div>
      </>
    );
  }
  return <div className="trelvo-answer-block" data-slot="permission-answer-block">{content}</div>;
}

/**
 * The order decides: a pending call shows warning even when it carries an error, and an error wins
 * over success. A call that is not pending and has no result gets primary.
 */
function frameVariant(state: CallState): StatusVariant {
  if (state.isPending) return "warning";
  if (state.isError) return "destructive";
  return state.hasResult ? "success" : "primary";
}

/** A `read` result loses its line numbers; any other code is shown as it is. */
function shownCode(call: ToolCallLike, code: string): string {
  return call.name === "read" ? stripLineNumberPrefixes(code) : code;
}

function Preformatted({ text, tone }: { text: string; tone?: "error" }) {
  return (
    <pre className="trelvo-tool-detail-box trelvo-tool-detail-wrapped" data-tone={tone}>
      {text}
    </pre>
  );
}

/**
 * Draws the calls that are neither ask_questions nor confirm. The presentation's kind picks the
 * body, and the same answer block closes each framed body, so a permission can be answered below
 * whatever it concerns. There is no default case: a new kind needs its own branch, or the function
 * returns undefined.
 */
function FramedCall({ state }: { state: CallState }) {
  const { call, presentation, request } = state;
  const { header } = presentation;
  const variant = frameVariant(state);
  const hasQuestion = request !== null && getRequestQuestions(request).length > 0;
  const answerBlock = <AnswerBlock state={state} />;
  const common = { label: header.label, variant, active: state.isPending, onOpenProjectFile: state.onOpenProjectFile };
  // Only the code, diff and generic frames spread this; the other kinds show their summary without
  // a path.
  const pathed = { parameterPath: header.parameterPath, parameterPathKind: header.parameterPathKind };
  // Used by the ssh_sync, output_stream and generic frames; the other kinds leave opening to the
  // frame.
  const followOpen = shouldOpenToolCard({ hasPermissionRequest: hasQuestion, isPending: state.isPending });
  switch (presentation.kind) {
    case "ssh_sync":
      // One line is enough unless there is a question and a way to answer it.
      if (!hasQuestion || !state.onPermissionResult) {
        return <ToolCard toolCall={call} presentation={presentation} isPending={state.isPending} isError={state.isError} onOpenProjectFile={state.onOpenProjectFile} copySlotPrefix={COPY_PREFIX} />;
      }
      // A one-line card has no room for the answer, so a sync waiting for permission is framed.
      return (
        <ToolCardFrame {...common} summary={header.summary} autoOpen={followOpen} body={<>{presentation.body ? <Preformatted text={presentation.body} /> : null}<Preformatted text={presentation.rawInput} />{answerBlock}</>} />
      );
    case "code": {
      // One value feeds both the view and the copy button, so for `read` the copied text has no
      // line numbers either. A card labelled 使用技能 gets an empty fragment in the place of the file
      // header.
      const code = shownCode(call, presentation.code);
      return (
        <ToolCardFrame
          {...common}
          {...pathed}
          summary={header.summary}
          headerActions={<CopyButton text={code} copySlot={`agent-tool-code-copy-${call.id}`} />}
          body={
            <>
              <CodeView
                code={code}
                language={header.language}
                frameless
                copySlot={`agent-tool-code-copy-${call.id}`}
                dataSlot="agent-tool-code-panel"
                headerLeft={header.label === "使用技能" ? <></> : <FileHeader filePath={header.filePath} onOpenProjectFile={state.onOpenProjectFile} />}
              />
              {answerBlock}
            </>
          }
        />
      );
    }
    // Copying gives the modified text, not the diff; the change counts in the file header come
    // from comparing both versions.
    case "diff":
      return (
        <ToolCardFrame
          {...common}
          {...pathed}
          summary={header.summary}
          headerActions={<CopyButton text={presentation.modifiedCode} copySlot={`agent-tool-diff-copy-${call.id}`} />}
          body={
            <>
              <DiffView
                original={presentation.originalCode}
                modified={presentation.modifiedCode}
                language={header.language}
                frameless
                copySlot={`agent-tool-diff-copy-${call.id}`}
                dataSlot="agent-tool-diff-panel"
                headerLeft={<FileHeader filePath={header.filePath} diffStats={countLineChanges(presentation.originalCode, presentation.modifiedCode)} onOpenProjectFile={state.onOpenProjectFile} />}
              />
              {answerBlock}
            </>
          }
        />
      );
    case "todo_list":
      return (
        <ToolCardFrame
          {...common}
          summary={header.summary}
          body={
            <>
              <div className="trelvo-todo-rows" data-slot="todo-rows">
                {presentation.items.map((item, index) => (
                  <div key={index} className="trelvo-todo-row" data-status={item.status}>
                    <span className="trelvo-todo-dot" data-status={item.status} aria-hidden="true" />
                    <span className="trelvo-todo-text">{item.content}</span>
                  </div>
                ))}
              </div>
              {answerBlock}
            </>
          }
        />
      );
    case "search_results":
      return (
        <ToolCardFrame
          {...common}
          summary={header.summary}
          body={
            <>
              {presentation.items.length === 0 ? (
                <div className="trelvo-muted">暂无搜索结果</div>
              ) : (
                presentation.items.map((item, index) => (
                  <div key={index} className="trelvo-search-item" data-slot="search-result">
                    <div className="trelvo-search-title">{item.title}</div>
                    <div className="trelvo-mono trelvo-search-url">{item.url}</div>
                    {item.snippet !== "" ? <div className="trelvo-muted">{item.snippet}</div> : null}
                  </div>
                ))
              )}
              {answerBlock}
            </>
          }
        />
      );
    // Open by default. autoOpen is passed as true or left undefined, never as false, so it does
    // not contradict defaultOpen. terminalDisplayChunks turns the chunks into runs, and each run
    // carries its stream name into the markup.
    case "output_stream":
      return (
        <ToolCardFrame
          {...common}
          summary={header.summary}
          defaultOpen
          autoOpen={followOpen || undefined}
          body={
            <>
              <pre className="trelvo-tool-detail-box trelvo-tool-detail-wrapped" data-slot="output-chunks">
                {terminalDisplayChunks(presentation.chunks).map((run, index) => (
                  <span key={index} data-stream={run.stream}>
                    {run.text}
                  </span>
                ))}
              </pre>
              {answerBlock}
            </>
          }
        />
      );
    // Body and raw input are each optional. The rule is drawn only when both are there, and the
    // error tone marks the body alone, never the raw input.
    case "generic":
      return (
        <ToolCardFrame
          {...common}
          {...pathed}
          summary={header.summary}
          defaultOpen
          autoOpen={followOpen || undefined}
          body={
            <>
              {presentation.body ? <Preformatted text={presentation.body} tone={state.isError ? "error" : undefined} /> : null}
              {presentation.showRawInput ? (
                <>
                  {presentation.body ? <hr className="trelvo-frame-rule" /> : null}
                  <pre className="trelvo-tool-detail-box trelvo-tool-detail-wrapped" data-slot="tool-raw-input">
                    {presentation.rawInput}
                  </pre>
                </>
              ) : null}
              {answerBlock}
            </>
          }
        />
      );
  }
}

/**
 * memo skips the card when its props are the same by shallow comparison, so callers should hand
 * down stable callbacks and message objects; a fresh closure on each render would redraw the card
 * every time.
 */
export const InteractiveToolCard = memo(function InteractiveToolCard({ block, toolResult, isPending = false, permissionRequest, onOpenProjectFile, onPermissionResult }: InteractiveToolCardProps) {
  // Counted inside the memoised function, so an update that memo skips is not counted.
  countCardRender("InteractiveToolCard");
  const call = readToolCall(block);
  // Everything about the result hangs on this: when readRecord gives undefined, the call counts as
  // having no result and no error.
  const result = readRecord(toolResult);
  // A request whose toolUseId belongs to another call becomes null here, so that no card offers
  // buttons for a neighbour.
  const state: CallState = {
    call,
    request: permissionRequest && permissionRequest.toolUseId === call.id ? permissionRequest : null,
    presentation: presentToolCallWithResult(block, toolResult),
    hasResult: result !== undefined,
    isError: result?.isError === true,
    resultContent: result?.content,
    isPending,
    onOpenProjectFile,
    onPermissionResult,
  };
  // The tool name, not the request, picks the view; a request of type question on any other tool
  // is left to AnswerBlock.
  const content = call.name === "ask_questions" ? <QuestionsCall state={state} /> : call.name === "confirm" ? <ConfirmCall state={state} /> : <FramedCall state={state} />;
  return <div data-slot="interactive-tool-card">{content}</div>;
});
