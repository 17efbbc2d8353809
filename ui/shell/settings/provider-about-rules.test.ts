/*
 * Checks two sets of pure settings rules without rendering anything: the provider form's
 * normalisation and row edits, and the text and button shown for an app update. Small builders
 * make a valid model row, form or update state, and each case patches just the fields it is about.
 * The form cases pin down which message wins and what is dropped or kept. The update cases run
 * each state through both the status text and the button, so the two cannot drift apart for the
 * same phase.
 */
import { describe, expect, it } from "vitest";
import type { AppUpdateState } from "../../../core/contracts/index.js";
import { updateButton, updateStatusText } from "./about-rules.js";
import { normalizeProviderForm, providerFormFromProvider, removeProviderModelRow, setProviderModelRole, type ProviderFormModelRow, type ProviderFormValues } from "./provider-form-rules.js";

/**
 * The role defaults to null, which is how a form row says it has none; `row("")` therefore equals
 * a freshly added empty row.
 */
const row = (id: string, role: ProviderFormModelRow["role"] = null): ProviderFormModelRow => ({ id, type: "llm", role });
/**
 * The default texts carry spaces on both sides, so a case that passes them through also exercises
 * the trimming. The patch is spread last and replaces whole fields, the model list included.
 */
const form = (patch: Partial<ProviderFormValues> = {}): ProviderFormValues => ({ name: " Mine ", apiFormat: "openai-chat", baseURL: " http://127.0.0.1:9/v1 ", apiKey: " sk-1 ", models: [row("m")], ...patch });

describe("provider form normalisation", () => {
  it("trims, drops empty and repeated ids, and keeps the first row's role", () => {
    // " a " trims to "a", which the first row has already taken, so its "flash" is lost and "pro"
    // stays. "b" comes out without a role.
    const checked = normalizeProviderForm(form({ models: [row("a", "pro"), row(" a ", "flash"), row(""), row("b")] }));
    expect(checked).toEqual({
      ok: true,
      values: { name: "Mine", apiFormat: "openai-chat", baseURL: "http://127.0.0.1:9/v1", apiKey: "sk-1", models: [{ id: "a", type: "llm", role: "pro" }, { id: "b", type: "llm" }] },
    });
  });

  // The first case breaks the name and the key together and expects the name's message, which
  // fixes the order of the checks. In the last case both rows trim to nothing, so the list counts
  // as empty although it has two rows.
  it.each([
    [{ name: " ", apiKey: "" }, "请填写供应商名称。"],
    [{ baseURL: "  " }, "请填写 Base URL。"],
    [{ apiKey: " " }, "请填写 API Key。"],
    [{ models: [row(" "), row("")] }, "请至少填写一个模型。"],
  ])("%j stops at %s", (patch, message) => {
    expect(normalizeProviderForm(form(patch))).toEqual({ ok: false, message });
  });

  // The key goes in a request header; these survive trim() and would fail every chat before it is sent.
  it.each([
    ["a zero-width space at the end", "sk-user-key\u200b "],
    ["an ellipsis from a masked display", "sk-user\u2026key"],
    ["a control character", "sk-user\u001bkey"],
  ])("a key with %s is refused, not altered", (_label, apiKey) => {
    // In the first case trim() takes off the final space but leaves the zero-width one before it,
    // so the key is still refused.
    expect(normalizeProviderForm(form({ apiKey }))).toEqual({ ok: false, message: "API Key 包含无法发送的字符，请重新粘贴" });
  });

  it("a role set on one row leaves the others; none clears only its own row", () => {
    const rows = [row("a", "pro"), row("b", "flash"), row("c")];
    // Giving row 2 "pro" takes it from row 0 and leaves the "flash" of row 1 alone. The next call
    // starts from the same `rows` and still expects null at row 2, so the first call must not have
    // changed its input.
    expect(setProviderModelRole(rows, 2, "pro").map((entry) => entry.role)).toEqual([null, "flash", "pro"]);
    expect(setProviderModelRole(rows, 0, null).map((entry) => entry.role)).toEqual([null, "flash", null]);
  });

  it("removing the only row leaves one empty row", () => {
    expect(removeProviderModelRow([row("a", "pro")], 0)).toEqual([row("")]);
    expect(removeProviderModelRow([row("a"), row("b")], 0)).toEqual([row("b")]);
  });

  it("an edited provider opens with its llm models only, or one empty row", () => {
    const base = { id: "p", name: "P", apiFormat: "openai-chat" as const, baseURL: "u", apiKey: "k", isBuiltIn: false };
    // A bare string such as "x" counts as an llm model without a role. The embedding entry is left
    // out, and the context window of "y" is not carried into its row.
    expect(providerFormFromProvider({ ...base, models: ["x", { id: "e", type: "embedding" }, { id: "y", type: "llm", role: "flash", contextWindow: 9 }] }).models).toEqual([row("x"), row("y", "flash")]);
    expect(providerFormFromProvider({ ...base, models: [{ id: "e", type: "embedding" }, { id: "r", type: "reranker" }] }).models).toEqual([row("")]);
  });
});

/**
 * Builds an idle, supported state. The message is a marker text, so a case that expects it shows
 * that the state's own message was used.
 */
function update(patch: Partial<AppUpdateState>): AppUpdateState {
  return {
    supported: true, channel: "latest", phase: "idle", currentVersion: "1.2.3", availableVersion: null, downloadedVersion: null, releaseName: null, releaseDate: null,
    releaseNotes: null, downloadPercent: null, bytesPerSecond: null, transferredBytes: null, totalBytes: null, checkedAt: null, message: "状态消息", error: null, ...patch,
  };
}

describe("update status and button", () => {
  // null stands for a state not read yet. 42.37 is shown as 42.4% in the text and as 42% on the
  // button. The invented last phase shows the fallback: the state's own message and an enabled
  // check button.
  it.each([
    [null, "正在读取更新状态...", "检查更新", false],
    [update({ supported: false, phase: "unsupported" }), "自动更新仅在打包后的安装包中可用", "检查更新", false],
    [update({ phase: "idle" }), "自动更新功能已就绪，会在后台定时检查最新版本", "检查更新", true],
    [update({ phase: "checking" }), "正在连接更新源并检查最新版本", "检查中...", false],
    [update({ phase: "available", availableVersion: "2.0.0" }), "发现新版本 v2.0.0，正在自动下载", "下载中...", false],
    [update({ phase: "available" }), "发现可用更新，正在自动下载", "下载中...", false],
    [update({ phase: "downloading", downloadPercent: 42.37 }), "正在下载更新，当前进度 42.4%", "下载中 42%", false],
    [update({ phase: "downloading" }), "正在下载更新包", "下载中...", false],
    [update({ phase: "downloaded", downloadedVersion: "2.0.0" }), "更新包已经下载完成，重启应用后即可安装", "立即重启", true],
    [update({ phase: "installing" }), "正在退出应用并启动安装程序，请稍候", "正在重启...", false],
    [update({ phase: "not-available" }), "当前已经是最新版本", "检查更新", true],
    [update({ phase: "error", error: "网络断开" }), "网络断开", "检查更新", true],
    [update({ phase: "error" }), "检查更新失败，请稍后重试", "检查更新", true],
    [update({ phase: "someday" as AppUpdateState["phase"] }), "状态消息", "检查更新", true],
  ])("%#: %s", (state, status, label, enabled) => {
    expect(updateStatusText(state)).toBe(status);
    // toMatchObject compares the label and the enabled flag only; further fields of the button do
    // not make a case fail.
    expect(updateButton(state)).toMatchObject({ label, enabled });
  });
});
