/** Where the older product generation kept its project metadata. */
export const legacyTrelvoDirectoryName = ".brennix";

export const legacyTrelvoMetadataIncompatibleMessage =
  "当前项目元信息来自旧版 Trelvo，和当前客户端不兼容。请下载并使用旧版客户端打开该项目。";

export function isLegacyTrelvoMetadataIncompatibleMessage(message: unknown): boolean {
  return typeof message === "string" && message.includes(legacyTrelvoMetadataIncompatibleMessage);
}
