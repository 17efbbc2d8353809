/*
 * Builds workbooks with the module's functions and loads the resulting bytes back through ExcelJS,
 * so the assertions look at what a reader of the file would find and not at the objects used for
 * writing. The default workbook is tested for its sheet, headers and widths, the CSV preview for
 * its cell texts. Pass-through and refused output need no workbook and are tested on plain values.
 */
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import {
  createDefaultProjectDataWorkbook,
  createProjectSpreadsheetPreviewWorkbook,
  isProjectSpreadsheetExtension,
  projectDataSheetName,
  workbookBytes,
  workbookPixelsPerCharacter,
} from "./workbook.js";

async function open(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return workbook;
}

describe("default project data workbook", () => {
  it("has one sheet with the ten headers and their pixel widths", async () => {
    const workbook = await open(await createDefaultProjectDataWorkbook());
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([projectDataSheetName]);
    const sheet = workbook.worksheets[0];
    // ExcelJS row values start at index 1, so the empty slot at index 0 is cut off.
    const headers = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(headers).toEqual(["实验 ID", "实验名称", "阶段", "状态", "主要指标", "指标值", "日志路径", "报告路径", "更新时间", "备注"]);
    // Widths are stored in characters: 96 px is written as 96 / 7, about 13.71, and multiplying by
    // 7 and rounding gives 96 again.
    const widths = Array.from({ length: 10 }, (_, i) => Math.round((sheet.getColumn(i + 1).width ?? 0) * workbookPixelsPerCharacter));
    expect(widths).toEqual([96, 160, 80, 80, 112, 96, 220, 220, 152, 260]);
    expect(sheet.rowCount).toBe(1);
  });
});

describe("spreadsheet previews", () => {
  it.each([
    ["csv", true],
    ["XLSX", true],
    ["Xls", true],
    ["tsv", false],
    ["ods", false],
    ["", false],
  ])("extension %s counts as spreadsheet: %s", (extension, expected) => {
    expect(isProjectSpreadsheetExtension(extension)).toBe(expected);
  });

  it("turns CSV into xlsx keeping every cell text", async () => {
    // "007" would lose its zeros as a number, and the empty last cell becomes null, which leaves
    // two values in that row.
    const csv = "名称,值,日期\nresnet,0.91,2025-03-07\n中文,007,\n";
    const workbook = await open(await createProjectSpreadsheetPreviewWorkbook(new TextEncoder().encode(csv), "CSV"));
    const sheet = workbook.worksheets[0];
    const rows = [1, 2, 3].map((n) => (sheet.getRow(n).values as unknown[]).slice(1));
    expect(rows).toEqual([
      ["名称", "值", "日期"],
      ["resnet", "0.91", "2025-03-07"],
      ["中文", "007"],
    ]);
  });

  it("returns xls and xlsx bytes unchanged", async () => {
    const bytes = Uint8Array.from([1, 2, 3, 4]);
    expect(await createProjectSpreadsheetPreviewWorkbook(bytes, "xls")).toBe(bytes);
    expect(await createProjectSpreadsheetPreviewWorkbook(bytes, "xlsx")).toBe(bytes);
  });

  // The object with a length shows that being array-like is not enough.
  it.each([[undefined], [null], ["text"], [{ length: 3 }]])("refuses writer output %j that is not bytes", (output) => {
    expect(() => workbookBytes(output)).toThrow(new TypeError("Failed to create XLSX workbook buffer"));
  });
});
