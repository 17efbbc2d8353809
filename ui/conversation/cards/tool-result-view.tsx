/* A tool result standing alone in the transcript; a task result shows its subagents' progress. */
import { ChevronRight } from "lucide-react";
import { memo, useMemo } from "react";
import { useInRouterContext, useNavigate } from "react-router";
import { parseQuestionAnswers, summarizeQuestionAnswers } from "../answers/answer-model.js";
import { parseTaskResult } from "../../shell/store/task-progress.js";
import { getSubagentStatusTone, isHiddenTranscriptTool, messageContentText, readRecord } from "../transcript/index.js";
import { CardTooltip } from "./card-tooltip.js";
import { countCardRender } from "./card-render-count.js";
import { buildSubagentCards, describeSubagentOrigin, useActiveSessionIds, type SubagentEntry } from "./task-views.js";
import "./interactive-cards.css";

/** Runs of blank lines shrink to one and the ends are trimmed. */
export function tidyResultText(text: unknown): string {
  // Three or more "\n" in a row become two, so "a\n\n\n\nb" turns into "a\n\nb". A line holding
  // spaces breaks the run and stays. The trim also removes the indentation of the first line. A
  // value that isn't a string gives "", which ToolResultText draws as nothing.
  return typeof text === "string" ? text.replace(/\n{3,}/g, "\n\n").trim() : "";
}

export function ToolResultText({ text, muted = false }: { text: string; muted?: boolean }) {
  const tidy = tidyResultText(text);
  // Checked after tidying, so a result made only of white space leaves no empty box.
  if (tidy === "") return null;
  return (
    <pre className={muted ? "trelvo-result-text trelvo-muted" : "trelvo-result-text"} data-slot="tool-result-text">
      {tidy}
    </pre>
  );
}

/**
 * The record comes from an untyped message, so a missing, empty or non-string name falls back to a
 * generic word and the header keeps a label.
 */
const toolNameOf = (record: Record<string, unknown>) => (typeof record.toolName === "string" && record.toolName !== "" ? record.toolName : "工具");

function ResultHeader({ name, isError }: { name: string; isError: boolean }) {
  return (
    <>
      <span className="trelvo-tool-frame-label">{name}</span>
      <span className={isError ? "trelvo-error-text" : "trelvo-muted"} data-slot="tool-result-status">
        {isError ? "工具执行失败" : "工具执行结果"}
      </span>
    </>
  );
}

export interface ToolResultViewProps {
  message: unknown;
  isRunning?: boolean;
}

/**
 * memo compares message and isRunning by identity, so a message changed in place under the same
 * object would not be drawn again by its parent. The order of the branches matters: hidden tools,
 * then task results, then question answers, then the plain text form.
 */
export const ToolResultView = memo(function ToolResultView({ message, isRunning = false }: ToolResultViewProps) {
  countCardRender("ToolResultView");
  const { projectId, sessionId } = useActiveSessionIds();
  // A message that isn't a record becomes {}, so each field read below is undefined instead of
  // throwing.
  const record = readRecord(message) ?? {};
  // Only a literal true counts as an error; a truthy string or number does not.
  const isError = record.isError === true;
  // This stands before the task check, so a hidden tool stays hidden even when its details would
  // parse as a task result. It must also stay below the hook call above, because hooks have to run
  // in the same order on each render.
  if (isHiddenTranscriptTool(record.toolName)) return null;
  // A task result is told by what its details and content parse to, not by the tool's name. Only
  // the outcome is tested here; TaskResultView parses the message again for itself.
  if (parseTaskResult(record.details, record.content)) return <TaskResultView message={message} projectId={projectId} sessionId={sessionId} isRunning={isRunning} />;
  // Answers are summarised in one line in place of the raw content. isCancelled is fixed to false,
  // so a failure reaches the summary through isError alone.
  if (record.toolName === "ask_questions") {
    return (
      <div className="trelvo-tool-result" data-slot="tool-result" data-error={String(isError)}>
        <div className="trelvo-result-head">
          <span className="trelvo-tool-frame-label">询问用户</span>
          <span className={isError ? "trelvo-error-text" : undefined} data-slot="tool-result-status">
            {summarizeQuestionAnswers({ answers: parseQuestionAnswers(record.content), isError, isCancelled: false })}
          </span>
        </div>
      </div>
    );
  }
  return (
    <div className="trelvo-tool-result" data-slot="tool-result" data-error={String(isError)}>
      <div className="trelvo-result-head">
        <ResultHeader name={toolNameOf(record)} isError={isError} />
      </div>
      <ToolResultText text={messageContentText(record.content)} muted={isError} />
    </div>
  );
});

/**
 * The ids are passed in, so this view does not look up the active session itself. With either id
 * null it still draws the header, text and progress, but no subagent buttons.
 */
export interface TaskResultViewProps {
  message: unknown;
  projectId: string | null;
  sessionId: string | null;
  isRunning?: boolean;
}

