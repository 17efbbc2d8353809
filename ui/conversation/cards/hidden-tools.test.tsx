// @vitest-environment happy-dom
// No tool is hidden today; the predicate is replaced here so that the cards' hidden-tool rules run.
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installScriptedBridge } from "../../../test/page/scripted-bridge.js";

// The card modules bring the file-icon theme (a module per image): slow to import on a busy machine.
const IMPORT_TIMEOUT_MS = 120_000;

vi.mock("../transcript/tool-vocabulary.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../transcript/tool-vocabulary.js")>()),
  isHiddenTranscriptTool: (name: unknown) => name === "secret_tool",
}));

let cards: typeof import("./index.js");

beforeAll(async () => {
  installScriptedBridge();
  cards = await import("./index.js");
}, IMPORT_TIMEOUT_MS);

afterEach(() => cleanup());

const secret = { type: "toolCall", id: "h1", name: "secret_tool", arguments: {} };
const read = { type: "toolCall", id: "r1", name: "read", arguments: { path: "a.ts" } };
const result = (id: string, toolName: string) => ({ role: "toolResult", toolCallId: id, toolName, content: [{ type: "text", text: "ok" }], isError: false, timestamp: 3 });
const segment = (...content: unknown[]) => ({ role: "assistant", content, timestamp: 2 });
const group = (call: typeof secret, lead: unknown[] = []) => ({ kind: "tool_group" as const, assistantMessage: segment(...lead, call), toolCall: call, toolResultMessage: result(call.id, call.name) }) as never;

describe("hidden tools", () => {
  it.each([
    ["a hidden tool's result", () => <cards.MessageCard message={result("h1", "secret_tool")} />],
    ["an assistant message of a hidden call only", () => <cards.MessageCard message={segment(secret)} />],
    ["a tool group of a hidden tool without other visible parts", () => <cards.ToolGroupView assistantMessage={segment({ type: "thinking", thinking: "x" }, secret)} toolCall={secret} toolResultMessage={result("h1", "secret_tool")} />],
    ["a cluster of hidden tools only, without lead parts", () => <cards.ToolCluster groups={[group(secret), group({ ...secret, id: "h2" })]} />],
  ])("%s draws nothing", (_name, element) => {
    expect(render(element()).container.innerHTML).toBe("");
  });

  it("a hidden tool's group keeps its text, without a line", () => {
    const { container } = render(<cards.ToolGroupView assistantMessage={segment({ type: "text", text: "说明" }, secret)} toolCall={secret} toolResultMessage={result("h1", "secret_tool")} />);
    expect(container.textContent).toBe("说明");
    expect(container.querySelector("[data-slot=tool-card]")).toBeNull();
  });

  it("a cluster leaves hidden calls out of its sentence and list", () => {
    const { container } = render(<cards.ToolCluster groups={[group(secret, [{ type: "text", text: "先读" }]), group(read as never)]} />);
    expect(container.querySelector(".trelvo-cluster-line")?.textContent).toBe("已读取 1 个文件");
    expect(container.querySelector(".trelvo-message-bubble")?.firstElementChild?.textContent).toBe("先读");
  });
});
