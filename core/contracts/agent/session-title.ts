const titleLimit = 16;
const placeholderTitle = "新会话";

/** First 16 code points of the text with white space collapsed; "…" marks a cut. */
export function buildInitialSessionTitle(content: string): string {
  const collapsed = (typeof content === "string" ? content : "").replace(/\s+/gu, " ").trim();
  if (collapsed === "") return placeholderTitle;
  const codePoints = Array.from(collapsed);
  const cut = codePoints.slice(0, titleLimit).join("").trimEnd();
  if (codePoints.length > titleLimit) return `${cut}…`;
  return cut === "" ? placeholderTitle : cut;
}
