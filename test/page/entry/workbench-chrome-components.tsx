/*
 * Pieces of the workbench screen on their own: the header bar for a given
 * platform, the feedback dialog whose report fails, the session deletion
 * confirmation and a tab list holding a hostile baseline conclusion.
 */
import { useState, type ReactNode } from "react";
import { ConfirmDialog } from "../../../ui/shell/app/confirm-dialog.js";
import { FeedbackDialog } from "../../../ui/shell/workbench/feedback-dialog.js";
import { ProjectHeaderBar } from "../../../ui/shell/workbench/project-header-bar.js";
import { buildTabContents } from "../../../ui/shell/workbench/tab-contents.js";
import { WorkbenchCenter } from "../../../ui/shell/workbench/workbench-tabs.js";
import "../../../ui/shell/workbench/workbench.css";

type Props = Record<string, unknown>;

/**
 * Props come from outside as unknown values, so each is checked by type before use. A machine
 * count of "3" as a string becomes 0, and the research tools need exactly `true`.
 */
function HeaderDemo({ props }: { props: Props }) {
  return (
    <ProjectHeaderBar
      platform={typeof props.platform === "string" ? props.platform : undefined}
      activeMachineCount={typeof props.machines === "number" ? props.machines : 0}
      activeProject={{ id: "p1", name: "演示项目" }}
      projects={[{ id: "p1", name: "演示项目" }]}
      showResearchTools={props.research === true}
      onAddProject={() => undefined}
      onOpenActiveMachines={() => undefined}
      onRemoveProject={() => undefined}
      onSelectProject={() => undefined}
    />
  );
}

/**
 * Starts open and submits into a promise that always rejects, so each attempt takes the dialog's
 * failure path with this message. Closing works through `onOpenChange`.
 */
function FeedbackDemo() {
  const [open, setOpen] = useState(true);
  return <FeedbackDialog open={open} sessionTitle="调参会话" onOpenChange={setOpen} onSubmit={async () => Promise.reject(new Error("当前会话没有可上报的消息"))} />;
}

/**
 * Confirming deletes nothing. The dialog leaves the screen only when it reports a change through
 * `onOpenChange`.
 */
function DeletionDemo() {
  const [open, setOpen] = useState(true);
  return (
    <ConfirmDialog open={open} onOpenChange={setOpen} title="删除会话？" actionLabel="删除会话" onConfirm={() => undefined}>
      “调参会话” 会话记录会被永久删除，此操作无法撤销。
    </ConfirmDialog>
  );
}

/**
 * The conclusion's text comes from the props, or is empty when that is not a string. It goes
 * through the same `buildTabContents` as other tabs.
 */
function ConclusionDemo({ props }: { props: Props }) {
  const text = typeof props.text === "string" ? props.text : "";
  // The id `e1` ties the pieces together: it is the key in `baselineConclusions` and the suffix of
  // the tab id, which must be the same in `activeTabId`, `dynamicTabs` and the centre's `value`.
  const entries = buildTabContents({
    activeProject: null,
    activeTabId: "baseline-conclusion:e1",
    baselineConclusions: { e1: text },
    browserTabs: [],
    closeTab: () => undefined,
    dynamicTabs: [{ id: "baseline-conclusion:e1", label: "结论", kind: "baseline-conclusion" }],
    filePreviews: {},
    projectFiles: null,
    onOpenSession: () => undefined,
    onOpenNewProject: () => undefined,
    onQuote: () => undefined,
    onResetProjectMetadata: async () => undefined,
    workspaceProfile: "general",
  });
  // `value` is a constant and changes are ignored, so the conclusion tab stays selected.
  return (
    <div style={{ height: "100vh", display: "flex" }}>
      <WorkbenchCenter value="baseline-conclusion:e1" tabs={entries} onValueChange={() => undefined} />
    </div>
  );
}

export const workbenchChromeTestComponents: Readonly<Record<string, (input: { props: Props }) => ReactNode>> = {
  "workbench-header": HeaderDemo,
  "workbench-feedback": FeedbackDemo,
  "workbench-deletion": DeletionDemo,
  "workbench-conclusion": ConclusionDemo,
};
