/*
 * Records real transcripts for the page's transcript tests: the agent runtime
 * with the core tools and the `task` tool, over loopback model servers, with
 * every question answered as the page would. What a case records is the
 * message list of a `session.transcript.updated` event, normalised so that a
 * second recording is equal: each time becomes the next number of a counter
 * (two agents may share a millisecond in one run and not in the next), and
 * generated ids and the temporary directory become placeholders.
 */
import { join } from "node:path";
import type { RuntimeWorkspaceEvent } from "../../core/agent/runtime/events/runtime-events.js";
import { PERMISSION_ALLOW_ONCE, PERMISSION_QUESTION_HEADER } from "../../core/agent/runtime/permissions/permission-requests.js";
import { createAgentRuntimeSession } from "../../core/agent/runtime/session/runtime-session.js";
import type { AgentRuntimeSession } from "../../core/agent/runtime/session/runtime-session-types.js";
import { createAgentTools } from "../../core/agent/tools/core-tool-set.js";
import { createManager, createProjectTree, openSessions, PARENT, parentSnapshot, sessionPersistence } from "../../core/agent/tools/subagents/test-fixtures/subagent-harness.js";
import { startModelRouter } from "../model-router.js";
import { scriptedModel, startModelServer, text, toolCall, type ModelServer } from "../model-server/index.js";

export const transcriptFixtureDirectory = join(import.meta.dirname, "..", "fixtures", "transcripts");

export type RecordedTranscripts = Record<string, unknown[]>;

const WORKERS = ["reader-a", "reader-b"] as const;

const uuidPattern = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** Times become 1, 2, … in document order; ids and the temporary root become placeholders. */
export function normaliseRecording(value: unknown, root: string): unknown {
  let time = 0;
  const ids = new Map<string, string>();
  const walk = (node: unknown, key?: string): unknown => {
    if (typeof node === "number" && key === "timestamp") return (time += 1);
    if (typeof node === "string") {
      return node.split(root).join("<root>").replace(uuidPattern, (id) => {
        if (!ids.has(id)) ids.set(id, `id-${ids.size + 1}`);
        return ids.get(id) as string;
      });
    }
    if (Array.isArray(node)) return node.map((entry) => walk(entry));
    if (typeof node === "object" && node !== null) {
      return Object.fromEntries(Object.entries(node).map(([name, entry]) => [name, walk(entry, name)]));
    }
    return node;
  };
  return walk(value);
}

function fullUpdates(events: RuntimeWorkspaceEvent[]): unknown[][] {
  return events.flatMap((event) => (event.type === "session.transcript.updated" ? [event.payload.messages as unknown[]] : []));
}

async function runCase(
  main: ModelServer,
  route: (body: string) => ModelServer | undefined,
  prompt: string,
): Promise<{ events: RuntimeWorkspaceEvent[]; root: string }> {
  const router = await startModelRouter(route, main);
  const project = await createProjectTree();
  const store = await openSessions();
  const model = scriptedModel(router, "openai-completions");
  const fixture = createManager(model, project.skills, {
    parentSnapshot: parentSnapshot(),
    subagentPersistence: sessionPersistence(store.sessions, { graph: true }),
  });
  const events: RuntimeWorkspaceEvent[] = [];
  let runtime!: AgentRuntimeSession;
  try {
    runtime = await createAgentRuntimeSession({
      sessionId: PARENT,
      cwd: project.project,
      model,
      getApiKey: () => "test-key",
      tools: createAgentTools(project.project, { subagentManager: fixture.manager }),
      enableToolOrchestrator: true,
      onEvent: async (event) => {
        events.push(event);
        if (event.type === "permission.request" && event.payload.status === "pending") {
          const id = event.payload.id;
          queueMicrotask(() => void runtime.submitQuestionResponse({ requestId: id, answers: [{ question: PERMISSION_QUESTION_HEADER, answer: PERMISSION_ALLOW_ONCE }] }));
        }
      },
    });
    await runtime.runPrompt({ prompt });
    return { events, root: project.root };
  } finally {
    await runtime?.stop();
    await router.close();
  }
}

/** Runs every case and returns the normalised recordings by file name. */
export async function recordTranscriptCases(): Promise<RecordedTranscripts> {
  const main = await startModelServer();
  const workers = await Promise.all(WORKERS.map(() => startModelServer()));
  const route = (body: string) => workers.find((_, index) => body.includes(`\\"${WORKERS[index]}\\" 的子代理`));
  const recorded: RecordedTranscripts = {};
  try {
    // Core tools: text around two calls in one message, results with details.
    main.enqueue(
      { blocks: [text("先看看文件。"), toolCall({ id: "call-read", name: "read", args: { path: "src/a.ts" } }), toolCall({ id: "call-bash", name: "bash", args: { command: "echo hello" } })] },
      { blocks: [text("a.ts 导出 alpha，命令输出 hello。")] },
    );
    const tools = await runCase(main, route, "看一下 src/a.ts 并运行 echo");
    recorded["core-tools.json"] = normaliseRecording(fullUpdates(tools.events).at(-1), tools.root) as unknown[];

    // A parallel task: two subagents, each reading a file before answering.
    main.enqueue(
      {
        blocks: [
          toolCall({
            id: "call-task",
            name: "task",
            args: { tasks: [{ name: WORKERS[0], description: "read src/a.ts" }, { name: WORKERS[1], description: "read src/b.ts" }] },
          }),
        ],
      },
      { blocks: [text("两个子代理都完成了。")] },
    );
    workers[0].enqueue({ blocks: [toolCall({ id: "sub-a-read", name: "read", args: { path: "src/a.ts" } })] }, { blocks: [text("alpha = 1")] });
    workers[1].enqueue({ blocks: [toolCall({ id: "sub-b-read", name: "read", args: { path: "src/b.ts" } })] }, { blocks: [text("beta = 2")] });
    const task = await runCase(main, route, "并行读取两个文件");
    recorded["parallel-task.json"] = normaliseRecording(fullUpdates(task.events).at(-1), task.root) as unknown[];

    // Every tool-card kind: a write, an edit, a long grep pattern, a failing command, a folder
    // listing, then an answer with a code block.
    main.enqueue(
      {
        blocks: [
          text("我来修改文件。"),
          toolCall({ id: "call-write", name: "write", args: { path: "notes/summary.md", content: "# Summary\n\nalpha is 2.\n" } }),
          toolCall({ id: "call-edit", name: "edit", args: { path: "src/a.ts", oldText: "alpha = 1", newText: "alpha = 2" } }),
        ],
      },
      {
        blocks: [
          toolCall({ id: "call-grep", name: "grep", args: { pattern: "export const (alpha|beta|gamma|delta|epsilon) =", path: "src" } }),
          toolCall({ id: "call-fail", name: "bash", args: { command: "echo broken >&2; exit 3" } }),
          toolCall({ id: "call-ls", name: "ls", args: { path: "src" } }),
        ],
      },
      { blocks: [text("改好了：\n\n```ts\nexport const alpha = 2;\n```")] },
    );
    const kinds = await runCase(main, route, "把 alpha 改成 2，并记一笔");
    recorded["card-kinds.json"] = normaliseRecording(fullUpdates(kinds.events).at(-1), kinds.root) as unknown[];
  } finally {
    await Promise.all([main.close(), ...workers.map((worker) => worker.close())]);
  }
  return recorded;
}
