// stand-in: the interactive question and confirmation cards replace this; until then the call shows as its tool line.
import { presentToolCallWithResult } from "../transcript/index.js";
import type { ToolCallbacks } from "./card-props.js";
import { ToolCard } from "./tool-card.js";

export interface InteractiveToolCardProps extends ToolCallbacks {
  toolCall: unknown;
  toolResultMessage?: unknown;
  isPending?: boolean;
}

export function InteractiveToolCard({ toolCall, toolResultMessage, isPending = false, onOpenProjectFile }: InteractiveToolCardProps) {
  const isError = (toolResultMessage as { isError?: unknown } | undefined)?.isError === true;
  return (
    <div data-slot="interactive-tool-card">
    <ToolCard
      toolCall={toolCall}
      presentation={presentToolCallWithResult(toolCall, toolResultMessage)}
      isPending={isPending}
      isError={isError}
      onOpenProjectFile={onOpenProjectFile}
      copySlotPrefix="agent-tool-interactive"
    />
    </div>
  );
}
