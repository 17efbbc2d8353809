// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createSessionCompactionNotificationMessage, type SessionMention, type SkillToken } from "../../../core/contracts/index.js";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

// The card modules bring the file-icon theme (a module per image): slow to import on a busy machine.
const IMPORT_TIMEOUT_MS = 120_000;

/**
 * The type-only imports leave nothing at run time; the modules themselves arrive in `beforeAll`.
 * Both variables are therefore usable only inside test bodies. The `it.each` tables are built
 * earlier, while tests are being collected, so they hold plain messages and no rendered cards.
 */
let scripted: ScriptedBridge;
let cards: typeof import("./index.js");
let store: typeof import("../../shell/store/workspace-store.js");

// Loading happens once for the whole run, and the long timeout belongs to this hook, so no single
// test pays for the slow import.
beforeAll(async () => {
  // The bridge has to be in place before the card and store modules load, in case they look for it
  // while being evaluated. Dynamic imports make that order possible, since static ones would be
  // hoisted above this call.
  scripted = installScriptedBridge({ handlers: { openExternalLink: () => null, openPath: () => null } });
  [cards, store] = await Promise.all([import("./index.js"), import("../../shell/store/workspace-store.js")]);
}, IMPORT_TIMEOUT_MS);

// Tests share one document and one bridge. Unmounting keeps `screen` queries from finding cards of
// an earlier test, and emptying the call list lets a test compare the complete list of its own
// calls. The workspace store is not reset here, so a test that changes it has to put it back.
afterEach(() => {
  cleanup();
  scripted.calls.length = 0;
});

/**
 * `content` is `unknown` so that malformed shapes can be passed as well. `extra` is spread last
 * and can override any default.
 */
const assistant = (content: unknown, extra: Record<string, unknown> = {}) => ({ role: "assistant", content, timestamp: 2, ...extra });
/**
 * The empty `content` is only a default: `extra` comes later in the literal and replaces it.
 */
const user = (extra: Record<string, unknown>) => ({ role: "user", content: "", timestamp: Date.now(), ...extra });
/**
 * Ids and paths derive from the display name, so two calls with one name give equal tokens. The
 * test about files sharing a name builds its own tokens for that reason.
 */
const mention = (displayName: string, kind: SessionMention["kind"] = "file"): SessionMention => ({
  tokenId: `t-${displayName}`,
  kind,
  displayName,
  fullName: `full ${displayName}`,
  targetPath: `src/${displayName}`,
  openPath: `src/${displayName}`,
});
const skill = (name: string): SkillToken => ({ tokenId: `s-${name}`, skillId: name, name, description: `${name} 描述`, source: "built_in" });

const chips = (container: HTMLElement) =>
  [...container.querySelectorAll(".trelvo-user-text > *")].map((node) => (node.matches("[data-slot=mention-chip]") ? `@${node.textContent}` : node.matches("[data-slot=skill-chip]") ? `/${node.textContent}` : node.textContent));

