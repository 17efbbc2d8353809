/* The conversation cards and viewers as the browser tests and the viewers bench mount them. */
import { useEffect, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createSessionCompactionNotificationMessage } from "../../../core/contracts/index.js";
import { ToolCardFrame, getCardRenderCounts } from "../../../ui/conversation/cards/index.js";
import { CodeView, DiffView } from "../../../ui/views/code-viewers.js";
import { getHighlightTokenizationCount } from "../../../ui/views/highlight-code.js";
import cardKinds from "../../fixtures/transcripts/card-kinds.json" with { type: "json" };
import coreTools from "../../fixtures/transcripts/core-tools.json" with { type: "json" };
import parallelTask from "../../fixtures/transcripts/parallel-task.json" with { type: "json" };
import { ConversationDemo } from "./conversation-demo.js";

type Props = Record<string, unknown>;

/**
 * Read once at load and offset by 1 and 2 below, so the timestamped extras keep a fixed order
 * however fast the module runs.
 */
const now = Date.now();

/** Messages the recorder cannot produce: chips, links, provider searches, failed model calls, compaction. */
const extras: unknown[] = [
  {
    role: "user",
    content: "agent text",
    displayContent: "请对照 @plan.md 和 @src 用 /review 检查，参考 https://example.com/docs。\n\n[selected skills]\n- review\n[/selected skills]",
    mentions: [
      { tokenId: "m1", kind: "file", displayName: "plan.md", fullName: "plan.md", targetPath: "docs/plan.md", openPath: "docs/plan.md" },
      { tokenId: "m2", kind: "directory", displayName: "src", fullName: "src", targetPath: "src", openPath: "src" },
    ],
    selectedSkills: [
      { tokenId: "s1", skillId: "review", name: "review", description: "审阅代码", source: "built_in" },
      { tokenId: "s2", skillId: "paper", name: "paper-reading", description: "读论文", source: "built_in" },
    ],
    timestamp: now,
  },
  {
    role: "assistant",
    content: [
      { type: "serverToolCall", id: "ws-1", name: "web_search", status: "completed", arguments: { queries: ["vitest fake timers ws_call_id=call_abc", "happy-dom focus"] } },
      { type: "text", text: "搜索完成。" },
    ],
    timestamp: now + 1,
  },
  { role: "assistant", content: [{ type: "text", text: "" }], errorMessage: "模型调用失败，请重试", timestamp: now + 2 },
  createSessionCompactionNotificationMessage({ status: "completed" } as never),
];

/**
 * The keys are the names a test may list in `props.fixtures`. Their order here is the order shown
 * when no list is given.
 */
const fixtures: Record<string, unknown[]> = { "core-tools": coreTools, "card-kinds": cardKinds, "parallel-task": parallelTask, extras };

type Probe = Window & { __openedFiles?: string[]; __retries?: number; __cardRenders?: () => Readonly<Record<string, number>> };

/**
 * Draws one transcript per fixture name, and below them a frame for each variant. A name that is
 * not in the table gives an empty transcript rather than an error.
 */
function ConversationCardsDemo({ props }: { props: Props }) {
  const names = Array.isArray(props.fixtures) ? (props.fixtures as string[]) : Object.keys(fixtures);
  useEffect(() => {
    // Publishes the function itself, so a call reads the counts of that moment and a test can
    // compare before and after an action.
    (window as Probe).__cardRenders = getCardRenderCounts;
  }, []);
  return (
    <div style={{ width: typeof props.width === "number" ? props.width : 720, padding: 16 }}>
      <ConversationDemo
        transcripts={names.map((name) => fixtures[name] ?? [])}
        flags={{
          isRunning: props.isRunning === true,
          // Opened paths are appended in click order. The list lives on `window`, so it outlasts a
          // remount of the demo, and repeated clicks on one file are kept.
          onOpenProjectFile: (path) => {
            const probe = window as Probe;
            probe.__openedFiles = [...(probe.__openedFiles ?? []), path];
          },
        }}
      />
      <div data-testid="frames" style={{ display: "grid", gap: 8, marginTop: 12 }}>
        {(["primary", "success", "warning", "destructive"] as const).map((variant) => (
          <ToolCardFrame key={variant} label={`${variant} 卡片`} summary="python train.py --epochs 3" body={<p>body {variant}</p>} variant={variant} active={variant === "primary"} defaultOpen={variant === "warning"} />
        ))}
      </div>
    </div>
  );
}

/**
 * Builds distinct lines numbered from 0, each ending in a newline; a count of 0 gives an empty
 * string.
 */
function lines(count: number): string {
  let text = "";
  for (let index = 0; index < count; index += 1) text += `export const value${index} = compute(${index}, "item-${index}");\n`;
  return text;
}

/** `window.__viewersBench`: draw a viewer of n lines from scratch and time it to the first layout. */
function ViewersBench() {
  useEffect(() => {
    // A host of fixed width keeps wrapping and layout cost independent of the page around it.
    const host = document.createElement("div");
    host.style.width = "800px";
    document.body.append(host);
    const root = createRoot(host);
    const draw = (node: ReactNode) => {
      // Clears the previous viewer before the clock starts, so its removal is not part of the
      // figure.
      flushSync(() => root.render(<div />));
      const started = performance.now();
      flushSync(() => root.render(node));
      // Reading the height forces the browser to finish layout now. Without it the time would
      // cover React's work and the DOM changes but not the layout they cause.
      void host.getBoundingClientRect().height;
      return performance.now() - started;
    };
    const texts = new Map<number, string>();
    // Generates a text once per count and then reuses it. `set` returns the map, hence the extra
    // `get` to yield the string. An empty text is cached too, because `??` replaces only a missing
    // entry.
    const text = (count: number) => texts.get(count) ?? (texts.set(count, lines(count)), texts.get(count) as string);
    (window as unknown as Record<string, unknown>).__viewersBench = {
      // Fills the cache ahead of a run, so building the string does not fall next to a
      // measurement.
      prepare(count: number) {
        text(count);
      },
      code(count: number) {
        // The time in the key makes it differ from the last draw, so React mounts a new viewer.
        // The text is an argument and is therefore ready before `draw` starts its clock.
        return draw(<CodeView key={`code-${count}-${performance.now()}`} code={text(count)} language="ts" />);
      },
      diff(count: number) {
        // A new file: every line is an added row, as a write's diff shows it.
        return draw(<DiffView key={`diff-${count}-${performance.now()}`} original="" modified={text(count)} language="ts" />);
      },
      // A running total for the page, so a caller takes it before and after a draw and subtracts.
      tokenizations: () => getHighlightTokenizationCount(),
    };
  }, []);
  return null;
}

export const conversationTestComponents: Readonly<Record<string, (input: { props: Props }) => ReactNode>> = {
  "conversation-cards": ConversationCardsDemo,
  "viewers-bench": () => <ViewersBench />,
};
