// The welcome shown in front of a new project's empty first conversation; never stored or sent.
import type { AssistantTranscriptMessage } from "../../../core/contracts/index.js";

export const INITIAL_GUIDE_TEXT = [
  "你好！我是Dovrith科研助手。",
  "",
  "我会全程协助你推进 Baseline 复现与 Idea 验证实验。为了顺利启动工作流，请先发送以下任意一种信息：",
  "",
  "- 需要复现的参考论文",
  "- 论文 PDF、arXiv 链接或 DOI",
  "- 代码仓库地址",
  "",
  "收到后，我会解析项目信息，整理 Baseline 复现计划，并带你进入下一步。",
].join("\n");

/**
 * Built like a finished assistant reply, but its zero usage makes readUsageTotalTokens return
 * null, so findLatestUsage passes over it and keeps looking for a real report. Its text would
 * still count in estimateMessageTokens if it were part of the list being measured.
 */
export function createInitialGuideMessage(timestamp: number): AssistantTranscriptMessage {
  return {
    role: "assistant",
    content: [{ type: "text", text: INITIAL_GUIDE_TEXT }],
    api: "trelvo-local",
    provider: "trelvo",
    model: "trelvo-initial-project-guide",
    usage: {
      input: 0,
      output: 0,
      cacheRead: 0,
      cacheWrite: 0,
      totalTokens: 0,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    },
    stopReason: "stop",
    timestamp,
  };
}
