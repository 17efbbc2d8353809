// stand-in: the subagent chips and task views replace this; until then a task call shows as its tool line.
import { presentToolCallWithResult } from "../transcript/index.js";
import { ToolCard } from "./tool-card.js";

export interface TaskSubagentChipsProps {
  toolCall: unknown;
  toolResultMessage?: unknown;
  isRunning?: boolean;
  isPending?: boolean;
  projectId?: string | null;
  sessionId?: string | null;
}

export function TaskSubagentChips({ toolCall, toolResultMessage, isPending = false }: TaskSubagentChipsProps) {
  const isError = (toolResultMessage as { isError?: unknown } | undefined)?.isError === true;
  return (
    <ToolCard toolCall={toolCall} presentation={presentToolCallWithResult(toolCall, toolResultMessage)} isPending={isPending} isError={isError} copySlotPrefix="agent-task" />
  );
}

export interface TaskGroupViewProps {
  assistantMessage: unknown;
  taskToolCallId: string;
  taskResultMessage: unknown;
  isRunning?: boolean;
  compact?: boolean;
}

/** The compact form: the chips alone, without a bubble. */
export function TaskGroupView({ assistantMessage, taskToolCallId, taskResultMessage, isRunning }: TaskGroupViewProps) {
  const content = (assistantMessage as { content?: unknown } | null)?.content;
  const call = Array.isArray(content) ? content.find((part) => (part as { id?: unknown } | null)?.id === taskToolCallId) : undefined;
  if (!call) return null;
  return <TaskSubagentChips toolCall={call} toolResultMessage={taskResultMessage} isRunning={isRunning} />;
}
