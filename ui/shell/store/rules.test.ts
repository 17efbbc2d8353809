/*
 * Pins the small rules behind file previews and failed model calls by running tables of inputs
 * through the imported functions. The preview part reads one file object four ways: its kind,
 * default view mode, source support and rendered support. The other parts fix the one path that
 * counts as the experiment report and the exact error texts that offer an action. The cases share
 * no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  getDefaultFileViewMode,
  getFileDisplayName,
  getFileDownloadName,
  getPreviewKind,
  isExperimentReportPath,
  MAX_PREVIEW_FILE_BYTES,
  supportsRenderedPreview,
  supportsSourceView,
  type FilePreviewLike,
} from "./file-preview.js";
import { getModelCallErrorAction, isZavrinLoginRequiredMessage } from "./model-call-error-action.js";

/**
 * Splits on forward slashes only, so a path such as site\index.HTM keeps its whole text as
 * fileName. The extra fields are spread last and can replace the blank language.
 */
const file = (filePath: string, extra: Partial<FilePreviewLike> = {}): FilePreviewLike => ({
  filePath,
  fileName: filePath.split("/").pop() ?? filePath,
  language: "",
  ...extra,
});
const url = "data:application/octet-stream;base64,AA==";

describe("preview kinds and view modes", () => {
  // The columns after the name are the file, its kind, the default mode, source support and
  // rendered support. A .csv shows that kind and source support are separate: without a previewUrl
  // it has no kind and opens as source, and with one it opens as a preview yet still offers its
  // source.
  it.each([
    ["PDF language with a preview", file("a.bin", { language: "PDF", previewUrl: url }), "pdf", "preview", false, true],
    ["PDF language without a preview", file("a.pdf", { language: "PDF" }), null, "source", true, false],
    [".csv without a preview", file("data/t.csv"), null, "source", true, false],
    [".csv with a preview", file("data/t.csv", { previewUrl: url }), "spreadsheet", "preview", true, false],
    ["the spreadsheet flag", file("t.txt", { spreadsheet: true }), "spreadsheet", "preview", true, false],
    [".png with a preview", file("img/x.PNG", { previewUrl: url }), "image", "preview", true, true],
    [".md", file("notes/readme.md"), "markdown", "preview", true, true],
    ["language beats extension", file("notes/readme.md", { language: "text" }), null, "source", true, false],
    [".htm from a backslash path", file("site\\index.HTM"), "html", "preview", true, true],
    ["dot only in a folder name", file("v1.2/Makefile"), null, "source", true, false],
    ["no extension", file("LICENSE"), null, "source", true, false],
  ])("%s", (_name, preview, kind, mode, source, rendered) => {
    expect(getPreviewKind(preview)).toBe(kind);
    expect(getDefaultFileViewMode(preview)).toBe(mode);
    expect(supportsSourceView(preview)).toBe(source);
    expect(supportsRenderedPreview(preview)).toBe(rendered);
  });

  it("previews files up to 100 MiB", () => {
    // 100 * 1024 * 1024 = 104857600, so the limit counts binary megabytes.
    expect(MAX_PREVIEW_FILE_BYTES).toBe(104857600);
  });
});

describe("experiment report", () => {
  // Outer spaces and backslashes are tolerated, but the match is otherwise exact: a leading "./",
  // a capital letter or a parent folder makes it an ordinary file.
  it.each([
    [" .trelvo\\data.xlsx ", true],
    [".trelvo/data.xlsx", true],
    ["./.trelvo/data.xlsx", false],
    [".trelvo/Data.xlsx", false],
    ["x/.trelvo/data.xlsx", false],
  ])("%j is the report: %s", (path, expected) => {
    expect(isExperimentReportPath(path)).toBe(expected);
  });

  it("is shown and saved under its own names", () => {
    const report = file(".trelvo/data.xlsx", { previewUrl: url });
    expect([getFileDisplayName(report), getFileDownloadName(report)]).toEqual(["实验报告", "实验报告.xlsx"]);
    const other = file("results/data.xlsx");
    expect([getFileDisplayName(other), getFileDownloadName(other)]).toEqual(["data.xlsx", "data.xlsx"]);
  });
});

describe("model-call error actions", () => {
  // Matching is on the whole text, so one added full stop or leading space gives null and no
  // button.
  it.each([
    ["Zavrin云账号未登录，立即登录", { label: "立即登录", kind: "zavrin-login" }],
    ["模型调用失败，请重试", { label: "重试", kind: "retry-model-call" }],
    ["当前晶点不足，请及时充值，点击充值按钮可以直接唤起充值界面", { label: "充值", kind: "zavrin-credit-recharge" }],
    ["当前模型供应商配置不完整，请先在设置中完成配置", { label: "设置", to: "/settings/providers" }],
    ["模型调用失败，请重试。", null],
    [" 模型调用失败，请重试", null],
    ["模型调用失败", null],
    ["", null],
  ])("%j", (text, action) => {
    expect(getModelCallErrorAction(text)).toEqual(action);
  });

  it("knows the login-required text exactly", () => {
    expect(isZavrinLoginRequiredMessage("Zavrin云账号未登录，立即登录")).toBe(true);
    expect(isZavrinLoginRequiredMessage("Zavrin云账号未登录，立即登录。")).toBe(false);
  });
});