describe("MessageCard dispatch", () => {
  it.each([
    ["a compaction marker while running", createSessionCompactionNotificationMessage({ status: "running" } as never), "正在压缩上下文"],
    ["a completed compaction marker", createSessionCompactionNotificationMessage({ status: "completed" } as never), "上下文已压缩"],
  ])("%s draws its notice", (_name, message, text) => {
    const { container } = render(<cards.MessageCard message={message} />);
    expect(screen.getByText(text)).toBeTruthy();
    // The expected status follows from the text of the table row, so the words and the
    // `data-status` attribute are checked as a pair.
    expect(container.querySelector("[data-slot=compaction-notice]")?.getAttribute("data-status")).toBe(text === "正在压缩上下文" ? "running" : "completed");
    if (text === "正在压缩上下文") expect(screen.getByText(text).className).toContain("trelvo-pulse");
  });

  it.each([
    ["thinking only", assistant([{ type: "thinking", thinking: "hmm" }])],
    ["blank text only", assistant([{ type: "text", text: "\n\n  " }])],
  ])("an assistant message of %s draws nothing", (_name, message) => {
    const { container } = render(<cards.MessageCard message={message} />);
    // Empty markup means that not even the row is left, which would otherwise show as a gap in the
    // conversation.
    expect(container.innerHTML).toBe("");
  });

  it("an assistant message of an error only draws the box; content neither text nor list shows its text form", () => {
    // With no parts at all, the error message alone must keep the card from returning null.
    const { container } = render(<cards.MessageCard message={assistant([], { errorMessage: "服务异常" })} />);
    expect(container.querySelector("[data-slot=model-call-error]")?.textContent).toBe("服务异常");
    cleanup();
    // An object is not a part list, so the card turns it into a single text part holding its JSON,
    // here {"odd":1}.
    render(<cards.MessageCard message={assistant({ odd: 1 })} />);
    expect(screen.getByText('{"odd":1}')).toBeTruthy();
  });

  it("user rows align right in a bubble, others left; a lone result is a tool-tone card", () => {
    const { container } = render(
      <>
        <cards.MessageCard message={user({ content: "你好" })} />
        <cards.MessageCard message={assistant([{ type: "text", text: "答复" }])} />
        <cards.MessageCard message={{ role: "toolResult", toolCallId: "x", toolName: "read", content: [{ type: "text", text: "out" }], isError: false, timestamp: 1 }} />
      </>,
    );
    // `querySelectorAll` returns document order, so the tones line up with the three messages as
    // rendered above.
    const rows = [...container.querySelectorAll("[data-slot=run-message-card]")].map((row) => row.getAttribute("data-tone"));
    expect(rows).toEqual(["user", "assistant", "tool"]);
    expect(container.querySelector(".trelvo-message-bubble[data-tone=user]")?.textContent).toBe("你好");
  });
});

