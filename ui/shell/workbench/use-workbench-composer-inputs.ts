// What the screen hands the conversation composer: availability and the workbench context with its per-tab dismissal.
import { useState } from "react";
import type { WorkbenchTab } from "../../views/workbench-tab-ids.js";
import { resolveComposerAvailability, resolveWorkbenchContext, type ComposerAvailability, type WorkbenchContext } from "./workbench-rules.js";

export interface WorkbenchComposerInputs extends ComposerAvailability {
  workbenchContext: WorkbenchContext | null;
  isWorkbenchContextDismissed: boolean;
  onDismissWorkbenchContext(): void;
  onRestoreWorkbenchContext(): void;
}

export function useWorkbenchComposerInputs(input: {
  activeTabId: string;
  tabs: readonly WorkbenchTab[];
  projectMissing: boolean;
  isWaitingForInteractiveAnswer: boolean;
  waitingPlaceholder: string | null;
  isCompacting: boolean;
}): WorkbenchComposerInputs {
  // One tab id: dismissing hides the context of that tab only; another tab shows its own again.
  const [dismissedTabId, setDismissedTabId] = useState<string | null>(null);
  const workbenchContext = resolveWorkbenchContext(input.activeTabId, input.tabs);
  return {
    ...resolveComposerAvailability(input),
    workbenchContext,
    isWorkbenchContextDismissed: workbenchContext !== null && dismissedTabId === input.activeTabId,
    onDismissWorkbenchContext: () => setDismissedTabId(input.activeTabId),
    onRestoreWorkbenchContext: () => setDismissedTabId(null),
  };
}