export function TaskResultView({ message, projectId, sessionId, isRunning = false }: TaskResultViewProps) {
  const record = readRecord(message) ?? {};
  const isError = record.isError === true;
  // Keyed on the two raw fields, as record may be a new object on each render. Keeping the parsed
  // object stable also lets the entries memo below hold, since details is one of its dependencies.
  const details = useMemo(() => parseTaskResult(record.details, record.content), [record.details, record.content]);
  // An entry needs both ids; without them, or when nothing parsed, the list is empty and no
  // buttons follow the progress block.
  const entries = useMemo(
    () => (details && projectId && sessionId ? buildSubagentCards(projectId, sessionId, null, details.items, isRunning) : []),
    [details, projectId, sessionId, isRunning],
  );
  const items = details?.items ?? [];
  // The first item speaks for the whole result: its origin fills the single badge in the header,
  // whatever the later items hold.
  const origin = items.length > 0 ? describeSubagentOrigin(items[0]) : null;
  // The bar's width as a fraction, held between 0.08 and 1 so that a start with nothing completed
  // still shows a sliver: 0 of 5 gives 8%, 2 of 5 gives 40%, and a count above the total stops at
  // 100%. A total of 0 skips the division; the bar is drawn only for totals above 1.
  const share = details && details.totalCount > 0 ? Math.min(1, Math.max(0.08, details.completedCount / details.totalCount)) : 0;
  return (
    <div className="trelvo-tool-result" data-slot="task-result" data-error={String(isError)}>
      <div className="trelvo-result-head">
        <ResultHeader name={toolNameOf(record)} isError={isError} />
        <span className="trelvo-tool-frame-spacer" />
        {origin ? (
          <CardTooltip content={origin.tooltip}>
            <span className="trelvo-badge" data-slot="subagent-origin" aria-label={origin.tooltip}>
              {origin.label}
            </span>
          </CardTooltip>
        ) : null}
      </div>
      <ToolResultText text={messageContentText(record.content)} muted={isError} />
      {details && items.length > 0 ? (
        <div className="trelvo-progress-block" data-slot="subagent-progress">
          <div className="trelvo-result-head">
            <span className="trelvo-answer-heading">子代理进度</span>
            <span className="trelvo-muted">{details.summary}</span>
            <span className="trelvo-tool-frame-spacer" />
            <span className="trelvo-badge" data-slot="subagent-progress-pill" data-tone={details.status === "running" ? "running" : "success"}>
              {details.status === "running" ? "进行中" : "已完成"}
            </span>
          </div>
          {details.totalCount > 1 ? (
            <div className="trelvo-result-head">
              <div className="trelvo-progress-bar" style={{ flex: 1 }}>
                <div className="trelvo-progress-fill" data-slot="subagent-progress-fill" style={{ width: `${share * 100}%` }} />
              </div>
              <span className="trelvo-muted">{`${details.completedCount} / ${details.totalCount}`}</span>
            </div>
          ) : null}
          <div className="trelvo-result-head">
            <span className="trelvo-answer-heading">子代理</span>
            <span className="trelvo-muted">{`${items.length} 个子代理，点击进入详情`}</span>
          </div>
        </div>
      ) : null}
      {entries.map((entry) => (
        <SubagentEntryButton key={entry.agentId} entry={entry} />
      ))}
    </div>
  );
}

/**
 * useNavigate throws outside a router, so the call sits in a component of its own that
 * SubagentEntryButton mounts only inside one. Calling the hook behind a condition in a shared
 * component would break the rules of hooks.
 */
function RouterEntryButton({ entry }: { entry: SubagentEntry }) {
  const navigate = useNavigate();
  return <EntryButton entry={entry} onOpen={() => void navigate(entry.href)} />;
}

/**
 * Holds the markup for both cases and knows nothing of routing; the caller decides through onOpen
 * what a click does.
 */
function EntryButton({ entry, onOpen }: { entry: SubagentEntry; onOpen: () => void }) {
  return (
    <button type="button" className="trelvo-subagent-entry" data-slot="subagent-entry" data-status={entry.status} onClick={onOpen}>
      <span className="trelvo-subagent-entry-text">
        <span className="trelvo-result-head">
          <span className="trelvo-ellipsis">{entry.label}</span>
          <span className="trelvo-badge" data-tone={getSubagentStatusTone(entry.status)}>
            {entry.statusLabel}
          </span>
        </span>
        {entry.taskDescription ? <span className="trelvo-ellipsis">{entry.taskDescription}</span> : null}
        <span className="trelvo-muted" style={{ fontSize: 12 }}>
          {entry.summary}
        </span>
      </span>
      <ChevronRight size={14} aria-hidden="true" />
    </button>
  );
}

/** One subagent of a task result; a click goes to that subagent's route. */
export function SubagentEntryButton({ entry }: { entry: SubagentEntry }) {
  // Picks between two components, not two hook calls, so each keeps a fixed hook order. Without a
  // router the click pushes the entry's href onto the browser history, which changes the address
  // without loading a page.
  const inRouter = useInRouterContext();
  return inRouter ? <RouterEntryButton entry={entry} /> : <EntryButton entry={entry} onOpen={() => window.history.pushState(null, "", entry.href)} />;
}