describe("UserMessageCard", () => {
  it("shows displayContent over content without the trailing selected-skills block", () => {
    // The two sources differ on purpose: seeing "agent text" would mean that `content` had won.
    // The space and blank line before the block must go as well, as the exact comparison below
    // shows.
    render(<cards.UserMessageCard message={user({ content: "agent text", displayContent: "看看这个 \n\n[selected skills]\n- a\n[/selected skills]\n" })} />);
    const text = document.querySelector(".trelvo-user-text") as HTMLElement;
    expect(text.textContent).toBe("看看这个");
  });

  it.each([
    ["the longer of two markers at one place wins", "读 @ab 和 @a", [mention("a"), mention("ab")], [], ["读 ", "@ab", " 和 ", "@a"]],
    ["a repeated marker is a chip each time", "@a@a", [mention("a")], [], ["@a", "@a"]],
    ["skills become chips in place", "用 /review 看", [], [skill("review")], ["用 ", "/review", " 看"]],
  ])("%s", (_name, text, mentions, skills, expected) => {
    const { container } = render(<cards.UserMessageCard message={user({ content: text, mentions, selectedSkills: skills })} />);
    expect(chips(container)).toEqual(expected);
  });

  it("an unused skill shows above the text; a mention chip opens its token, a skill chip is no button", () => {
    const onOpenMention = vi.fn();
    const token = mention("plan.md");
    const { container } = render(<cards.UserMessageCard message={user({ content: "看 @plan.md", mentions: [token], selectedSkills: [skill("unused")] })} onOpenMention={onOpenMention} />);
    // The text never says "/unused", so this skill has no place inside it and moves to the row
    // above.
    expect(container.querySelector("[data-slot=user-unused-skills]")?.textContent).toBe("unused");
    fireEvent.click(screen.getByText("plan.md"));
    expect(onOpenMention).toHaveBeenCalledWith(token);
    // Skill chips have no callback, so they are drawn as a plain span rather than something that
    // can be focused and pressed.
    expect(container.querySelector("[data-slot=skill-chip]")?.tagName).toBe("SPAN");
  });

  it("chips of files with one name open their own file in order; an occurrence beyond them opens the first", () => {
    const onOpenMention = vi.fn();
    // All these tokens show the same name; only the path tells them apart, so the path also serves
    // as id and full name.
    const readme = (targetPath: string): SessionMention => ({ tokenId: `t-${targetPath}`, kind: "file", displayName: "README.md", fullName: targetPath, targetPath, openPath: targetPath });
    const [docs, src] = [readme("docs/README.md"), readme("src/deep/README.md")];
    // Three occurrences meet two README tokens. The `a.py` token between them is never written in
    // the text and must not shift the pairing: the first occurrence takes docs, the second src,
    // and the third, with no token left, goes back to docs.
    const { container } = render(<cards.UserMessageCard message={user({ content: "对比 @README.md 和 @README.md，再看 @README.md", mentions: [docs, mention("a.py"), src] })} onOpenMention={onOpenMention} />);
    const readmeChips = [...container.querySelectorAll<HTMLElement>("[data-slot=mention-chip]")];
    expect(readmeChips.map((chip) => chip.textContent)).toEqual(["README.md", "README.md", "README.md"]);
    for (const chip of readmeChips) fireEvent.click(chip);
    // Clicks were made in document order, so the recorded calls give the pairing occurrence by
    // occurrence.
    expect(onOpenMention.mock.calls.map(([opened]) => (opened as SessionMention).targetPath)).toEqual(["docs/README.md", "src/deep/README.md", "docs/README.md"]);
  });

  // Stored messages are read as they are: an odd selected-skill entry must not take the conversation down.
  it.each<[string, unknown[], string[]]>([
    ["null", [null], []],
    ["a string", ["review"], []],
    ["a record without a name", [{ skillId: "x" }], []],
    ["a record with an empty name", [skill("")], []],
    ["null beside a real skill", [null, skill("plot")], ["plot"]],
  ])("a selected-skill entry of %s draws no chip of its own", (_name, selectedSkills, unused) => {
    // Rendering goes through `MessageCard`, the way a stored message arrives, and the mention list
    // carries a null too. The odd entries must leave the good mention working.
    const { container } = render(<cards.MessageCard message={user({ content: "你好 @a.py", mentions: [null, mention("a.py")], selectedSkills })} />);
    expect([...container.querySelectorAll("[data-slot=user-unused-skills] > *")].map((node) => node.textContent)).toEqual(unused);
    expect(chips(container)).toEqual(["你好 ", "@a.py"]);
  });

  it("links pass the external check; an ftp address stays text", () => {
    // Each address touches punctuation that must stay outside the link: a full-width stop after
    // the first, a closing bracket and a full stop after the last.
    const { container } = render(<cards.UserMessageCard message={user({ content: "见 https://example.com/a。以及 ftp://files.example.com 和 (http://x.org/p)." })} />);
    const links = [...container.querySelectorAll("a")].map((link) => [link.getAttribute("href"), link.textContent]);
    expect(links).toEqual([
      ["https://example.com/a", "https://example.com/a"],
      ["http://x.org/p", "http://x.org/p"],
    ]);
    fireEvent.click(container.querySelector("a") as HTMLAnchorElement);
    // The address reaches the bridge as an object with a `url` field, and a single click makes
    // exactly one such call.
    expect(scripted.calls.filter((call) => call.method === "openExternalLink").map((call) => call.args[0])).toEqual([{ url: "https://example.com/a" }]);
  });

  it("the hover row holds the time, the copy slot and, with a callback, the edit button", () => {
    const { container, rerender } = render(<cards.UserMessageCard message={user({ content: "hi" })} />);
    const row = container.querySelector("[data-slot=user-message-actions]") as HTMLElement;
    expect(row.querySelector("[data-slot=user-message-copy]")).toBeTruthy();
    expect(row.textContent).toMatch(/\d\d:\d\d/);
    // Without `onEdit` there is nothing to confirm to, so the button is absent rather than
    // disabled.
    expect(screen.queryByTitle("编辑消息")).toBeNull();
    // `rerender` keeps the same card instance, so the new callback alone has to bring the button
    // in.
    rerender(<cards.UserMessageCard message={user({ content: "hi" })} onEdit={() => undefined} />);
    expect(screen.getByTitle("编辑消息")).toBeTruthy();
  });

  it("editing: focused field, blank disables confirm, Ctrl+Enter confirms trimmed, Escape cancels and resets", () => {
    const onEdit = vi.fn();
    const message = user({ content: "原文" });
    const { rerender } = render(<cards.UserMessageCard message={message} onEdit={onEdit} />);
    fireEvent.click(screen.getByTitle("编辑消息"));
    const field = screen.getByRole("textbox", { name: "编辑消息" }) as HTMLTextAreaElement;
    // Focus is set by an effect after the textarea mounts; `fireEvent` runs inside `act`, so the
    // effect is done by now.
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe("原文");
    expect(screen.getByLabelText("取消编辑").textContent).toBe("取消");
    const confirm = screen.getByLabelText("确认并重新运行") as HTMLButtonElement;
    expect(confirm.title).toBe("确认并重新运行");
    fireEvent.change(field, { target: { value: "   " } });
    expect(confirm.disabled).toBe(true);
    // A disabled button does not stop the keyboard shortcut, so the confirm step itself has to
    // refuse the blank text.
    fireEvent.keyDown(field, { key: "Enter", ctrlKey: true });
    expect(onEdit).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "改过" } });
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("textbox")).toBeNull();
    fireEvent.click(screen.getByTitle("编辑消息"));
    // Reopening shows the message again, not the abandoned "改过".
    expect((screen.getByRole("textbox", { name: "编辑消息" }) as HTMLTextAreaElement).value).toBe("原文");
    fireEvent.change(screen.getByRole("textbox", { name: "编辑消息" }), { target: { value: "  新的  " } });
    // The Meta key takes the place of Ctrl here, so both forms of the shortcut are covered by this
    // test.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "编辑消息" }), { key: "Enter", metaKey: true });
    expect(onEdit).toHaveBeenCalledWith("新的");
    // Not editing: the edit text follows the shown text.
    rerender(<cards.UserMessageCard message={user({ content: "后来的" })} onEdit={onEdit} />);
    // Confirming closed the editor, so the new message replaces the draft before the field opens
    // again.
    fireEvent.click(screen.getByTitle("编辑消息"));
    expect((screen.getByRole("textbox", { name: "编辑消息" }) as HTMLTextAreaElement).value).toBe("后来的");
  });
});

