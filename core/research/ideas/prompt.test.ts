import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { formatAttemptPrompt } from "./prompt.js";

describe("formatAttemptPrompt", () => {
  it("matches the golden opening prompt byte for byte", async () => {
    const golden = await readFile(new URL("../../../test/fixtures/ideas/attempt-prompt.golden.md", import.meta.url));
    const prompt = formatAttemptPrompt({
      ideaId: "idea-7",
      revisionId: "rev-attempt-3",
      experimentId: "exp-7",
      runId: "run-7",
      attemptId: "attempt-3",
      worktreeId: "worktree-idea-7",
      experimentDocumentPath: "ideas/revisions/idea-7/rev-attempt-3/experiment.md",
      experimentDocument: "\n \t# 实验计划\n- 学习率 3e-4\n\n  保留缩进\n\n\t\n",
    });
    expect(Buffer.from(prompt, "utf8").equals(golden)).toBe(true);
    expect(prompt.endsWith("\n")).toBe(false);
  });
});
