// Line counting and the Chinese notice that tells the model how much of a file it saw and
// where to continue.

export { countTextLines } from "../../../contracts/index.js";

export { normalizeLineEndings } from "../edit/line-endings.js";

export interface PartialReadNoticeInput {
  totalLines: number;
  readLines: number;
  startLine: number;
  endLine: number;
  truncatedByDefault: boolean;
}

export function formatPartialReadNotice(input: PartialReadNoticeInput): string {
  const range = input.readLines > 0 ? `，范围 ${input.startLine}-${input.endLine}` : "";
  let notice = `\n\n[部分读取：共 ${input.totalLines} 行，已读取 ${input.readLines} 行${range}]`;
  if (input.endLine < input.totalLines) {
    notice += `\n继续读取请使用 offset=${input.endLine + 1}`;
    notice += input.truncatedByDefault ? "，或先使用 grep 搜索关键词后配合 offset/limit 范围读取。" : "。";
  }
  return notice;
}