/**
 * Prints path and query, which lets a test check where a button led without replacing the router's
 * navigation.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{`${location.pathname}${location.search}`}</output>;
}

describe("the model-call error box", () => {
  // The content is empty, so the card is drawn for its error alone. Inside `MemoryRouter` the box
  // finds a router and its route buttons navigate through it.
  const box = (errorMessage: string, onRetryModelCall?: () => void) =>
    render(
      <MemoryRouter>
        <cards.AssistantMessageCard message={assistant([], { errorMessage })} onRetryModelCall={onRetryModelCall} />
        <Where />
      </MemoryRouter>,
    );
  // Reads child nodes rather than elements, because the text around the button is bare. Buttons
  // are put in brackets to tell them from text. An empty remainder leaves no node, so a label at
  // the very end gives two entries, not three.
  const parts = (container: HTMLElement) =>
    [...(container.querySelector("[data-slot=model-call-error]") as HTMLElement).childNodes].map((node) => (node.nodeName === "BUTTON" ? `[${node.textContent}]` : node.textContent));

  it("retry reads the text before the label, the button, and calls back", () => {
    const retry = vi.fn();
    const { container } = box("模型调用失败，请重试", retry);
    expect(parts(container)).toEqual(["模型调用失败，请", "[重试]"]);
    fireEvent.click(screen.getByText("重试"));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["当前晶点不足，请及时充值，点击充值按钮可以直接唤起充值界面", "充值", "/settings/account?recharge=1", ["当前晶点不足，请及时", "[充值]", "，点击充值按钮可以直接唤起充值界面"]],
    ["当前模型供应商配置不完整，请先在设置中完成配置", "设置", "/settings/providers", ["当前模型供应商配置不完整，请先在", "[设置]", "中完成配置"]],
  ])("%s goes to its route; a repeated label keeps the rest after its first place", (text, label, route, expected) => {
    // The label "充值" occurs three times in the first message. Only the first place becomes the
    // button; the other two stay in the text after it.
    const { container } = box(text);
    expect(parts(container)).toEqual(expected);
    // `getByText` compares an element's whole own text with the label, so it finds the button and
    // not the box whose text contains the same word.
    fireEvent.click(screen.getByText(label));
    expect(screen.getByTestId("where").textContent).toBe(route);
  });

  it("sign-in opens the dialog; other texts, a trailing full stop too, have no button", () => {
    box("Zavrin云账号未登录，立即登录");
    // The store is shared by the tests, so the starting state is checked before the click is
    // credited with opening the dialog.
    expect(store.workspaceStore.getState().isZavrinLoginDialogOpen).toBe(false);
    fireEvent.click(screen.getByText("立即登录"));
    expect(store.workspaceStore.getState().isZavrinLoginDialogOpen).toBe(true);
    // The dialog flag outlives the rendered tree and is closed by hand; `act` covers components
    // that may still be subscribed.
    act(() => store.workspaceStore.getState().closeZavrinLoginDialog());
    cleanup();
    // These are the words of the retry case plus one full stop, enough for no action to be found.
    const { container } = box("模型调用失败，请重试。");
    expect(container.querySelector("button")).toBeNull();
  });
});

describe("AssistantMessageCard parts", () => {
  it("draws text, web searches, task chips and tool lines in order, a pending line by its id", () => {
    // Five parts go in and four blocks come out, since the thinking part draws nothing. Only "r1"
    // is listed as pending.
    const { container } = render(
      <cards.AssistantMessageCard
        message={assistant([
          { type: "thinking", thinking: "x" },
          { type: "text", text: "第一段\n\n\n\n第二段" },
          { type: "serverToolCall", id: "ws", name: "web_search", status: "completed", arguments: { query: "vitest" } },
          { type: "toolCall", id: "t1", name: "task", arguments: { tasks: [{ name: "a", description: "d" }] } },
          { type: "toolCall", id: "r1", name: "read", arguments: { path: "src/a.ts" } },
        ])}
        pendingToolCalls={["r1"]}
      />,
    );
    // The text block has no `data-slot`, so its class name stands in for it; the other blocks are
    // told apart by slot.
    const order = [...container.querySelectorAll(".trelvo-message-bubble > *")].map((node) => node.getAttribute("data-slot") ?? node.className);
    expect(order).toHaveLength(4);
    expect(order[0]).toContain("markdown");
    expect(order.slice(1)).toEqual(["web-search-card", "task-subagent-chips", "tool-card"]);
    expect(container.querySelectorAll(".markdown-view p, p").length).toBeGreaterThanOrEqual(2);
    // The task call must appear as chips alone. It would add a second entry here if it were drawn
    // as a tool line too.
    const lines = [...container.querySelectorAll("[data-slot=tool-card]")].map((card) => [card.getAttribute("data-tool"), card.getAttribute("data-pending")]);
    expect(container.querySelector("[data-slot=subagent-chip]")?.getAttribute("aria-label")).toBe("查看 a，等待中");
    expect(lines).toEqual([
      ["read", "true"],
    ]);
  });
});
