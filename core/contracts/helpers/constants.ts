export const paperTranslationTargetLanguage = "zh-CN";

/** Metadata directory of earlier versions of the product, which this client cannot read. */
export const legacyTrelvoDirectoryName = ".brennix";

export const legacyTrelvoMetadataIncompatibleMessage =
  "当前项目元信息来自旧版 Trelvo，和当前客户端不兼容。请下载并使用旧版客户端打开该项目。";

export function isLegacyTrelvoMetadataIncompatibleMessage(message: unknown): boolean {
  return typeof message === "string" && message.includes(legacyTrelvoMetadataIncompatibleMessage);
}

export const activePaperDeepParseStatuses = ["submitting", "queued", "running", "applying"] as const;

export function isPaperDeepParseStatusActive(status: unknown): boolean {
  return (activePaperDeepParseStatuses as readonly unknown[]).includes(status);
}
