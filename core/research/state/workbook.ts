import { Readable } from "node:stream";
import ExcelJS from "exceljs";

export const projectDataSheetName = "实验记录";

/** Header text and width in pixels of each column of the default workbook. */
export const projectDataColumns: ReadonlyArray<{ header: string; widthPx: number }> = [
  { header: "实验 ID", widthPx: 96 },
  { header: "实验名称", widthPx: 160 },
  { header: "阶段", widthPx: 80 },
  { header: "状态", widthPx: 80 },
  { header: "主要指标", widthPx: 112 },
  { header: "指标值", widthPx: 96 },
  { header: "日志路径", widthPx: 220 },
  { header: "报告路径", widthPx: 220 },
  { header: "更新时间", widthPx: 152 },
  { header: "备注", widthPx: 260 },
];

/** Column widths in xlsx count characters of the default font, whose digits are 7 px wide. */
export const workbookPixelsPerCharacter = 7;

const spreadsheetExtensions = new Set(["csv", "xls", "xlsx"]);

export function isProjectSpreadsheetExtension(extension: string): boolean {
  return spreadsheetExtensions.has(extension.toLowerCase());
}

/** The writer's output as bytes; anything else means the workbook could not be built. */
export function workbookBytes(output: unknown): Uint8Array {
  if (output instanceof Uint8Array) return output;
  if (output instanceof ArrayBuffer) return new Uint8Array(output);
  throw new TypeError("Failed to create XLSX workbook buffer");
}

export async function createDefaultProjectDataWorkbook(): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(projectDataSheetName);
  sheet.columns = projectDataColumns.map(({ header, widthPx }) => ({
    header,
    width: widthPx / workbookPixelsPerCharacter,
  }));
  return workbookBytes(await workbook.xlsx.writeBuffer());
}

/** CSV becomes an xlsx workbook with the same cell texts; xls and xlsx pass through unchanged. */
export async function createProjectSpreadsheetPreviewWorkbook(content: Uint8Array, extension: string): Promise<Uint8Array> {
  if (extension.toLowerCase() !== "csv") return content;
  const text = new TextDecoder("utf-8").decode(content);
  const workbook = new ExcelJS.Workbook();
  // Keep every cell as the text it was: the reader would otherwise turn numbers and dates into values.
  await workbook.csv.read(Readable.from([text]), { map: (datum: unknown) => (datum === "" ? null : datum) });
  return workbookBytes(await workbook.xlsx.writeBuffer());
}
