/*
 * The conversation's cards over a recorded transcript, for the page tests. The message list
 * draws groups through its own view; this switch only stands in for it here, in tests.
 */
import { Fragment, useEffect, useState, type ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { CollapsedTurn, FileChangesSummary, MessageCard, ToolCluster, ToolGroupView } from "../../../ui/conversation/cards/index.js";
import { buildDisplayGroups, collapsedInnerGroupKey, displayGroupKey, type DisplayGroup } from "../../../ui/conversation/transcript/index.js";
import { getSessionTranscriptModel } from "../../../ui/shell/store/transcript-model.js";
import type { WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";

/**
 * Flags shared by the groups of a demo. An omitted field reaches the cards as undefined, since
 * nothing here fills in a default for them.
 */
export interface DemoFlags {
  isRunning?: boolean;
  pendingToolCalls?: readonly string[];
  onOpenProjectFile?: (path: string) => void;
}

/**
 * Kept at module level so that its identity is the same on each render. An inline arrow would hand
 * the message card a new prop every time.
 */
const editLastUserMessage = () => undefined;

/**
 * Picks the card by `group.kind`, which also narrows the type, so each branch can read the fields
 * of its own kind. `children` matters for a collapsed turn alone; the other branches ignore it.
 */
export function DemoGroup({ group, isLatest, flags, children }: { group: DisplayGroup; isLatest: boolean; flags: DemoFlags; children?: ReactNode }): ReactNode {
  const shared = { isLatest, isRunning: flags.isRunning, pendingToolCalls: flags.pendingToolCalls, onOpenProjectFile: flags.onOpenProjectFile };
  switch (group.kind) {
    case "message":
      return <MessageCard message={group.message} {...shared} onEditLastUserMessage={editLastUserMessage} />;
    case "tool_group":
      return <ToolGroupView assistantMessage={group.assistantMessage} toolCall={group.toolCall} toolResultMessage={group.toolResultMessage} {...shared} />;
    case "task_group":
      // The cluster card takes a list, so a lone task group is wrapped in a one-element array and
      // drawn by the same card as a real cluster.
      return <ToolCluster groups={[group]} {...shared} />;
    case "tool_cluster":
      return <ToolCluster groups={group.groups} {...shared} />;
    case "file_changes":
      return <FileChangesSummary changes={group.changes} onOpenProjectFile={flags.onOpenProjectFile} />;
    case "turn_collapsed":
      return <CollapsedTurn summary={group.summary}>{children}</CollapsedTurn>;
  }
}

/**
 * The same session id goes to the model lookup and to the group builder. Callers that show several
 * transcripts should pass distinct ids, as `ConversationDemo` does with `demo-0`, `demo-1` and so
 * on; without one, the id is "demo".
 */
export function groupsOf(messages: readonly unknown[], options: { sessionId?: string; isRunning?: boolean; collapsePreviousTurns?: boolean } = {}): DisplayGroup[] {
  const sessionId = options.sessionId ?? "demo";
  const model = getSessionTranscriptModel(sessionId, messages as WorkspaceTranscriptMessage[]);
  return buildDisplayGroups(model.groups, null, { sessionId, isRunning: options.isRunning ?? false, collapsePreviousTurns: options.collapsePreviousTurns ?? false }).displayGroups;
}

/**
 * Only the last top-level group counts as latest: with three groups, that is index 2. Groups
 * inside a collapsed turn are drawn with `isLatest` and `isRunning` both false, even while the
 * session runs, because they belong to a turn that is already folded away.
 */
export function DemoGroups({ groups, flags }: { groups: readonly DisplayGroup[]; flags: DemoFlags }) {
  return (
    <>
      {groups.map((group, index) => (
        <Fragment key={displayGroupKey(index, group)}>
          <DemoGroup group={group} isLatest={index === groups.length - 1} flags={flags}>
            {group.kind === "turn_collapsed"
              ? group.groups.map((inner, innerIndex) => <DemoGroup key={collapsedInnerGroupKey(index, innerIndex, inner)} group={inner} isLatest={false} flags={{ ...flags, isRunning: false }} />)
              : null}
          </DemoGroup>
        </Fragment>
      ))}
    </>
  );
}

/** Recorded transcripts one after another; `window.__setTranscript` replaces the messages of the last one. */
export function ConversationDemo({ transcripts, flags, collapsePreviousTurns }: { transcripts: unknown[][]; flags: DemoFlags; collapsePreviousTurns?: boolean }) {
  // The prop is just the initial value; later changes come through the window hook.
  const [lists, setLists] = useState(transcripts);
  useEffect(() => {
    // The updater form reads the current lists, which the effect's empty dependency list would
    // otherwise freeze at the first render. From [a, b, c] it makes [a, b, messages]; from an
    // empty list it makes [messages].
    (window as unknown as { __setTranscript?: (messages: unknown[]) => void }).__setTranscript = (messages) => setLists((current) => [...current.slice(0, -1), messages]);
  }, []);
  return (
    <MemoryRouter>
      <div className="conversation-demo" data-testid="conversation-demo">
        {lists.map((messages, index) => (
          <section key={index} data-transcript={index}>
            <DemoGroups groups={groupsOf(messages, { sessionId: `demo-${index}`, isRunning: flags.isRunning, collapsePreviousTurns })} flags={flags} />
          </section>
        ))}
      </div>
    </MemoryRouter>
  );
}
